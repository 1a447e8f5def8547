import { RootLayout } from '@/main';

export default RootLayout;
