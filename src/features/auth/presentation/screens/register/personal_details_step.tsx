import { AppIcon } from '@/core/components/app_icon';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { TextLimits } from '@/core/constants/text_limits';

import { AuthDropdown, type DropdownOption } from '../../components/auth_dropdown';
import { AuthTextField } from '../../components/auth_text_field';
import { BirthDateField } from '../../components/birth_date_picker';
import { StepHeading } from './step_heading';
import type { StepProps } from './use_register_form';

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

export interface PersonalDetailsStepProps extends StepProps {
  zodiac: string | null;
  onSelectBirthDate: () => void;
}

/** Step 3: birth date (with the sign it gives), gender, relationship, occupation and city. */
export function PersonalDetailsStep({
  values,
  set,
  zodiac,
  onSelectBirthDate,
}: PersonalDetailsStepProps) {
  return (
    <>
      <StepHeading text="Kişisel Detaylar" />
      <BirthDateField value={values.birthDate} onPress={onSelectBirthDate} />
      {zodiac ? (
        <View style={styles.zodiac}>
          <AppIcon name="creation" size={20} color={AppColors.gold} aria-hidden />
          <Text style={styles.zodiacText}>Burcunuz: {zodiac}</Text>
        </View>
      ) : null}
      <AuthDropdown
        label="Cinsiyet"
        icon="gender-male-female"
        options={GENDER_OPTIONS}
        value={values.gender}
        onChange={(v) => set('gender', v)}
      />
      <AuthDropdown
        label="İlişki Durumu"
        icon="heart-outline"
        options={RELATIONSHIP_OPTIONS}
        value={values.relationship}
        onChange={(v) => set('relationship', v)}
      />
      <AuthTextField
        value={values.occupation}
        onChangeText={(v) => set('occupation', v)}
        label="Meslek"
        hint="Mesleğiniz"
        prefixIcon="briefcase-outline"
        textInputAction="next"
        maxLength={TextLimits.occupation}
      />
      <AuthTextField
        value={values.city}
        onChangeText={(v) => set('city', v)}
        label="Şehir"
        hint="Yaşadığınız Şehir"
        prefixIcon="city-variant-outline"
        textInputAction="done"
        maxLength={TextLimits.city}
      />
    </>
  );
}

const styles = StyleSheet.create({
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
});
