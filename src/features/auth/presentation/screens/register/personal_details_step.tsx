import { AuthTextField } from '@/core/components/form/auth_text_field';
import { PersonalFields } from '@/core/components/form/personal_fields';
import { GENDER_OPTIONS, RELATIONSHIP_OPTIONS } from '@/core/components/form/personal_options';

import { TextLimits } from '@/core/constants/text_limits';
import { StepHeading } from './step_heading';
import type { StepProps } from './use_register_form';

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
      <PersonalFields
        birthDate={values.birthDate}
        onSelectBirthDate={onSelectBirthDate}
        zodiac={zodiac}
        tone="purple"
        genderOptions={GENDER_OPTIONS}
        gender={values.gender}
        onGenderChange={(v) => set('gender', v)}
        relationshipOptions={RELATIONSHIP_OPTIONS}
        relationship={values.relationship}
        onRelationshipChange={(v) => set('relationship', v)}
      />
      <AuthTextField
        value={values.occupation}
        onChangeText={(v) => set('occupation', v)}
        label="Meslek"
        placeholder="Mesleğiniz"
        prefixIcon="briefcase-outline"
        returnKeyType="next"
        maxLength={TextLimits.occupation}
      />
      <AuthTextField
        value={values.city}
        onChangeText={(v) => set('city', v)}
        label="Şehir"
        placeholder="Yaşadığınız Şehir"
        prefixIcon="city-variant-outline"
        returnKeyType="done"
        maxLength={TextLimits.city}
      />
    </>
  );
}
