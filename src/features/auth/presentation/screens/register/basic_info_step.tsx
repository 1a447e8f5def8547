import { TextLimits } from '@/core/constants/text_limits';
import { AuthTextField } from '@/core/components/form/auth_text_field';
import { Validators } from '@/core/utils/validators';

import { StepHeading } from './step_heading';
import type { StepProps } from './use_register_form';

const requirePhone = (value: string) => (value ? undefined : 'Telefon numarası gerekli');

/** Step 1: name, e-mail and phone. */
export function BasicInfoStep({ values, set }: StepProps) {
  return (
    <>
      <StepHeading text="Temel Bilgiler" />
      <AuthTextField
        value={values.name}
        onChangeText={(v) => set('name', v)}
        label="Ad Soyad"
        placeholder="Adınız Soyadınız"
        prefixIcon="account-outline"
        keyboardType="default"
        returnKeyType="next"
        validator={Validators.validateName}
        maxLength={TextLimits.name}
      />
      <AuthTextField
        value={values.email}
        onChangeText={(v) => set('email', v)}
        label="E-posta Adresi"
        placeholder="ornek@email.com"
        prefixIcon="email-outline"
        keyboardType="email-address"
        returnKeyType="next"
        validator={Validators.validateEmail}
        maxLength={TextLimits.email}
      />
      <AuthTextField
        value={values.phone}
        onChangeText={(v) => set('phone', v)}
        label="Telefon Numarası"
        placeholder="05XX XXX XX XX"
        prefixIcon="phone-outline"
        keyboardType="phone-pad"
        returnKeyType="done"
        validator={requirePhone}
        maxLength={TextLimits.phone}
      />
    </>
  );
}
