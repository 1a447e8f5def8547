import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';

/** A complete, valid set of sign-up values; tests override what they look at. */
export function sampleSignUpValues(overrides: Partial<SignUpParams> = {}): SignUpParams {
  return {
    email: 'ayse@example.com',
    password: 'Parola12',
    name: 'Ayşe Kaya',
    phone: '05551234567',
    birthDate: new Date(1990, 4, 1),
    gender: 'kadin',
    relationshipStatus: null,
    occupation: '',
    city: '',
    bio: 'Kahve severim.',
    ...overrides,
  };
}
