// Imported first by routing tests: every screen stands in as a placeholder showing its name and
// arguments (the five main screens inside the shell), so those tests are about paths, not data.
// jest.mock factories run before imports, hence require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@/features/home/presentation/screens/home_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('HomeScreen', 0),
);
jest.mock('@/features/fortune/presentation/screens/fortune_list_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('FortuneListScreen', 1),
);
jest.mock('@/features/fortune/presentation/screens/fortune_tellers_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('FortuneTellersScreen', 2),
);
jest.mock('@/features/credit/presentation/screens/credit_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('CreditScreen', 3),
);
jest.mock('@/features/profile/presentation/screens/profile_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('ProfileScreen', 4),
);
jest.mock('@/features/profile/presentation/screens/edit_profile_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('EditProfileScreen'),
);
jest.mock('@/features/settings/presentation/screens/settings_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('SettingsScreen'),
);
jest.mock('@/features/settings/presentation/screens/help_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('HelpScreen'),
);
jest.mock('@/features/fortune/presentation/screens/coffee_fortune_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('CoffeeFortuneScreen'),
);
jest.mock('@/features/fortune/presentation/screens/palm_fortune_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('PalmFortuneScreen'),
);
jest.mock('@/features/fortune/presentation/screens/tarot_fortune_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('TarotFortuneScreen'),
);
jest.mock('@/features/fortune/presentation/screens/fortune_detail_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('FortuneDetailScreen'),
);
jest.mock('@/features/panel/presentation/screens/panel_queue_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('PanelQueueScreen'),
);
jest.mock('@/features/panel/presentation/screens/panel_reading_screen', () =>
  require('@/test_utils/route_placeholder').standInScreen('PanelReadingScreen'),
);
