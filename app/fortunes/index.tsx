import { FortuneListScreen } from '@/features/fortune/presentation/screens/fortune_list_screen';

export default FortuneListScreen;
