import { lazyScreen } from '@/config/routes/lazy_screen';

export default lazyScreen((screens) => screens.SettingsScreen);
