// The send of the coffee, palm and tarot screens: the topic, the checks every request makes after
// the screen's own, the send through the request controller, and what the user sees after it.
import { useCallback, useState } from 'react';

import { AppRoutes, go } from '@/config/routes/app_router';
import { showMessage } from '@/core/components/message_bar';
import { errorText } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { useHolderState } from '@/core/state_holder';
import type { PickedPhoto } from '@/features/fortune/data/datasources/fortune_photo_upload';
import { FortuneTypeCode } from '@/features/fortune/domain/entities/fortune_entity';

import { FORTUNE_TOPICS, type FortuneFormFieldsProps } from '../components/fortune_form_fields';
import { type PhotoHandle, pickCheckedPhoto } from '../components/photo_picker';
import { useRequestPrice } from '../components/use_request_price';
import { useCreateFortuneController } from './fortune_providers';

export const SUCCESS_MESSAGE =
  'Falınız başarıyla gönderildi! En yakın zamanda "Fallarım" bölümünde gözükecektir.';
export const SUCCESS_DURATION_MS = 3000;
export const MISSING_TOPIC_MESSAGE = 'Lütfen bir konu seçiniz.';
export const MISSING_TELLER_MESSAGE = 'Falcı bilgisi eksik. Lütfen tekrar deneyin.';

type KindCode = (typeof FortuneTypeCode)[keyof typeof FortuneTypeCode];

const MISSING_KIND_MESSAGES: Readonly<Record<KindCode, string>> = {
  [FortuneTypeCode.coffee]: 'Kahve falı türü bulunamadı',
  [FortuneTypeCode.palm]: 'El falı türü bulunamadı',
  [FortuneTypeCode.tarot]: 'Tarot falı türü bulunamadı',
};

/** What a screen's own check gives: the message to show, or what its request carries. */
export type RequestContent =
  { message: string } | { photos: readonly PickedPhoto[] | null; ekNot: string | null };

export interface FortuneRequest {
  /** The request frame's send: the price, the send button's action and its spinner. */
  frame: { price: number | null; onSend: () => Promise<void>; isLoading: boolean };
  /** The topic menu: the chosen topic (none at first) and its change. */
  topicField: FortuneFormFieldsProps;
  /** True while a request is being sent: the screen's own controls are disabled. */
  isLoading: boolean;
  /** The same, current at once: handlers ask it, so taps in the send's own frame are ignored. */
  isBusy(): boolean;
  /**
   * One checked photo from the gallery, for a screen that is still shown and not sending by
   * the time it comes; otherwise null, as for a cancelled pick.
   */
  pickPhoto(): Promise<PhotoHandle | null>;
}

function refuse(message: string): void {
  showMessage(message, { kind: 'error' });
}

/**
 * A request screen's send, for one kind of reading and the teller it was opened for. `check` is
 * the screen's own check, made first when the send button is pressed; then a topic, then a
 * teller. On success: the message and the move to the list; on failure, "Hata oluştu: ".
 */
export function useFortuneRequest(
  kindCode: KindCode,
  tellerId: string | undefined,
  check: () => RequestContent,
): FortuneRequest {
  const controller = useCreateFortuneController();
  const state = useHolderState(controller);
  const mounted = useMountedRef();
  const price = useRequestPrice(tellerId, kindCode);
  const [topic, setTopic] = useState<string | null>(null);
  const isBusy = useCallback(() => controller.busy, [controller]);

  async function pickPhoto(): Promise<PhotoHandle | null> {
    if (controller.busy) return null;
    const photo = await pickCheckedPhoto();
    return photo && mounted.current && !controller.busy ? photo : null;
  }

  async function send(): Promise<void> {
    if (controller.busy) return;
    const content = check();
    if ('message' in content) return refuse(content.message);
    if (!topic) return refuse(MISSING_TOPIC_MESSAGE);
    if (!tellerId) return refuse(MISSING_TELLER_MESSAGE);
    try {
      const created = await controller.send(
        {
          kindCode,
          missingKindMessage: MISSING_KIND_MESSAGES[kindCode],
          tellerId,
          topic,
          ekNot: content.ekNot,
          photos: content.photos,
        },
        () => mounted.current,
      );
      if (!created || !mounted.current) return;
      showMessage(SUCCESS_MESSAGE, {
        kind: 'success',
        durationMs: SUCCESS_DURATION_MS,
        carryToNextScreen: true,
      });
      go(AppRoutes.fortunes);
    } catch (error) {
      if (mounted.current) showMessage(`Hata oluştu: ${errorText(error)}`, { kind: 'error' });
    }
  }

  const isLoading = state.status === 'loading';
  return {
    frame: { price, onSend: send, isLoading },
    topicField: { selectedTopic: topic, onTopicChanged: setTopic, topics: FORTUNE_TOPICS },
    isLoading,
    isBusy,
    pickPhoto,
  };
}
