import { lazyScreen } from '@/config/routes/lazy_screen';

const ForgotPasswordScreen = lazyScreen((screens) => screens.ForgotPasswordScreen);

export default function ForgotPasswordRoute() {
  return <ForgotPasswordScreen />;
}
