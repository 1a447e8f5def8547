// The privacy notice the sign-up asks the user to accept. A new wording gets a new version; the
// version and the moment of acceptance are kept with the account.

export const KVKK_CONSENT_VERSION = '2025-06';

/** The short notice on the wizard's last step; the full texts are the legal screens'. */
export const KVKK_SHORT_NOTICE =
  'Kişisel Verilerin Korunması Kanunu (KVKK) kapsamında hesabınız için profil bilgileriniz ' +
  '(ad, e-posta, telefon, doğum tarihi, cinsiyet, ilişki durumu, meslek, şehir, hakkınızda), ' +
  'fal için yüklediğiniz fotoğraflar ve fal yorumlarınız işlenir. Bunlar yalnızca hesabınızı ' +
  'yönetmek ve fallarınızı hazırlamak için kullanılır. Hesabınızı dilediğiniz zaman Profil ' +
  'ekranındaki "Hesabımı Sil" ile silebilirsiniz; bu, tüm verilerinizi ve fotoğraflarınızı siler.';

export const KVKK_CONSENT_LABEL =
  'KVKK aydınlatma metnini okudum; kişisel verilerimin bu amaçlarla işlenmesini kabul ediyorum';

export const KVKK_CONSENT_REQUIRED =
  'Kayıt olmak için KVKK aydınlatma metnini onaylamanız gerekiyor';
