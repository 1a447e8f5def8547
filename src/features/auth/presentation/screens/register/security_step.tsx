import { PasswordField } from '@/core/components/form/password_field';
import { Validators } from '@/core/utils/validators';

import { StepHeading } from './step_heading';
import type { StepProps } from './use_register_form';

/** Step 2: the password and its repeat, each with its own eye. */
export function SecurityStep({ values, set }: StepProps) {
  return (
    <>
      <StepHeading text="Güvenlik" />
      <PasswordField
        value={values.password}
        onChangeText={(v) => set('password', v)}
        label="Şifre"
        placeholder="******"
        returnKeyType="next"
        validator={Validators.validatePassword}
        autoComplete="new-password"
      />
      <PasswordField
        value={values.passwordRepeat}
        onChangeText={(v) => set('passwordRepeat', v)}
        label="Şifre Tekrar"
        placeholder="******"
        returnKeyType="done"
        validator={(value) => Validators.validateConfirmPassword(value, values.password)}
        autoComplete="new-password"
      />
    </>
  );
}
