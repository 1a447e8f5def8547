import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { AppRoutes, go, push } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { AppDialog } from '@/core/components/app_dialog';
import { AuthForm, FormController } from '@/core/components/form/auth_form';
import { BirthDatePicker } from '@/core/components/form/birth_date_picker';
import { PrimaryButton } from '@/core/components/form/primary_button';
import { MessageBarClearArea, showMessage } from '@/core/components/message_bar';
import { ScreenFrame } from '@/core/components/screen_frame';
import { SlidePages } from '@/core/components/slide_pages';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { Validators } from '@/core/utils/validators';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';
import { authStateProvider } from '@/features/auth/presentation/providers/auth_providers';
import { KVKK_CONSENT_REQUIRED } from '@/features/legal/domain/consent';

import { BasicInfoStep } from './register/basic_info_step';
import { LastStep } from './register/last_step';
import { PersonalDetailsStep } from './register/personal_details_step';
import { SecurityStep } from './register/security_step';
import { signUpParams, useRegisterForm } from './register/use_register_form';

const STEP_COUNT = 4;

export interface RegisterWizardProps {
  /**
   * Creates the account and waits for it; resolves with the failure's message to show, or
   * undefined when it went through (the caller has moved on).
   */
  onSubmit: (params: SignUpParams) => Promise<string | undefined>;
  /** Leaves the wizard (back from the first step, "Giriş Yap"). */
  onLeave: () => void;
  /** Opens the privacy notice or the terms above the wizard; `push` unless given. */
  onOpenLegal?: (href: string) => void;
}

/** The four-step sign-up form; what a sign-up does is the caller's. */
export function RegisterWizard({ onSubmit, onLeave, onOpenLegal = push }: RegisterWizardProps) {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const { values, set, zodiac } = useRegisterForm();
  // One form per step: only the step on screen takes part in a check.
  const [forms] = useState(() => Array.from({ length: STEP_COUNT }, () => new FormController()));
  const [step, setStep] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const running = useRef(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dialogMessage, setDialogMessage] = useState<string | null>(null);

  function _validateCurrentStep(): boolean {
    if (!forms[step].validate()) return false;
    if (step === 2) {
      if (!values.birthDate) {
        showMessage('Lütfen doğum tarihinizi seçin', { kind: 'error' });
        return false;
      }
      const underAge = Validators.validateAdultBirthDate(values.birthDate);
      if (underAge) {
        showMessage(underAge, { kind: 'error' });
        return false;
      }
      if (!values.gender) {
        showMessage('Lütfen cinsiyetinizi seçin', { kind: 'error' });
        return false;
      }
    }
    if (step === STEP_COUNT - 1 && !values.consent) {
      showMessage(KVKK_CONSENT_REQUIRED, { kind: 'error' });
      return false;
    }
    return true;
  }

  function _nextStep() {
    if (step === STEP_COUNT - 1) {
      void _handleRegister();
      return;
    }
    if (_validateCurrentStep()) setStep(step + 1);
  }

  function _prevStep() {
    if (step === 0) onLeave();
    else setStep(step - 1);
  }

  async function _handleRegister() {
    if (running.current) return;
    if (!_validateCurrentStep()) return;
    running.current = true;
    setIsLoading(true);
    try {
      const failure = await onSubmit(signUpParams(values));
      if (failure !== undefined && mounted.current) setDialogMessage(failure);
    } finally {
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }

  function renderStep(i: number) {
    const stepProps = { values, set };
    return (
      <AuthForm form={forms[i]}>
        <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
          {i === 0 ? <BasicInfoStep {...stepProps} /> : null}
          {i === 1 ? <SecurityStep {...stepProps} /> : null}
          {i === 2 ? (
            <PersonalDetailsStep
              {...stepProps}
              zodiac={zodiac}
              onSelectBirthDate={() => setPickerOpen(true)}
            />
          ) : null}
          {i === 3 ? <LastStep {...stepProps} onOpenLegal={onOpenLegal} /> : null}
        </ScrollView>
      </AuthForm>
    );
  }

  const stepLabel = `${step + 1} / ${STEP_COUNT}`;
  return (
    <View style={styles.wizard}>
      <View style={styles.header}>
        <IconButton
          icon="arrow-left"
          iconColor={AppColors.white}
          accessibilityLabel="Geri"
          onPress={_prevStep}
        />
        <Text
          style={[theme.extra.text.titleLarge, styles.headerTitle]}
          accessibilityRole="header"
          aria-level={1}
        >
          {`Kayıt Ol (${step + 1}/${STEP_COUNT})`}
        </Text>
        <View style={styles.headerSpacer} />
      </View>
      <View
        style={styles.progressTrack}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={`Kayıt adımı ${stepLabel}`}
        accessibilityValue={{ min: 1, max: STEP_COUNT, now: step + 1, text: stepLabel }}
      >
        <View style={[styles.progressFill, { width: `${((step + 1) / STEP_COUNT) * 100}%` }]} />
      </View>

      <SlidePages index={step} count={STEP_COUNT} renderPage={renderStep} />

      <MessageBarClearArea style={styles.footer}>
        <PrimaryButton
          text={step === STEP_COUNT - 1 ? 'Kayıt Ol' : 'Devam Et'}
          onPress={isLoading ? undefined : _nextStep}
          isLoading={isLoading}
        />
        {step === 0 ? (
          <View style={styles.loginRow}>
            <Text style={theme.extra.text.bodyMedium}>Zaten hesabın var mı? </Text>
            <Button mode="text" textColor={AppColors.secondary} onPress={onLeave}>
              Giriş Yap
            </Button>
          </View>
        ) : null}
      </MessageBarClearArea>

      <BirthDatePicker
        visible={pickerOpen}
        chosen={values.birthDate}
        onCancel={() => setPickerOpen(false)}
        onPick={(date) => {
          setPickerOpen(false);
          set('birthDate', date);
        }}
      />

      <AppDialog
        visible={dialogMessage !== null}
        title="Kayıt Hatası"
        titleColor={AppColors.error}
        message={dialogMessage ?? ''}
        onDismiss={() => setDialogMessage(null)}
      />
    </View>
  );
}

/** The "/register" route: creates the account through the session state and goes home. */
export function RegisterScreen() {
  const mounted = useMountedRef();

  async function signUp(params: SignUpParams): Promise<string | undefined> {
    await authStateProvider.getState().signUp(params);
    if (!mounted.current) return undefined;
    const state = authStateProvider.getState().state;
    if (state.status === 'error') return errorText(state.error);
    go(AppRoutes.home);
    return undefined;
  }

  function leave() {
    if (router.canGoBack()) router.back();
    else go(AppRoutes.login);
  }

  return (
    <ScreenFrame>
      <RegisterWizard onSubmit={signUp} onLeave={leave} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  wizard: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingTop: 4 },
  headerTitle: { flex: 1, textAlign: 'center' },
  headerSpacer: { width: 48 },
  progressTrack: {
    height: 4,
    marginHorizontal: 24,
    marginTop: 8,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: withOpacity(AppColors.white, 0.1),
  },
  progressFill: { height: '100%', borderRadius: 2, backgroundColor: AppColors.primary },
  page: { padding: 24, gap: 16, width: '100%', maxWidth: 520, alignSelf: 'center' },
  footer: {
    paddingHorizontal: 24,
    paddingBottom: 16,
    paddingTop: 8,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  loginRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
});
