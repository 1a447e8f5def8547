import { CreditScreen } from '@/features/credit/presentation/screens/credit_screen';

export default CreditScreen;
