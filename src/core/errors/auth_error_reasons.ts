// Turkish reasons shown after "Giriş sırasında bir hata oluştu: " / "Kayıt sırasında bir hata
// oluştu: ", keyed on the auth API's error code. Plain constants, so browser journeys can import
// them for their assertions.

export const WRONG_CREDENTIALS_REASON = 'E-posta adresi veya şifre hatalı.';
export const EMAIL_TAKEN_REASON = 'Bu e-posta adresiyle zaten bir hesap var.';
export const WEAK_PASSWORD_REASON =
  'Şifre çok zayıf. En az 6 karakterli, tahmin edilmesi zor bir şifre seçin.';
export const EMAIL_NOT_CONFIRMED_REASON =
  'E-posta adresiniz henüz doğrulanmadı. Gelen kutunuzdaki bağlantıyı açın.';
export const TOO_MANY_ATTEMPTS_REASON =
  'Çok fazla deneme yapıldı. Lütfen biraz bekleyip tekrar deneyin.';
export const INVALID_EMAIL_REASON = 'E-posta adresi geçersiz. Lütfen kontrol edin.';
export const SIGNUP_DISABLED_REASON = 'Yeni hesap açma şu anda kapalı. Lütfen daha sonra deneyin.';
export const NETWORK_FAILURE_REASON =
  'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.';

/** GoTrue's error codes (AuthError.code) and the reason shown for each. */
export const AUTH_ERROR_REASONS: Readonly<Record<string, string>> = {
  invalid_credentials: WRONG_CREDENTIALS_REASON,
  user_already_exists: EMAIL_TAKEN_REASON,
  email_exists: EMAIL_TAKEN_REASON,
  weak_password: WEAK_PASSWORD_REASON,
  email_not_confirmed: EMAIL_NOT_CONFIRMED_REASON,
  over_request_rate_limit: TOO_MANY_ATTEMPTS_REASON,
  over_email_send_rate_limit: TOO_MANY_ATTEMPTS_REASON,
  email_address_invalid: INVALID_EMAIL_REASON,
  signup_disabled: SIGNUP_DISABLED_REASON,
};
