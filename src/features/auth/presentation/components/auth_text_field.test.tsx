import { screen } from '@testing-library/react-native';

import { render } from '@/test_utils/render';

import { AuthTextField, type AuthTextFieldProps } from './auth_text_field';

function renderField(props: Partial<AuthTextFieldProps>) {
  render(
    <AuthTextField
      value=""
      onChangeText={() => {}}
      label="Alan"
      hint="İpucu"
      prefixIcon="lock-outline"
      textInputAction="done"
      {...props}
    />,
  );
  return screen.getByLabelText('Alan');
}

test.each<[string, Partial<AuthTextFieldProps>, Record<string, unknown>]>([
  [
    'a hidden password',
    { obscureText: true },
    { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false, autoComplete: 'password' },
  ],
  [
    'a shown password',
    { obscureText: false },
    {
      secureTextEntry: false,
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'password',
    },
  ],
  ['plain text', {}, { secureTextEntry: false, autoCapitalize: 'sentences', autoCorrect: true }],
  [
    'an e-mail',
    { keyboardType: 'email' },
    { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' },
  ],
])('%s: keyboard settings', (_label, props, expected) => {
  expect(renderField(props).props).toMatchObject(expected);
});

test.each<[string, Partial<AuthTextFieldProps>, boolean]>([
  ['five lines show five lines', { maxLines: 5 }, true],
  ['a hidden password stays on one line', { maxLines: 5, obscureText: true }, false],
])('%s', (_label, props, multiline) => {
  expect(renderField(props).props.multiline).toBe(multiline);
});
