import { useCallback, useMemo, useState } from 'react';

import { calculateZodiac } from '@/core/utils/zodiac';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';
import { KVKK_CONSENT_VERSION } from '@/features/legal/domain/consent';

/** Everything the wizard collects, across its four steps. */
export interface RegisterValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  passwordRepeat: string;
  occupation: string;
  city: string;
  bio: string;
  birthDate: Date | null;
  gender: string | null;
  relationship: string | null;
  /** The KVKK notice accepted on the last step. */
  consent: boolean;
}

export type SetRegisterValue = <K extends keyof RegisterValues>(
  key: K,
  value: RegisterValues[K],
) => void;

const EMPTY: RegisterValues = {
  name: '',
  email: '',
  phone: '',
  password: '',
  passwordRepeat: '',
  occupation: '',
  city: '',
  bio: '',
  birthDate: null,
  gender: null,
  relationship: null,
  consent: false,
};

/**
 * The sign-up values as sent: texts trimmed, the password exactly as typed, and the accepted
 * notice's version with the moment of sending.
 */
export function signUpParams(v: RegisterValues, now: Date = new Date()): SignUpParams {
  return {
    name: v.name.trim(),
    email: v.email.trim(),
    phone: v.phone.trim(),
    password: v.password,
    birthDate: v.birthDate,
    gender: v.gender,
    relationshipStatus: v.relationship,
    occupation: v.occupation.trim(),
    city: v.city.trim(),
    bio: v.bio.trim(),
    consentVersion: v.consent ? KVKK_CONSENT_VERSION : null,
    consentAt: v.consent ? now.toISOString() : null,
  };
}

/** The wizard's values, kept while the user moves between steps. */
export function useRegisterForm() {
  const [values, setValues] = useState<RegisterValues>(EMPTY);
  const set = useCallback<SetRegisterValue>(
    (key, value) => setValues((old) => ({ ...old, [key]: value })),
    [],
  );
  // Shown only; the sign is not sent (the backend works it out from the stored date).
  const zodiac = useMemo(
    () => (values.birthDate ? calculateZodiac(values.birthDate) : null),
    [values.birthDate],
  );
  return { values, set, zodiac };
}

/** What a step page gets. */
export interface StepProps {
  values: RegisterValues;
  set: SetRegisterValue;
}
