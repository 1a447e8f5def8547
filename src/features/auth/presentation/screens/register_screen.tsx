import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { MessageBarClearArea, showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { Validators } from '@/core/utils/validators';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';
import { authStateProvider } from '@/features/auth/presentation/providers/auth_providers';
import { calculateZodiac } from '@/features/auth/presentation/utils/zodiac';

import { AuthDropdown, type DropdownOption } from '../components/auth_dropdown';
import { AuthForm, FormController } from '../components/auth_form';
import { AuthTextField } from '../components/auth_text_field';
import { BirthDateField, BirthDatePicker } from '../components/birth_date_picker';
import { PrimaryButton } from '../components/primary_button';

export const GENDER_OPTIONS: readonly DropdownOption[] = [
  { label: 'Kadın', value: 'kadin' },
  { label: 'Erkek', value: 'erkek' },
  { label: 'Diğer', value: 'diger' },
];

export const RELATIONSHIP_OPTIONS: readonly DropdownOption[] = [
  { label: 'Bekar', value: 'bekar' },
  { label: 'Platonik', value: 'platonik' },
  { label: 'Evli', value: 'evli' },
  { label: 'İlişkisi Var', value: 'iliskide' },
  { label: 'Ayrılmış', value: 'ayrilmis' },
  { label: 'Dul', value: 'dul' },
  { label: 'Karışık', value: 'karisik' },
];

const STEP_COUNT = 4;
const SLIDE_MS = 300;
const slideEasing = Easing.inOut(Easing.ease);

const requirePhone = (value: string) => (value ? undefined : 'Telefon numarası gerekli');

export interface RegisterWizardProps {
  /**
   * Creates the account and waits for it; resolves with the failure's message to show, or
   * undefined when it went through (the caller has moved on).
   */
  onSubmit: (params: SignUpParams) => Promise<string | undefined>;
  /** Leaves the wizard (back from the first step, "Giriş Yap"). */
  onLeave: () => void;
}

function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <IconButton
      icon={hidden ? 'eye-outline' : 'eye-off-outline'}
      iconColor={AppColors.textSecondary}
      accessibilityLabel={hidden ? 'Şifreyi göster' : 'Şifreyi gizle'}
      onPress={onToggle}
    />
  );
}

