import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native';

import { render } from '@/test_utils/render';

import { AuthForm, useFormController } from './auth_form';
import { AuthTextField, type AuthTextFieldProps } from './auth_text_field';

function renderField(props: Partial<AuthTextFieldProps>) {
  render(
    <AuthTextField
      value=""
      onChangeText={() => {}}
      label="Alan"
      placeholder="İpucu"
      prefixIcon="lock-outline"
      returnKeyType="done"
      {...props}
    />,
  );
  return screen.getByLabelText('Alan');
}

test.each<[string, Partial<AuthTextFieldProps>, Record<string, unknown>]>([
  [
    'a hidden password',
    { secureTextEntry: true },
    {
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'current-password',
    },
  ],
  [
    'a password being chosen',
    { secureTextEntry: true, autoComplete: 'new-password' },
    { autoComplete: 'new-password' },
  ],
  [
    'a shown password',
    { secureTextEntry: false },
    {
      secureTextEntry: false,
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'current-password',
    },
  ],
  ['plain text', {}, { secureTextEntry: false, autoCapitalize: 'sentences', autoCorrect: true }],
  [
    'an e-mail',
    { keyboardType: 'email-address' },
    { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' },
  ],
])('%s: keyboard settings', (_label, props, expected) => {
  expect(renderField(props).props).toMatchObject(expected);
});

test.each<[string, Partial<AuthTextFieldProps>, boolean]>([
  ['five lines show five lines', { numberOfLines: 5 }, true],
  ['a hidden password stays on one line', { numberOfLines: 5, secureTextEntry: true }, false],
])('%s', (_label, props, multiline) => {
  expect(renderField(props).props.multiline).toBe(multiline);
});

test("React Native's own props reach the input, and its handlers run beside the field's", () => {
  const onFocus = jest.fn();
  const onSubmitEditing = jest.fn();
  const input = renderField({ maxLength: 10, inputMode: 'numeric', onFocus, onSubmitEditing });
  expect(input.props).toMatchObject({ maxLength: 10, inputMode: 'numeric', placeholder: 'İpucu' });
  fireEvent(input, 'focus');
  fireEvent(input, 'submitEditing');
  expect(onFocus).toHaveBeenCalledTimes(1);
  expect(onSubmitEditing).toHaveBeenCalledTimes(1);
});

/** Two fields under one form, validated only by its button, as the screens do. */
function PasswordPair() {
  const form = useFormController();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const field = { placeholder: '', prefixIcon: 'lock-outline', returnKeyType: 'done' } as const;
  return (
    <AuthForm form={form}>
      <AuthTextField {...field} label="Şifre" value={password} onChangeText={setPassword} />
      <AuthTextField
        {...field}
        label="Şifre Tekrar"
        value={repeat}
        onChangeText={setRepeat}
        validator={(v) => (v === password ? undefined : 'Şifreler eşleşmiyor')}
      />
      <Button title="Devam Et" onPress={() => form.validate()} />
    </AuthForm>
  );
}

test('a field’s message goes once the field is edited, and comes back only from the button', () => {
  render(<PasswordPair />);
  fireEvent.changeText(screen.getByLabelText('Şifre'), 'Parola12');
  fireEvent.changeText(screen.getByLabelText('Şifre Tekrar'), 'Parola1');
  fireEvent.press(screen.getByText('Devam Et'));
  expect(screen.getByText('Şifreler eşleşmiyor')).toBeTruthy();
  expect(screen.getByLabelText('Şifre Tekrar').props['aria-invalid']).toBe(true);

  // Editing another field leaves it; editing this one takes it away, still wrong or not.
  fireEvent.changeText(screen.getByLabelText('Şifre'), 'Parola123');
  expect(screen.getByText('Şifreler eşleşmiyor')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Şifre Tekrar'), 'Parola12');
  expect(screen.queryByText('Şifreler eşleşmiyor')).toBeNull();
  expect(screen.getByLabelText('Şifre Tekrar').props['aria-invalid']).toBeUndefined();

  fireEvent.press(screen.getByText('Devam Et'));
  expect(screen.getByText('Şifreler eşleşmiyor')).toBeTruthy();
});
