// Compile-time only (npm run typecheck), never imported: the typed client turns a wrong table,
// column or function argument into a type error. If one of these lines stops being an error,
// the client has lost its `Database` type.
import type { BackendClient } from './supabase_config';

export function typedClientRefusesTypos(client: BackendClient): void {
  // @ts-expect-error no such table
  void client.from('kullanici');
  // @ts-expect-error no such column
  void client.from('kullanicilar').update({ onesignal: 'x' });
  // @ts-expect-error a whole number column given text
  void client.from('kullanici_profilleri').update({ giris_serisi: 'bir' });
  // @ts-expect-error no such argument
  void client.rpc('giris_serisi_guncelle', { saat_dilimi: 'UTC' });
}
