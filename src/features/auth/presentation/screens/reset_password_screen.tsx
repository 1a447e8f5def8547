import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppRoutes, go } from '@/config/routes/app_router';
import { useRouteParams } from '@/config/routes/route_params';
import { useAppTheme } from '@/config/theme/app_theme';
import { AppIcon } from '@/core/components/app_icon';
import { AuthForm, useFormController } from '@/core/components/form/auth_form';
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
  signedInUser,
  useAuthState,
} from '@/features/auth/presentation/providers/auth_providers';

export interface NewPasswordFormProps {
  /** Saves the password as typed; the form waits for it. */
  onSubmit: (password: string) => Promise<void>;
}

/** Two password fields checked as at sign-up, and the save button. */
export function NewPasswordForm({ onSubmit }: NewPasswordFormProps) {
  const theme = useAppTheme();
  const form = useFormController();
  const mounted = useMountedRef();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [saving, setSaving] = useState(false);
  const running = useRef(false);

  async function save() {
    if (running.current || !form.validate()) return;
    running.current = true;
    setSaving(true);
    try {
      await onSubmit(password);
    } finally {
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  return (
    <AuthForm form={form}>
      <View style={styles.column}>
        <AppIcon name="lock-reset" size={72} color={AppColors.secondary} aria-hidden />
        <Text
          style={[theme.extra.text.headlineMedium, styles.title]}
          accessibilityRole="header"
          aria-level={1}
        >
          Yeni Şifre Belirle
        </Text>
        <Text style={[theme.extra.text.bodyLarge, styles.body]}>
          Hesabın için yeni bir şifre seç: en az 8 karakter, büyük harf, küçük harf ve rakam.
        </Text>
        <PasswordField
          value={password}
          onChangeText={setPassword}
          label="Yeni Şifre"
          placeholder="******"
          autoComplete="new-password"
          returnKeyType="next"
          validator={Validators.validatePassword}
        />
        <PasswordField
          value={repeat}
          onChangeText={setRepeat}
          label="Yeni Şifre Tekrar"
          placeholder="******"
          autoComplete="new-password"
          returnKeyType="done"
          validator={(value) => Validators.validateConfirmPassword(value, password)}
          onSubmitEditing={save}
        />
        <MessageBarClearArea style={styles.action}>
          <PrimaryButton text="Şifreyi Kaydet" onPress={save} isLoading={saving} />
        </MessageBarClearArea>
      </View>
    </AuthForm>
  );
}

/** A link that opened nothing: why, and the way to a new one. */
function LinkProblem({ reason }: { reason: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.column}>
      <AppIcon name="link-variant-off" size={72} color={AppColors.secondary} aria-hidden />
      <Text
        style={[theme.extra.text.headlineMedium, styles.title]}
        accessibilityRole="header"
        aria-level={1}
      >
        Bağlantı açılamadı
      </Text>
      <Text style={[theme.extra.text.bodyLarge, styles.body]}>{reason}</Text>
      <MessageBarClearArea style={styles.action}>
        <PrimaryButton text="Yeni Bağlantı İste" onPress={() => go(AppRoutes.forgotPassword)} />
      </MessageBarClearArea>
      <Button mode="text" textColor={AppColors.secondary} onPress={() => go(AppRoutes.login)}>
        Giriş Yap
      </Button>
    </View>
  );
}

/**
 * The "/reset-password" route, where a reset link lands. The web's client has opened the link's
 * session before the app shows (in the browser that asked for it); on a phone the screen opens
 * it from the link's code. Signed in, the user sets a new password and goes home; otherwise the
 * screen says why the link did not work.
 */
export function ResetPasswordScreen() {
  const mounted = useMountedRef();
  const session = useAuthState((s) => s.state);
  const params = useRouteParams('code', 'error_code');
  const [linkFailure, setLinkFailure] = useState<string | null>(null);
  const opened = useRef(false);
  const user = signedInUser(session);

  useEffect(() => {
    if (session.status === 'loading' || user || !params.code || opened.current) return;
    opened.current = true;
    void (async () => {
      await authStateProvider.getState().openAuthLink(params.code!);
      const after = authStateProvider.getState().state;
      if (mounted.current && after.status === 'error') setLinkFailure(errorText(after.error));
    })();
  }, [session.status, user, params.code, mounted]);

  async function save(password: string) {
    await authStateProvider.getState().setNewPassword(password);
    if (!mounted.current) return;
    const state = authStateProvider.getState().state;
    if (state.status === 'error') {
      showMessage(errorText(state.error), { kind: 'error' });
      return;
    }
    showMessage('Şifren güncellendi.', { kind: 'success', carryToNextScreen: true });
    go(AppRoutes.home);
  }

  let content;
  if (user) {
    content = <NewPasswordForm onSubmit={save} />;
  } else if (params.error_code) {
    content = <LinkProblem reason={AUTH_ERROR_REASONS[params.error_code] ?? LINK_INVALID_REASON} />;
  } else if (linkFailure) {
    content = <LinkProblem reason={linkFailure.replace(/^Bağlantı açılamadı: /, '')} />;
  } else if (session.status === 'loading' || params.code) {
    // The code is being opened: next comes the form or the reason it failed.
    content = (
      <View style={styles.column}>
        <ActivityIndicator color={AppColors.white} accessibilityLabel="Bağlantı açılıyor" />
      </View>
    );
  } else {
    content = <LinkProblem reason={LINK_INVALID_REASON} />;
  }
  return <ScreenFrame scroll>{content}</ScreenFrame>;
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'center', gap: 16 },
  title: { textAlign: 'center' },
  body: { textAlign: 'center', color: AppColors.textSecondary },
  action: { width: '100%' },
});
