import { AppIcon } from '@/core/components/app_icon';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

import { AuthDropdown, type DropdownOption } from './auth_dropdown';
import { BirthDateField } from './birth_date_picker';

export interface PersonalFieldsProps {
  birthDate: Date | null;
  onSelectBirthDate: () => void;
  /** The sign of the birth date, shown under it once there is one. */
  zodiac: string | null;
  /** The sign's colours: the wizard's purple or the editor's gold. */
  tone: 'purple' | 'gold';
  genderOptions: readonly DropdownOption[];
  gender: string | null;
  onGenderChange: (value: string) => void;
  relationshipOptions: readonly DropdownOption[];
  relationship: string | null;
  onRelationshipChange: (value: string) => void;
}

/** Birth date (with the sign it gives), gender and relationship: the wizard's and the editor's. */
export function PersonalFields({
  birthDate,
  onSelectBirthDate,
  zodiac,
  tone,
  genderOptions,
  gender,
  onGenderChange,
  relationshipOptions,
  relationship,
  onRelationshipChange,
}: PersonalFieldsProps) {
  const look = tones[tone];
  return (
    <>
      <BirthDateField value={birthDate} onPress={onSelectBirthDate} />
      {zodiac ? (
        <View style={[styles.zodiac, look.chip]} testID="zodiac-sign">
          <AppIcon aria-hidden name="creation" size={look.iconSize} color={AppColors.gold} />
          <Text style={[styles.zodiacText, look.text]}>{`Burcunuz: ${zodiac}`}</Text>
        </View>
      ) : null}
      <AuthDropdown
        label="Cinsiyet"
        icon="gender-male-female"
        options={genderOptions}
        value={gender}
        onChange={onGenderChange}
      />
      <AuthDropdown
        label="İlişki Durumu"
        icon="heart-outline"
        options={relationshipOptions}
        value={relationship}
        onChange={onRelationshipChange}
      />
    </>
  );
}

const styles = StyleSheet.create({
  zodiac: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    borderRadius: 12,
  },
  zodiacText: { fontSize: 14, fontWeight: '600' },
});

const tones = {
  purple: {
    iconSize: 20,
    ...StyleSheet.create({
      chip: { paddingHorizontal: 14, backgroundColor: withOpacity(AppColors.primary, 0.2) },
      text: { color: AppColors.white },
    }),
  },
  gold: {
    iconSize: 18,
    ...StyleSheet.create({
      chip: { paddingHorizontal: 12, backgroundColor: withOpacity(AppColors.gold, 0.12) },
      text: { color: AppColors.gold },
    }),
  },
} as const;
