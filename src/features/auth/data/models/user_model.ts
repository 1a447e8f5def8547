import { formatLocalDateTime, parseIsoToDate } from '@/core/utils/local_date_time';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';

type Json = Record<string, unknown>;

function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

function optionalString(json: Json, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text or null, got ${describe(value)}`);
  }
  return value;
}

function optionalBoolean(json: Json, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** A row of `kullanicilar`. The read fails on a missing required key or a value of the wrong type. */
export class UserModel {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly kayitTarihi: Date,
    readonly phone: string | null = null,
    readonly sonGiris: Date | null = null,
    readonly aktif: boolean = true,
    readonly emailDogrulandi: boolean = false,
  ) {}

  static fromJson(json: unknown): UserModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`A user row must be an object, got ${describe(json)}`);
    }
    const row = json as Json;
    const sonGiris = optionalString(row, 'son_giris');
    return new UserModel(
      requiredString(row, 'id'),
      requiredString(row, 'email'),
      parseIsoToDate(requiredString(row, 'kayit_tarihi')),
      optionalString(row, 'phone'),
      sonGiris == null ? null : parseIsoToDate(sonGiris),
      optionalBoolean(row, 'aktif', true),
      optionalBoolean(row, 'email_dogrulandi', false),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      email: this.email,
      phone: this.phone,
      kayit_tarihi: formatLocalDateTime(this.kayitTarihi),
      son_giris: this.sonGiris == null ? null : formatLocalDateTime(this.sonGiris),
      aktif: this.aktif,
      email_dogrulandi: this.emailDogrulandi,
    };
  }

  toEntity(): UserEntity {
    return { id: this.id };
  }
}
