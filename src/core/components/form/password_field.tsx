import { useState } from 'react';
import { IconButton } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

import { AuthTextField, type AuthTextFieldProps } from './auth_text_field';

export type PasswordFieldProps = Omit<
  AuthTextFieldProps,
  'secureTextEntry' | 'suffixIcon' | 'keyboardType' | 'prefixIcon'
> &
  Partial<Pick<AuthTextFieldProps, 'prefixIcon'>>;

/**
 * A password field with its own eye button: hidden at first, an open eye while hidden and a
 * crossed-out one while shown; a tap flips this field only.
 */
export function PasswordField({ prefixIcon = 'lock-outline', ...props }: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthTextField
      {...props}
      prefixIcon={prefixIcon}
      secureTextEntry={hidden}
      suffixIcon={
        <IconButton
          icon={hidden ? 'eye-outline' : 'eye-off-outline'}
          iconColor={AppColors.textSecondary}
          accessibilityLabel={hidden ? 'Şifreyi göster' : 'Şifreyi gizle'}
          onPress={() => setHidden((v) => !v)}
        />
      }
    />
  );
}
