import { AppIcon } from '@/core/components/app_icon';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';
import { GradientScreen } from '@/core/components/gradient_screen';
import { AppColors } from '@/core/constants/app_colors';

import { AppRoutes, go } from './app_router';

/** Shown for every location that matches no route. */
export function NotFoundScreen({ path }: { path: string }) {
  const theme = useAppTheme();
  return (
    <GradientScreen gradient={AppColors.lightBackgroundGradient} style={styles.column}>
      <AppIcon name="alert-circle" size={80} color={AppColors.error} />
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        Sayfa bulunamadı
      </Text>
      <Text variant="bodyMedium" style={[styles.path, { color: AppColors.textSecondary }]}>
        {path}
      </Text>
      <Button
        mode="contained"
        onPress={() => go(AppRoutes.home)}
        buttonColor={theme.extra.button.backgroundColor}
        textColor={theme.extra.button.textColor}
        style={{ borderRadius: theme.extra.button.borderRadius }}
      >
        Ana Sayfaya Dön
      </Button>
    </GradientScreen>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: AppColors.white, marginTop: 16, textAlign: 'center' },
  path: { marginTop: 8, marginBottom: 24, textAlign: 'center' },
});
