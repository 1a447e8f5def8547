import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { FortuneTypeCode } from '@/features/fortune/domain/entities/fortune_entity';
import { useFortuneRequest } from '@/features/fortune/presentation/providers/use_fortune_request';

import { FortuneFormFields } from '../components/fortune_form_fields';
import { IconAction } from '../components/icon_action';
import { RequestFrame, requestStyles } from '../components/request_frame';
import {
  dealCards,
  TAROT_PICK_COUNT,
  tarotNote,
  turnCardUp,
  type TarotChoice,
} from '../components/tarot_deck';
import { TarotCardView } from '../components/tarot_card_view';

export interface TarotFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

const newDeal = (): TarotChoice => ({ cards: dealCards(), selected: [] });

export const TOO_FEW_CARDS_MESSAGE = 'Lütfen 6 kart seçiniz.';

/** "/fortunes/tarot": six cards from a shuffled deal, a topic, and the request. */
export function TarotFortuneScreen({ tellerId, tellerName }: TarotFortuneScreenProps) {
  const [choice, setChoice] = useState<TarotChoice>(newDeal);
  // The live choice, for taps that arrive before the next render; only handlers change it.
  const choiceRef = useRef<TarotChoice>(choice);
  const request = useFortuneRequest(FortuneTypeCode.tarot, tellerId, () => {
    const selected = choiceRef.current.selected;
    return selected.length === TAROT_PICK_COUNT
      ? { photos: null, ekNot: tarotNote(selected) }
      : { message: TOO_FEW_CARDS_MESSAGE };
  });
  const _isLoading = request.isLoading;

  function _initializeCards() {
    if (request.isBusy()) return;
    const fresh = newDeal();
    choiceRef.current = fresh;
    setChoice(fresh);
  }

  const { isBusy } = request;
  const _onCardTap = useCallback(
    (index: number) => {
      if (isBusy()) return;
      const result = turnCardUp(choiceRef.current, index);
      if (result.message) showMessage(result.message, { kind: 'error' });
      choiceRef.current = result.choice;
      setChoice(result.choice);
    },
    [isBusy],
  );

  const count = choice.selected.length;
  return (
    <RequestFrame
      title="Tarot Falı"
      tellerName={tellerName}
      action={
        <IconAction
          icon="refresh"
          label="Kartları Karıştır"
          disabled={_isLoading}
          onPress={_initializeCards}
        />
      }
      sendLabel="Falı Yorumla"
      {...request.frame}
    >
      <View style={requestStyles.section}>
        <View style={styles.titleRow}>
          <Text style={requestStyles.sectionTitle}>Kartlarını Seç</Text>
          <Text style={[styles.counter, count === TAROT_PICK_COUNT && styles.counterFull]}>
            {`${count}/${TAROT_PICK_COUNT}`}
          </Text>
        </View>
        <Text style={requestStyles.hint}>
          Enerjini odakla ve senin için doğru olduğunu hissettiğin 6 kartı seç.
        </Text>
      </View>
      <View style={styles.grid}>
        {choice.cards.map((card, index) => (
          <TarotCardView
            key={`${index}-${card.name}`}
            card={card}
            index={index}
            onTap={_onCardTap}
            disabled={_isLoading}
          />
        ))}
      </View>
      {count > 0 && (
        <View style={styles.picked}>
          <Text style={styles.pickedTitle}>Seçilen Kartlar:</Text>
          <View style={styles.labels}>
            {choice.selected.map((card) => (
              <View key={card.name} style={styles.label}>
                <Text style={styles.labelText}>{card.name}</Text>
              </View>
            ))}
          </View>
        </View>
      )}
      <FortuneFormFields {...request.topicField} />
    </RequestFrame>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  counter: { color: AppColors.white, fontWeight: '700', fontSize: 16 },
  counterFull: { color: AppColors.accentTeal },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  picked: { gap: 8 },
  pickedTitle: { color: AppColors.white, fontWeight: '700', fontSize: 15 },
  labels: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  label: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.secondary, 0.2),
  },
  labelText: { color: AppColors.white, fontSize: 12 },
});
