import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { useDismissKey } from '@/core/components/use_dismiss_key';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * The web's dialog manners: focus moves into the dialog as it opens, Tab and Shift+Tab stay
 * inside it, and when it closes focus goes back to the control that opened it.
 */
function useDialogFocus(visible: boolean, dialog: React.RefObject<View | null>): void {
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const opener = document.activeElement as HTMLElement | null;
    const dialogNode = () => dialog.current as unknown as HTMLElement | null;
    const focusables = () =>
      Array.from(dialogNode()?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
    // The portal mounts its content a moment after the dialog opens.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focusFirst = () => {
      const node = dialogNode();
      if (node) (focusables()[0] ?? node).focus();
      else if (tries++ < 20) timer = setTimeout(focusFirst, 16);
    };
    focusFirst();
    const onKey = (event: KeyboardEvent) => {
      const node = dialogNode();
      if (event.key !== 'Tab' || !node) return;
      const list = focusables();
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const active = document.activeElement as HTMLElement | null;
      const inside = active != null && node.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [visible, dialog]);
}

export interface DialogFrameProps {
  visible: boolean;
  /** The dialog's name, read as it opens. */
  title: string;
  /** The title's colour: red-pink for a failure. */
  titleColor?: string;
  /** Escape, the phone's back button and a tap beside the dialog. */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A modal dialog on the dark surface, with its title. It takes focus, keeps it, closes on
 * Escape and gives focus back. The dim backdrop closes it on a tap but is no control of its
 * own: hidden from screen readers and from the Tab order (paper's modal makes it a focusable
 * button named "Close modal" in English).
 */
export function DialogFrame({
  visible,
  title,
  titleColor = AppColors.white,
  onDismiss,
  children,
  testID,
}: DialogFrameProps) {
  const dialog = useRef<View | null>(null);
  useDismissKey(visible, onDismiss);
  useDialogFocus(visible, dialog);
  if (!visible) return null;
  return (
    <Portal>
      <View style={styles.layer} testID={testID}>
        <Pressable
          accessible={false}
          focusable={false}
          aria-hidden
          onPress={onDismiss}
          style={styles.backdrop}
        />
        <View ref={dialog} role="alertdialog" aria-modal aria-label={title} style={styles.dialog}>
          <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Portal>
  );
}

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

/** A dialog with a title, a text and one closing button. */
export function AppDialog({
  visible,
  title,
  titleColor,
  message,
  buttonText = 'Tamam',
  onDismiss,
}: AppDialogProps) {
  return (
    <DialogFrame visible={visible} title={title} titleColor={titleColor} onDismiss={onDismiss}>
      <Text style={dialogStyles.message}>{message}</Text>
      <View style={dialogStyles.actions}>
        <Button textColor={AppColors.textSecondary} onPress={onDismiss}>
          {buttonText}
        </Button>
      </View>
    </DialogFrame>
  );
}

/** The text and the row of buttons of a dialog. */
export const dialogStyles = StyleSheet.create({
  message: { color: AppColors.white, fontSize: 15, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity(AppColors.black, 0.5),
  },
  dialog: {
    width: '86%',
    maxWidth: 420,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
    backgroundColor: AppColors.surface,
  },
  title: { fontSize: 22, fontWeight: '600', marginBottom: 16 },
});
