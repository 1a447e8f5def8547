import { lazyScreen } from '@/config/routes/lazy_screen';

const ResetPasswordScreen = lazyScreen((screens) => screens.ResetPasswordScreen);

export default function ResetPasswordRoute() {
  return <ResetPasswordScreen />;
}
