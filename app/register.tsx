import { lazyScreen } from '@/config/routes/lazy_screen';

const RegisterScreen = lazyScreen((screens) => screens.RegisterScreen);

export default function RegisterRoute() {
  return <RegisterScreen />;
}
