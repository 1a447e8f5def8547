// The screens after the login page, gathered in one module: on the web it is one chunk loaded on
// the way to them, so what they share (the animation library, the query cache's screens, the date
// picker, the image views) never loads with "/login". Route files reach it through `lazyScreen`.
// Their icons come with them.
import '@/core/components/icon_paths_more';

export { ForgotPasswordScreen } from '@/features/auth/presentation/screens/forgot_password_screen';
export { RegisterScreen } from '@/features/auth/presentation/screens/register_screen';
export { ResetPasswordScreen } from '@/features/auth/presentation/screens/reset_password_screen';
export { CreditScreen } from '@/features/credit/presentation/screens/credit_screen';
export { CoffeeFortuneScreen } from '@/features/fortune/presentation/screens/coffee_fortune_screen';
export { FortuneDetailScreen } from '@/features/fortune/presentation/screens/fortune_detail_screen';
export { FortuneListScreen } from '@/features/fortune/presentation/screens/fortune_list_screen';
export { FortuneTellersScreen } from '@/features/fortune/presentation/screens/fortune_tellers_screen';
export { PalmFortuneScreen } from '@/features/fortune/presentation/screens/palm_fortune_screen';
export { TarotFortuneScreen } from '@/features/fortune/presentation/screens/tarot_fortune_screen';
export { PanelQueueScreen } from '@/features/panel/presentation/screens/panel_queue_screen';
export { PanelReadingScreen } from '@/features/panel/presentation/screens/panel_reading_screen';
export { HomeScreen } from '@/features/home/presentation/screens/home_screen';
export {
  PrivacyNoticeScreen,
  TermsOfUseScreen,
} from '@/features/legal/presentation/screens/legal_screens';
export { EditProfileScreen } from '@/features/profile/presentation/screens/edit_profile_screen';
export { ProfileScreen } from '@/features/profile/presentation/screens/profile_screen';
export { HelpScreen } from '@/features/settings/presentation/screens/help_screen';
export { SettingsScreen } from '@/features/settings/presentation/screens/settings_screen';

// The query cache those screens share, for the web's screen loader.
export { QueryClientProvider } from '@tanstack/react-query';
export { sharedQueryClient } from '@/core/query/shared_query_client';
export { prefetchHomeData } from '@/features/home/presentation/home_prefetch';