/** The four-step sign-up form; what a sign-up does is the caller's. */
export function RegisterWizard({ onSubmit, onLeave }: RegisterWizardProps) {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  // One form per step: only the step on screen takes part in a check.
  const [forms] = useState(() => Array.from({ length: STEP_COUNT }, () => new FormController()));

  const [step, setStep] = useState(0);
  // Pages whose content is mounted: the current one, plus the one sliding out.
  const [livePages, setLivePages] = useState<readonly number[]>([0]);
  const [isLoading, setIsLoading] = useState(false);
  const running = useRef(false);

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordRepeat, setPasswordRepeat] = useState('');
  const [occupation, setOccupation] = useState('');
  const [city, setCity] = useState('');
  const [bio, setBio] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureRepeat, setObscureRepeat] = useState(true);
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [zodiac, setZodiac] = useState<string | null>(null);
  const [gender, setGender] = useState<string | null>(null);
  const [relationship, setRelationship] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dialogMessage, setDialogMessage] = useState<string | null>(null);

  const initialWidth = useWindowDimensions().width;
  const [pageWidth, setPageWidth] = useState(initialWidth);
  const offset = useSharedValue(0);
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  useEffect(() => {
    offset.set(withTiming(-step * pageWidth, { duration: SLIDE_MS, easing: slideEasing }));
    const settle = setTimeout(() => {
      if (mounted.current) setLivePages([step]);
    }, SLIDE_MS);
    return () => clearTimeout(settle);
  }, [step, pageWidth, offset, mounted]);

  function goToStep(next: number) {
    setLivePages((pages) => Array.from(new Set([...pages, next])));
    setStep(next);
  }

  function onFrameLayout(e: LayoutChangeEvent) {
    const width = e.nativeEvent.layout.width;
    if (width > 0 && width !== pageWidth) {
      setPageWidth(width);
      offset.set(-step * width);
    }
  }

  function _validateCurrentStep(): boolean {
    if (!forms[step].validate()) return false;
    if (step === 2) {
      if (!birthDate) {
        showMessage('Lütfen doğum tarihinizi seçin', { kind: 'error' });
        return false;
      }
      if (!gender) {
        showMessage('Lütfen cinsiyetinizi seçin', { kind: 'error' });
        return false;
      }
    }
    return true;
  }

  function _nextStep() {
    if (step === STEP_COUNT - 1) {
      void _handleRegister();
      return;
    }
    if (_validateCurrentStep()) goToStep(step + 1);
  }

  function _prevStep() {
    if (step === 0) {
      onLeave();
      return;
    }
    goToStep(step - 1);
  }

  function _selectBirthDate() {
    setPickerOpen(true);
  }

  async function _handleRegister() {
    if (running.current) return;
    if (!_validateCurrentStep()) return;
    running.current = true;
    setIsLoading(true);
    try {
      const failure = await onSubmit({
        name: name.trim(),
        email: email.trim(),
        phone: phone.trim(),
        password,
        birthDate,
        gender,
        relationshipStatus: relationship,
        occupation: occupation.trim(),
        city: city.trim(),
        bio: bio.trim(),
      });
      if (failure !== undefined && mounted.current) setDialogMessage(failure);
    } finally {
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  }

  const pages: ReactNode[] = [
    <>
      <StepHeading text="Temel Bilgiler" />
      <AuthTextField
        value={name}
        onChangeText={setName}
        label="Ad Soyad"
        hint="Adınız Soyadınız"
        prefixIcon="account-outline"
        keyboardType="text"
        textInputAction="next"
        validator={Validators.validateName}
      />
      <AuthTextField
        value={email}
        onChangeText={setEmail}
        label="E-posta Adresi"
        hint="ornek@email.com"
        prefixIcon="email-outline"
        keyboardType="email"
        textInputAction="next"
        validator={Validators.validateEmail}
      />
      <AuthTextField
        value={phone}
        onChangeText={setPhone}
        label="Telefon Numarası"
        hint="05XX XXX XX XX"
        prefixIcon="phone-outline"
        keyboardType="phone"
        textInputAction="done"
        validator={requirePhone}
      />
    </>,
    <>
      <StepHeading text="Güvenlik" />
      <AuthTextField
        value={password}
        onChangeText={setPassword}
        label="Şifre"
        hint="******"
        prefixIcon="lock-outline"
        obscureText={obscurePassword}
        textInputAction="next"
        validator={Validators.validatePassword}
        suffixIcon={
          <PasswordEye hidden={obscurePassword} onToggle={() => setObscurePassword((v) => !v)} />
        }
      />
      <AuthTextField
        value={passwordRepeat}
        onChangeText={setPasswordRepeat}
        label="Şifre Tekrar"
        hint="******"
        prefixIcon="lock-outline"
        obscureText={obscureRepeat}
        textInputAction="done"
        validator={(value) => Validators.validateConfirmPassword(value, password)}
        suffixIcon={
          <PasswordEye hidden={obscureRepeat} onToggle={() => setObscureRepeat((v) => !v)} />
        }
      />
    </>,
    <>
      <StepHeading text="Kişisel Detaylar" />
      <BirthDateField value={birthDate} onPress={_selectBirthDate} />
      {zodiac ? (
        <View style={styles.zodiac}>
          <MaterialCommunityIcons name="creation" size={20} color={AppColors.gold} />
          <Text style={styles.zodiacText}>Burcunuz: {zodiac}</Text>
        </View>
      ) : null}
      <AuthDropdown
        label="Cinsiyet"
        icon="gender-male-female"
        options={GENDER_OPTIONS}
        value={gender}
        onChange={setGender}
      />
      <AuthDropdown
        label="İlişki Durumu"
        icon="heart-outline"
        options={RELATIONSHIP_OPTIONS}
        value={relationship}
        onChange={setRelationship}
      />
      <AuthTextField
        value={occupation}
        onChangeText={setOccupation}
        label="Meslek"
        hint="Mesleğiniz"
        prefixIcon="briefcase-outline"
        textInputAction="next"
      />
      <AuthTextField
        value={city}
        onChangeText={setCity}
        label="Şehir"
        hint="Yaşadığınız Şehir"
        prefixIcon="city-variant-outline"
        textInputAction="done"
      />
    </>,
    <>
      <StepHeading text="Son Adım" />
      <AuthTextField
        value={bio}
        onChangeText={setBio}
        label="Kendinizden bahsedin (Opsiyonel)"
        hint="Kendinizden biraz bahsedin (falcılarımız fallarınızı okurken dikkate alacaktır)"
        prefixIcon="information-outline"
        textInputAction="done"
        maxLines={5}
      />
      <View style={styles.tip}>
        <MaterialCommunityIcons name="lightbulb-outline" size={22} color={AppColors.gold} />
        <Text style={styles.tipText}>
          Buraya yazdıklarınız, falcılarımızın size daha isabetli yorumlar yapmasına yardımcı olur.
        </Text>
      </View>
    </>,
  ];

  return (
    <View style={styles.wizard}>
      <View style={styles.header}>
        <IconButton
          icon="arrow-left"
          iconColor={AppColors.white}
          accessibilityLabel="Geri"
          onPress={_prevStep}
        />
        <Text style={[theme.extra.text.titleLarge, styles.headerTitle]} accessibilityRole="header">
          {`Kayıt Ol (${step + 1}/${STEP_COUNT})`}
        </Text>
        <View style={styles.headerSpacer} />
      </View>
      <View
        style={styles.progressTrack}
        accessible
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: STEP_COUNT, now: step + 1 }}
      >
        <View style={[styles.progressFill, { width: `${((step + 1) / STEP_COUNT) * 100}%` }]} />
      </View>

      <View style={styles.frame} onLayout={onFrameLayout}>
        <Animated.View style={[styles.row, { width: pageWidth * STEP_COUNT }, slideStyle]}>
          {pages.map((content, i) => {
            const live = livePages.includes(i);
            return (
              <View
                key={i}
                style={{ width: pageWidth }}
                aria-hidden={i !== step}
                importantForAccessibility={i === step ? 'auto' : 'no-hide-descendants'}
                pointerEvents={i === step ? 'auto' : 'none'}
              >
                {live ? (
                  <AuthForm form={forms[i]}>
                    <ScrollView
                      contentContainerStyle={styles.page}
                      keyboardShouldPersistTaps="handled"
                    >
                      {content}
                    </ScrollView>
                  </AuthForm>
                ) : null}
              </View>
            );
          })}
        </Animated.View>
      </View>

      <MessageBarClearArea style={styles.footer}>
        <PrimaryButton
          text={step === STEP_COUNT - 1 ? 'Kayıt Ol' : 'Devam Et'}
          onPressed={isLoading ? undefined : _nextStep}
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
        chosen={birthDate}
        onCancel={() => setPickerOpen(false)}
        onPick={(date) => {
          setPickerOpen(false);
          setBirthDate(date);
          setZodiac(calculateZodiac(date));
        }}
      />

      <Portal>
        <Dialog
          visible={dialogMessage !== null}
          onDismiss={() => setDialogMessage(null)}
          style={styles.dialog}
        >
          <Dialog.Title style={styles.dialogTitle}>Kayıt Hatası</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{dialogMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={AppColors.textSecondary} onPress={() => setDialogMessage(null)}>
              Tamam
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function StepHeading({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[theme.extra.text.headlineMedium, styles.heading]} accessibilityRole="header">
      {text}
    </Text>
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
    <View style={styles.screen}>
      <MeshGradientBackground />
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <RegisterWizard onSubmit={signUp} onLeave={leave} />
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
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
  frame: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { padding: 24, gap: 16, width: '100%', maxWidth: 520, alignSelf: 'center' },
  heading: { textAlign: 'center', marginBottom: 8 },
  zodiac: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: withOpacity(AppColors.primary, 0.2),
  },
  zodiacText: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  tip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.primary, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.3),
  },
  tipText: { flex: 1, color: AppColors.textSecondary, fontSize: 13, lineHeight: 19 },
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
  dialog: { backgroundColor: AppColors.surface },
  dialogTitle: { color: AppColors.error },
  dialogText: { color: AppColors.white },
});
