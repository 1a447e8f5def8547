import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';
import { AppIcon } from '@/core/components/app_icon';
import { PrimaryButton } from '@/core/components/form/primary_button';
import { MessageBarClearArea, showMessage } from '@/core/components/message_bar';
import { AppColors } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';

/** Seconds between two mails to one address (the backend refuses sooner ones). */
export const RESEND_INTERVAL_SECONDS = 60;

/**
 * The address as the screen shows it: the first letters of the name and the domain, so that a
 * look over the shoulder does not read it whole ("ay•••@example.com").
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '•••';
  const name = Array.from(email.slice(0, at));
  return `${name.slice(0, name.length > 2 ? 2 : 1).join('')}•••${email.slice(at)}`;
}

export interface CheckEmailViewProps {
  email: string;
  /** Sends the mail again; rejects with the failure when it did not go out. */
  onResend: () => Promise<void>;
  onLogin: () => void;
  /** Seconds until "Tekrar Gönder" works: a mail has just gone out. */
  initialCooldownSeconds?: number;
}

/** After a sign-up that waits for its confirmation: look in the inbox, or have the mail again. */
export function CheckEmailView({
  email,
  onResend,
  onLogin,
  initialCooldownSeconds = RESEND_INTERVAL_SECONDS,
}: CheckEmailViewProps) {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  // The wait is kept as a deadline, so a slow or skipped tick never stretches it.
  const [until, setUntil] = useState(() => Date.now() + initialCooldownSeconds * 1000);
  const [now, setNow] = useState(() => Date.now());
  const [sending, setSending] = useState(false);
  const running = useRef(false);
  const cooldown = Math.max(0, Math.ceil((until - now) / 1000));

  useEffect(() => {
    if (until <= Date.now()) return;
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t >= until) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);

  async function resend() {
    if (running.current || cooldown > 0) return;
    running.current = true;
    setSending(true);
    try {
      await onResend();
      if (!mounted.current) return;
      showMessage('Doğrulama e-postası yeniden gönderildi.', { kind: 'success' });
      const t = Date.now();
      setNow(t);
      setUntil(t + RESEND_INTERVAL_SECONDS * 1000);
    } catch (failure) {
      if (mounted.current) showMessage(errorText(failure), { kind: 'error' });
    } finally {
      running.current = false;
      if (mounted.current) setSending(false);
    }
  }

  const waiting = cooldown > 0;
  return (
    <View style={styles.column}>
      <AppIcon name="email-check-outline" size={72} color={AppColors.secondary} aria-hidden />
      <Text
        style={[theme.extra.text.headlineMedium, styles.title]}
        accessibilityRole="header"
        aria-level={1}
      >
        E-postanı kontrol et
      </Text>
      <Text style={[theme.extra.text.bodyLarge, styles.body]}>
        {`${maskEmail(email)} adresine bir doğrulama bağlantısı gönderdik. Hesabını açmak için e-postadaki bağlantıya dokun, sonra giriş yap.`}
      </Text>
      <Text style={[theme.extra.text.bodyMedium, styles.hint]}>
        E-posta birkaç dakika içinde gelmediyse gereksiz (spam) klasörüne de bak.
      </Text>
      <Button
        mode="outlined"
        textColor={AppColors.white}
        style={styles.resend}
        disabled={waiting || sending}
        loading={sending}
        accessibilityHint={waiting ? `${cooldown} saniye sonra yeniden gönderebilirsin` : undefined}
        onPress={resend}
      >
        {waiting ? `Tekrar Gönder (${cooldown} sn)` : 'Tekrar Gönder'}
      </Button>
      <MessageBarClearArea style={styles.action}>
        <PrimaryButton text="Giriş Yap" onPress={onLogin} />
      </MessageBarClearArea>
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    alignItems: 'center',
    padding: 24,
    gap: 16,
  },
  title: { textAlign: 'center', marginTop: 8 },
  body: { textAlign: 'center', color: AppColors.textSecondary },
  hint: { textAlign: 'center', color: AppColors.textSecondary },
  resend: { alignSelf: 'stretch', borderColor: AppColors.primaryLight, marginTop: 8 },
  action: { width: '100%' },
});
