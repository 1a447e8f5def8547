import * as Linking from 'expo-linking';

// Phones: a confirmation link may be opened anywhere (the project's site shows the login page);
// a reset link must come back to this app, which holds the key its code answers to.
export const authLinks = {
  confirmedSignUp: (): string | undefined => undefined,
  passwordReset: (): string | undefined => Linking.createURL('/reset-password'),
};
