// Where the links of the auth mails lead back to. The web (and Node): pages of the app's own
// origin, which the project allows as redirects; without a page address (tests in Node) the
// project's site address.

function pageAddress(path: string): string | undefined {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return undefined;
  return `${location.origin}${path}`;
}

export const authLinks = {
  /** After the sign-up's confirmation link: the login page (signed in when this browser asked). */
  confirmedSignUp: (): string | undefined => pageAddress('/login'),
  /** The password-reset link opens the reset page, in the browser that asked for it. */
  passwordReset: (): string | undefined => pageAddress('/reset-password'),
};
