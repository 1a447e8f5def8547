import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

export interface AppDialogProps {
  visible: boolean;
  title: string;
  /** The title's colour: red-pink for a failure. */
  titleColor?: string;
  message: string;
  /** The one button, which closes the dialog. */
  buttonText?: string;
  onDismiss: () => void;
}

/**
 * A dialog with a title, a text and one closing button, on the dark surface. Built on paper's
 * Modal rather than its Dialog, which names its backdrop "Close modal" in English.
 */
export function AppDialog({
  visible,
  title,
  titleColor = AppColors.white,
  message,
  buttonText = 'Tamam',
  onDismiss,
}: AppDialogProps) {
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Kapat"
        contentContainerStyle={styles.dialog}
      >
        <View role="alertdialog" aria-label={title}>
          <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.actions}>
            <Button textColor={AppColors.textSecondary} onPress={onDismiss}>
              {buttonText}
            </Button>
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    alignSelf: 'center',
    width: '86%',
    maxWidth: 420,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    backgroundColor: AppColors.surface,
  },
  title: { fontSize: 22, fontWeight: '600', marginBottom: 16 },
  message: { color: AppColors.white, fontSize: 15, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
});
