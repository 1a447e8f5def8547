// The send procedure the coffee, palm and tarot screens share: upload (if any photos), find the
// kind by its code, create the request, then the message and the move to the list.
import type { QueryClient } from '@tanstack/react-query';

import { AppRoutes, go } from '@/config/routes/app_router';
import { showMessage } from '@/core/components/message_bar';
import { errorText } from '@/core/errors/error_text';
import { PlainException } from '@/core/errors/exceptions';
import type { PickedPhoto } from '@/features/fortune/data/datasources/fortune_photo_upload';
import {
  type CreateFortuneController,
  fortuneTypesProvider,
  uploadFortuneImages,
} from '@/features/fortune/presentation/providers/fortune_providers';

export const SUCCESS_MESSAGE =
  'Falınız başarıyla gönderildi! En yakın zamanda "Fallarım" bölümünde gözükecektir.';
export const SUCCESS_DURATION_MS = 3000;
export const MISSING_TOPIC_MESSAGE = 'Lütfen bir konu seçiniz.';
export const MISSING_TELLER_MESSAGE = 'Falcı bilgisi eksik. Lütfen tekrar deneyin.';

/**
 * The checks every request makes after the screen's own, in order: a topic, then a teller.
 * Either what to send or the message to show.
 */
export function topicAndTeller(
  topic: string | null | undefined,
  tellerId: string | null | undefined,
): { topic: string; tellerId: string } | { message: string } {
  if (!topic) return { message: MISSING_TOPIC_MESSAGE };
  if (!tellerId) return { message: MISSING_TELLER_MESSAGE };
  return { topic, tellerId };
}

export interface RequestSubmission {
  queryClient: QueryClient;
  controller: CreateFortuneController;
  mounted: { readonly current: boolean };
  setLoading: (loading: boolean) => void;
  /** Photos to upload first, in order; none for tarot. */
  photos: readonly PickedPhoto[] | null;
  kindCode: string;
  missingKindMessage: string;
  tellerId: string;
  topic: string;
  ekNot: string | null;
  /** Replaced by tests; the app's upload by default. */
  upload?: (photos: readonly PickedPhoto[]) => Promise<string[]>;
}

/** Runs a send after the screen's own checks have passed. */
export async function submitRequest(s: RequestSubmission): Promise<void> {
  s.setLoading(true);
  try {
    const gorseller = s.photos ? await (s.upload ?? uploadFortuneImages)(s.photos) : [];
    if (!s.mounted.current) return;
    const types = await s.queryClient.fetchQuery(fortuneTypesProvider);
    if (!s.mounted.current) return;
    const type = types.find((t) => t.kod === s.kindCode);
    if (!type) throw new PlainException(s.missingKindMessage);
    await s.controller.create({
      ekNot: s.ekNot,
      falciId: s.tellerId,
      falTuruId: type.id,
      gorseller,
      merakEdilenKonu: s.topic,
    });
    if (!s.mounted.current) return;
    showMessage(SUCCESS_MESSAGE, {
      kind: 'success',
      durationMs: SUCCESS_DURATION_MS,
      carryToNextScreen: true,
    });
    go(AppRoutes.fortunes);
  } catch (error) {
    if (s.mounted.current) showMessage(`Hata oluştu: ${errorText(error)}`, { kind: 'error' });
  } finally {
    if (s.mounted.current) s.setLoading(false);
  }
}
