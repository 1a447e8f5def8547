import { AppIcon } from '@/core/components/app_icon';
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { AuthForm, useFormController } from '@/core/components/form/auth_form';
import { AuthTextField } from '@/core/components/form/auth_text_field';
import { BirthDatePicker } from '@/core/components/form/birth_date_picker';
import { PersonalFields } from '@/core/components/form/personal_fields';
import {
  EDITOR_GENDER_OPTIONS,
  EDITOR_RELATIONSHIP_OPTIONS,
} from '@/core/components/form/personal_options';
import { PrimaryButton } from '@/core/components/form/primary_button';
import { FrostedPanel } from '@/core/components/frosted_panel';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { MessageBarClearArea, showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { TextLimits } from '@/core/constants/text_limits';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { formatLocalDate } from '@/core/utils/local_date_time';
import { Validators } from '@/core/utils/validators';
import { calculateZodiac } from '@/core/utils/zodiac';

import type { ProfileData, ProfileModel } from '../../data/models/profile_model';
import { ProfileAvatar } from '../components/profile_avatar';
import { EDITOR_FIRST_DATE, editorInitialDate, sameDay } from '../components/profile_values';
import { readCurrentUserProfile, useProfileController } from '../providers/profile_providers';

export const SAVED_MESSAGE = 'Profiliniz başarıyla güncellendi ✨';
const SAVED_COLOR = '#00897B';
const FAILED_COLOR = '#E91E63';

const requireName = (value: string) => (value ? undefined : 'Ad soyad gerekli');

export interface EditProfileFormProps {
  /** The profile to start from, or null to start empty. */
  profile: ProfileModel | null;
  /** After a successful save, while the screen is still shown. */
  onSaved: () => void;
}

/** The editor's form; it saves through the profile state holder and shows its state. */
export function EditProfileForm({ profile, onSaved }: EditProfileFormProps) {
  const form = useFormController();
  const mounted = useMountedRef();
  const { controller, state } = useProfileController();
  const [name, setName] = useState(profile?.ad ?? '');
  const [occupation, setOccupation] = useState(profile?.meslek ?? '');
  const [city, setCity] = useState(profile?.sehir ?? '');
  const [bio, setBio] = useState(profile?.bio ?? '');
  const [gender, setGender] = useState<string | null>(profile?.cinsiyet ?? null);
  const [relationship, setRelationship] = useState<string | null>(profile?.iliskiDurumu ?? null);
  const [birthDate, setBirthDate] = useState<Date | null>(profile?.dogumTarihi ?? null);
  const [zodiac, setZodiac] = useState<string | null>(
    profile?.dogumTarihi ? calculateZodiac(profile.dogumTarihi) : null,
  );
  const [picking, setPicking] = useState(false);
  const isSaving = state.status === 'loading';

  function _onPicked(date: Date) {
    setPicking(false);
    if (sameDay(date, birthDate)) return;
    setBirthDate(date);
    setZodiac(calculateZodiac(date));
  }

  async function _saveProfile() {
    // The Enter key can fire while the button is busy: one save at a time.
    if (controller.busy || !form.validate()) return;
    // A birth date stored before the age rule may stay; a new one must be an adult's.
    const underAge = sameDay(birthDate, profile?.dogumTarihi ?? null)
      ? undefined
      : Validators.validateAdultBirthDate(birthDate);
    if (underAge) {
      showMessage(`Hata: ${underAge}`, { kind: 'error', color: FAILED_COLOR });
      return;
    }
    const data: ProfileData = {
      ad: name.trim(),
      meslek: occupation.trim(),
      bio: bio.trim(),
      sehir: city.trim(),
      cinsiyet: gender,
      iliski_durumu: relationship,
      dogum_tarihi: birthDate ? formatLocalDate(birthDate) : null,
    };
    try {
      await controller.updateProfile(data);
    } catch (e) {
      if (mounted.current) {
        showMessage(`Hata: ${errorText(e)}`, { kind: 'error', color: FAILED_COLOR });
      }
      return;
    }
    if (mounted.current) {
      // Shown as the editor closes: it goes with the profile beneath.
      showMessage(SAVED_MESSAGE, { kind: 'success', color: SAVED_COLOR, carryToNextScreen: true });
      onSaved();
    }
  }

  return (
    <AuthForm form={form}>
      <ProfileAvatar size={100} iconSize={52} ringed style={styles.avatarBox}>
        <View style={styles.camera}>
          <AppIcon aria-hidden name="camera" size={16} color={AppColors.white} />
        </View>
      </ProfileAvatar>

      <FrostedPanel style={styles.card}>
        <Text style={styles.section} accessibilityRole="header">
          Kişisel Bilgiler
        </Text>
        <AuthTextField
          value={name}
          onChangeText={setName}
          label="Ad Soyad"
          placeholder="Adınız ve soyadınız"
          prefixIcon="account-outline"
          returnKeyType="next"
          validator={requireName}
          maxLength={TextLimits.name}
        />
        <PersonalFields
          birthDate={birthDate}
          onSelectBirthDate={() => setPicking(true)}
          zodiac={zodiac}
          tone="gold"
          genderOptions={EDITOR_GENDER_OPTIONS}
          gender={gender}
          onGenderChange={setGender}
          relationshipOptions={EDITOR_RELATIONSHIP_OPTIONS}
          relationship={relationship}
          onRelationshipChange={setRelationship}
        />

        <Text style={styles.section} accessibilityRole="header">
          Detaylar
        </Text>
        <AuthTextField
          value={occupation}
          onChangeText={setOccupation}
          label="Meslek"
          placeholder="Mesleğiniz"
          prefixIcon="briefcase-outline"
          returnKeyType="next"
          maxLength={TextLimits.occupation}
        />
        <AuthTextField
          value={city}
          onChangeText={setCity}
          label="Şehir"
          placeholder="Yaşadığınız şehir"
          prefixIcon="city-variant-outline"
          returnKeyType="next"
          maxLength={TextLimits.city}
        />
        <AuthTextField
          value={bio}
          onChangeText={setBio}
          label="Kendinizden biraz bahsedin (falcılarımız fallarınızı okurken dikkate alacaktır):"
          placeholder="Hakkınızda birkaç cümle"
          prefixIcon="information-outline"
          returnKeyType="done"
          numberOfLines={4}
          maxLength={TextLimits.bio}
        />
      </FrostedPanel>

      <MessageBarClearArea style={styles.save}>
        <PrimaryButton text="Değişiklikleri Kaydet" onPress={_saveProfile} isLoading={isSaving} />
      </MessageBarClearArea>

      <BirthDatePicker
        visible={picking}
        chosen={birthDate}
        firstDate={EDITOR_FIRST_DATE}
        initialDate={editorInitialDate}
        onPick={_onPicked}
        onCancel={() => setPicking(false)}
      />
    </AuthForm>
  );
}

type Loaded = { done: false } | { done: true; profile: ProfileModel | null };

/** The "/profile/edit" route: fills the form once from the profile. */
export function EditProfileScreen() {
  const queryClient = useQueryClient();
  const mounted = useMountedRef();
  const [loaded, setLoaded] = useState<Loaded>({ done: false });

  useEffect(() => {
    // Read once: later changes elsewhere do not refill the form.
    readCurrentUserProfile(queryClient)
      .catch(() => null)
      .then((profile) => {
        if (mounted.current) setLoaded({ done: true, profile });
      });
  }, [queryClient, mounted]);

  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <SafeAreaView style={styles.page}>
        <View style={styles.topBar}>
          <IconButton
            icon="arrow-left"
            iconColor={AppColors.white}
            containerColor={withOpacity(AppColors.white, 0.12)}
            accessibilityLabel="Geri"
            onPress={_goBack}
          />
          <Text style={styles.topTitle} accessibilityRole="header">
            Profili Düzenle
          </Text>
          <View style={styles.topSpacer} />
        </View>
        <KeyboardAvoidingView
          style={styles.page}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            {loaded.done ? (
              <EditProfileForm profile={loaded.profile} onSaved={_goBack} />
            ) : (
              <ActivityIndicator
                style={styles.loading}
                size="large"
                color={AppColors.primaryLight}
                accessibilityLabel="Profil yükleniyor"
              />
            )}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/** Back to the page beneath (the profile); opened on its own, to the profile. */
function _goBack() {
  if (router.canGoBack()) router.back();
  else go(AppRoutes.profile);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  topTitle: {
    flex: 1,
    textAlign: 'center',
    color: AppColors.white,
    fontSize: 20,
    fontWeight: '600',
  },
  topSpacer: { width: 48 },
  scroll: { padding: 20, paddingBottom: 48, width: '100%', maxWidth: 560, alignSelf: 'center' },
  loading: { marginTop: 64 },
  avatarBox: { alignSelf: 'center', marginBottom: 20 },
  camera: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.secondary,
  },
  card: { padding: 16, gap: 14 },
  section: { color: AppColors.white, fontSize: 17, fontWeight: '700', marginTop: 4 },
  save: { marginTop: 24 },
});
