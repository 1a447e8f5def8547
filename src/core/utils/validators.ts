// Form checks of the account screens. Each returns the Turkish message shown under the field,
// or undefined when the value is acceptable. Text is checked exactly as typed (never trimmed);
// lengths are UTF-16 code units, which is what String.length counts.

type FieldText = string | null | undefined;

// ASCII classes only: Turkish letters such as ş, İ do not count as letters here.
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const ASCII_UPPER = /[A-Z]/;
const ASCII_LOWER = /[a-z]/;
const DIGIT = /[0-9]/;

function isEmpty(value: FieldText): value is null | undefined | '' {
  return value == null || value.length === 0;
}

export const Validators = {
  validateEmail(value: FieldText): string | undefined {
    if (isEmpty(value)) return 'E-posta adresi gereklidir';
    if (!EMAIL_PATTERN.test(value)) return 'Geçersiz e-posta adresi';
    return undefined;
  },

  validatePassword(value: FieldText): string | undefined {
    if (isEmpty(value)) return 'Şifre gereklidir';
    if (value.length < 8) return 'Şifre en az 8 karakter olmalıdır';
    if (!ASCII_UPPER.test(value)) return 'Şifre en az bir büyük harf içermelidir';
    if (!ASCII_LOWER.test(value)) return 'Şifre en az bir küçük harf içermelidir';
    if (!DIGIT.test(value)) return 'Şifre en az bir rakam içermelidir';
    return undefined;
  },

  validateName(value: FieldText): string | undefined {
    if (isEmpty(value)) return 'Ad gereklidir';
    if (value.length < 2) return 'Ad en az 2 karakter olmalıdır';
    if (value.length > 50) return 'Ad en fazla 50 karakter olabilir';
    return undefined;
  },

  validateConfirmPassword(value: FieldText, password: FieldText): string | undefined {
    if (isEmpty(value)) return 'Şifre onayı gereklidir';
    if (value !== password) return 'Şifreler eşleşmiyor';
    return undefined;
  },

  /** Accounts are for adults: the birth date must be at least 18 years before `today`. */
  validateAdultBirthDate(value: Date | null | undefined, today: Date = new Date()) {
    if (!value) return undefined;
    if (dayNumber(value) > dayNumber(latestAdultBirthDate(today))) return UNDER_AGE_MESSAGE;
    return undefined;
  },
} as const;

export const MINIMUM_AGE = 18;
export const UNDER_AGE_MESSAGE = 'Zelvora’yı kullanmak için 18 yaşından büyük olmalısınız';

function dayNumber(date: Date): number {
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/**
 * The last birth date of someone who is 18 on `today` (local calendar): the same day 18 years
 * back, or the month's last day where that day does not exist (29 February), as the database's
 * rule counts.
 */
export function latestAdultBirthDate(today: Date): Date {
  const year = today.getFullYear() - MINIMUM_AGE;
  const month = today.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(today.getDate(), lastDay));
}
