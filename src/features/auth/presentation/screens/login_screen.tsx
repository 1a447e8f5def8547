import { AppIcon } from '@/core/components/app_icon';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppRoutes, go, push } from '@/config/routes/app_router';
import { useRouteParams } from '@/config/routes/route_params';
import { useAppTheme } from '@/config/theme/app_theme';
import { AuthForm, useFormController } from '@/core/components/form/auth_form';
import { AuthTextField } from '@/core/components/form/auth_text_field';
import { PasswordField } from '@/core/components/form/password_field';
import { PrimaryButton } from '@/core/components/form/primary_button';
import { MessageBarClearArea, showMessage } from '@/core/components/message_bar';
import { ScreenFrame } from '@/core/components/screen_frame';
import { AppColors } from '@/core/constants/app_colors';
import { AUTH_ERROR_REASONS, LINK_INVALID_REASON } from '@/core/errors/auth_error_reasons';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { Validators } from '@/core/utils/validators';
import {
  authStateProvider,
  useAuthState,
} from '@/features/auth/presentation/providers/auth_providers';

export interface LoginFormProps {
  /** Signs in with the trimmed e-mail and the password as typed; the form waits for it. */
  onSubmit: (email: string, password: string) => Promise<void>;
  onForgotPassword: () => void;
  onRegister: () => void;
}

const requirePassword = (value: string) => (value ? undefined : 'Şifre gereklidir');

/** The login form: fields, checks and the busy button; what a sign-in does is the caller's. */
export function LoginForm({ onSubmit, onForgotPassword, onRegister }: LoginFormProps) {
  const theme = useAppTheme();
  const form = useFormController();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // The Enter key can fire while the button is busy; this keeps one sign-in at a time.
  const running = useRef(false);

  async function _handleLogin() {
    if (running.current) return;
    if (!form.validate()) return;
    running.current = true;
    setIsLoading(true);
    try {
      await onSubmit(email.trim(), password);
    } finally {
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }

  return (
    <AuthForm form={form}>
      <View style={styles.column}>
        <AppIcon name="creation" size={80} color={AppColors.secondary} aria-hidden />
        <Text
          style={[theme.extra.text.displayMedium, styles.title]}
          accessibilityRole="header"
          aria-level={1}
        >
          Zelvora
        </Text>
        <Text style={[theme.extra.text.bodyLarge, styles.subtitle]}>Geleceğini keşfet</Text>

        <View style={styles.gap48} />
        <AuthTextField
          value={email}
          onChangeText={setEmail}
          label="E-posta"
          placeholder="ornek@email.com"
          prefixIcon="email-outline"
          keyboardType="email-address"
          returnKeyType="next"
          validator={Validators.validateEmail}
        />
        <View style={styles.gap16} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          label="Şifre"
          placeholder="En az 8 karakter"
          returnKeyType="done"
          validator={requirePassword}
          onSubmitEditing={_handleLogin}
        />
        <View style={styles.forgotRow}>
          <Button mode="text" textColor={AppColors.textSecondary} onPress={onForgotPassword}>
            Şifremi Unuttum
          </Button>
        </View>
        <View style={styles.gap24} />
        <MessageBarClearArea style={styles.action}>
          <PrimaryButton text="Giriş Yap" onPress={_handleLogin} isLoading={isLoading} />
        </MessageBarClearArea>
        <View style={styles.gap24} />
        <View style={styles.registerRow}>
          <Text style={theme.extra.text.bodyMedium}>Hesabın yok mu? </Text>
          <Button mode="text" textColor={AppColors.secondary} onPress={onRegister}>
            Kayıt Ol
          </Button>
        </View>
      </View>
    </AuthForm>
  );
}

/**
 * What the login page says when a confirmation link brought the browser here: the address is
 * confirmed (the link was opened where nobody waits for its code, so nobody is signed in yet),
 * or the link did not work.
 */
function useConfirmationLinkNotice(): void {
  const { code, error_code: errorCode } = useRouteParams('code', 'error_code');
  useEffect(() => {
    if (errorCode) {
      showMessage(AUTH_ERROR_REASONS[errorCode] ?? LINK_INVALID_REASON, { kind: 'error' });
    } else if (code) {
      showMessage('E-posta adresin doğrulandı. Şimdi giriş yapabilirsin.', { kind: 'success' });
    }
  }, [code, errorCode]);
}

/** The "/login" route: signs in through the session state and goes home. */
export function LoginScreen() {
  const mounted = useMountedRef();
  const notice = useAuthState((s) => s.notice);
  useConfirmationLinkNotice();

  // Why the user is here again: the session ended on the server, or the account was deleted.
  useEffect(() => {
    const taken = notice ? authStateProvider.getState().takeNotice() : null;
    if (taken) {
      showMessage(taken.text, {
        kind: taken.kind,
        durationMs: 8000,
        screenPath: AppRoutes.login,
      });
    }
  }, [notice]);

  async function signIn(email: string, password: string) {
    await authStateProvider.getState().signIn(email, password);
    if (!mounted.current) return;
    const state = authStateProvider.getState().state;
    if (state.status === 'data') {
      if (state.value) go(AppRoutes.home);
    } else if (state.status === 'error') {
      showMessage(errorText(state.error), { kind: 'error' });
    }
  }

  return (
    <ScreenFrame scroll>
      <LoginForm
        onSubmit={signIn}
        onForgotPassword={() => push(AppRoutes.forgotPassword)}
        onRegister={() => push(AppRoutes.register)}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'center' },
  title: { marginTop: 16, textAlign: 'center' },
  subtitle: { marginTop: 8, color: AppColors.textSecondary, textAlign: 'center' },
  action: { width: '100%' },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap48: { height: 48 },
  forgotRow: { width: '100%', alignItems: 'flex-end', marginTop: 8 },
  registerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
