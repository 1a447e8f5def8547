import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { AppRoutes, go } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { AppIcon } from '@/core/components/app_icon';
import { AuthForm, useFormController } from '@/core/components/form/auth_form';
import { AuthTextField } from '@/core/components/form/auth_text_field';
import { PrimaryButton } from '@/core/components/form/primary_button';
import { MessageBarClearArea, showMessage } from '@/core/components/message_bar';
import { ScreenFrame } from '@/core/components/screen_frame';
import { AppColors } from '@/core/constants/app_colors';
import { TextLimits } from '@/core/constants/text_limits';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { Validators } from '@/core/utils/validators';
import { useAccountMailController } from '@/features/auth/presentation/providers/account_mail_providers';

export interface ForgotPasswordFormProps {
  /** Asks for the reset mail with the trimmed address; resolves true once it was accepted. */
  onSubmit: (email: string) => Promise<boolean>;
  onBack: () => void;
}

/**
 * "Şifremi Unuttum": the address, then the same answer whether or not it has an account (the
 * backend never says, and neither does this screen).
 */
export function ForgotPasswordForm({ onSubmit, onBack }: ForgotPasswordFormProps) {
  const theme = useAppTheme();
  const form = useFormController();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);

  async function send() {
    if (sending || !form.validate()) return;
    setSending(true);
    try {
      const accepted = await onSubmit(email.trim());
      if (accepted && mounted.current) setSent(true);
    } finally {
      if (mounted.current) setSending(false);
    }
  }

  return (
    <View style={styles.column}>
      <View style={styles.header}>
        <IconButton
          icon="arrow-left"
          iconColor={AppColors.white}
          accessibilityLabel="Geri"
          onPress={onBack}
        />
      </View>
      <AppIcon
        name={sent ? 'email-check-outline' : 'lock-reset'}
        size={72}
        color={AppColors.secondary}
        aria-hidden
      />
      <Text
        style={[theme.extra.text.headlineMedium, styles.title]}
        accessibilityRole="header"
        aria-level={1}
      >
        {sent ? 'E-postanı kontrol et' : 'Şifremi Unuttum'}
      </Text>
      {sent ? (
        <>
          <Text style={[theme.extra.text.bodyLarge, styles.body]}>
            Bu adrese kayıtlı bir hesap varsa, şifre sıfırlama bağlantısı birkaç dakika içinde
            gelir. Bağlantıyı bu cihazda aç ve yeni şifreni belirle.
          </Text>
          <MessageBarClearArea style={styles.action}>
            <PrimaryButton text="Giriş Yap" onPress={onBack} />
          </MessageBarClearArea>
          <Button mode="text" textColor={AppColors.secondary} onPress={() => setSent(false)}>
            Başka bir adres dene
          </Button>
        </>
      ) : (
        <AuthForm form={form}>
          <View style={styles.formColumn}>
            <Text style={[theme.extra.text.bodyLarge, styles.body]}>
              Hesabının e-posta adresini yaz; yeni şifre belirlemen için bir bağlantı gönderelim.
            </Text>
            <AuthTextField
              value={email}
              onChangeText={setEmail}
              label="E-posta"
              placeholder="ornek@email.com"
              prefixIcon="email-outline"
              keyboardType="email-address"
              autoComplete="email"
              returnKeyType="done"
              maxLength={TextLimits.email}
              validator={Validators.validateEmail}
              onSubmitEditing={send}
            />
            <MessageBarClearArea style={styles.action}>
              <PrimaryButton text="Bağlantı Gönder" onPress={send} isLoading={sending} />
            </MessageBarClearArea>
          </View>
        </AuthForm>
      )}
    </View>
  );
}

/** The "/forgot-password" route: sends the reset mail through the account mail holder. */
export function ForgotPasswordScreen() {
  const mounted = useMountedRef();
  const { controller } = useAccountMailController();

  async function request(email: string): Promise<boolean> {
    try {
      await controller.requestPasswordReset(email);
      return true;
    } catch (failure) {
      if (mounted.current) showMessage(errorText(failure), { kind: 'error' });
      return false;
    }
  }

  function back() {
    if (router.canGoBack()) router.back();
    else go(AppRoutes.login);
  }

  return (
    <ScreenFrame scroll>
      <ForgotPasswordForm onSubmit={request} onBack={back} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'center', gap: 16 },
  header: { alignSelf: 'stretch', flexDirection: 'row' },
  formColumn: { width: '100%', gap: 16 },
  title: { textAlign: 'center' },
  body: { textAlign: 'center', color: AppColors.textSecondary },
  action: { width: '100%' },
});
