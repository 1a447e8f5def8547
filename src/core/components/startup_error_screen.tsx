/*
 * Draws a full-screen connection failure notice whose only action is the retry button. It keeps no
 * state of its own: the detail text, the busy flag and the handler all come from the parent, so a
 * press just calls the handler and the screen changes only when new props arrive.
 */
import { AppIcon } from '@/core/components/app_icon';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

import { GradientScreen } from './gradient_screen';

export interface StartupErrorScreenProps {
  /** Technical detail, shown small for support. */
  detail: string;
  /**
   * While true, the button shows its spinner and is disabled, so a second tap cannot start another
   * attempt. The parent has to set it back to false after a failed try, or the button stays dead.
   */
  retrying: boolean;
  /**
   * Handed straight to the button, which ignores what it returns; an async handler must deal with
   * its own rejections.
   */
  onRetry: () => void;
}

/** Shown instead of the app when the backend client could not be started. */
export function StartupErrorScreen({ detail, retrying, onRetry }: StartupErrorScreenProps) {
  return (
    <GradientScreen gradient={AppColors.lightBackgroundGradient} style={styles.column}>
      <AppIcon name="cloud-off-outline" size={72} color={AppColors.textSecondary} aria-hidden />
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        Bağlantı kurulamadı
      </Text>
      <Text variant="bodyLarge" style={styles.body}>
        Sunucuya bağlanırken bir sorun oluştu. İnternet bağlantınızı kontrol edip tekrar deneyin.
      </Text>
      <Text variant="bodySmall" style={styles.detail}>
        {detail}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        loading={retrying}
        disabled={retrying}
        buttonColor={AppColors.primary}
        textColor={AppColors.white}
        style={styles.button}
      >
        Tekrar Dene
      </Button>
    </GradientScreen>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { color: AppColors.white, marginTop: 16, textAlign: 'center' },
  body: { color: AppColors.white, marginTop: 12, textAlign: 'center' },
  detail: { color: AppColors.textSecondary, marginTop: 12, textAlign: 'center' },
  button: { marginTop: 24, borderRadius: 16 },
});
