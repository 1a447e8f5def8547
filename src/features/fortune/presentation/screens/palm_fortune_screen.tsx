import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { showMessage } from '@/core/components/message_bar';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { FortuneTypeCode } from '@/features/fortune/domain/entities/fortune_entity';
import { useCreateFortuneController } from '@/features/fortune/presentation/providers/fortune_providers';

import { FORTUNE_TOPICS, FortuneFormFields } from '../components/fortune_form_fields';
import { ImageUploadArea } from '../components/image_upload_area';
import { type PhotoHandle, pickCheckedPhoto } from '../components/photo_picker';
import { RequestFrame, requestStyles } from '../components/request_frame';
import { submitRequest, topicAndTeller } from '../components/submit_request';
import { useRequestPrice } from '../components/use_request_price';

export interface PalmFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

type Hand = 'left' | 'right';

/** "/fortunes/palm": a photo of each palm, a topic, and the request. */
export function PalmFortuneScreen({ tellerId, tellerName }: PalmFortuneScreenProps) {
  const queryClient = useQueryClient();
  const controller = useCreateFortuneController();
  const mounted = useMountedRef();
  const price = useRequestPrice(tellerId, FortuneTypeCode.palm);
  const [_leftHandImage, setLeftHandImage] = useState<PhotoHandle | null>(null);
  const [_rightHandImage, setRightHandImage] = useState<PhotoHandle | null>(null);
  const [_selectedTopic, setSelectedTopic] = useState<string | null>(null);
  const [_isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);

  function setLoading(loading: boolean) {
    busy.current = loading;
    setIsLoading(loading);
  }

  async function _pickImage(hand: Hand) {
    if (busy.current) return;
    const photo = await pickCheckedPhoto();
    if (!photo || !mounted.current || busy.current) return;
    (hand === 'left' ? setLeftHandImage : setRightHandImage)(photo);
  }

  async function _submitFortune() {
    if (busy.current) return;
    if (!_leftHandImage || !_rightHandImage) {
      showMessage('Lütfen her iki elinizin fotoğrafını da yükleyiniz.', { kind: 'error' });
      return;
    }
    const checked = topicAndTeller(_selectedTopic, tellerId);
    if ('message' in checked) {
      showMessage(checked.message, { kind: 'error' });
      return;
    }
    await submitRequest({
      queryClient,
      controller,
      mounted,
      setLoading,
      photos: [_leftHandImage, _rightHandImage],
      kindCode: FortuneTypeCode.palm,
      missingKindMessage: 'El falı türü bulunamadı',
      tellerId: checked.tellerId,
      topic: checked.topic,
      ekNot: null,
    });
  }

  return (
    <RequestFrame
      title="El Falı"
      tellerName={tellerName}
      price={price}
      sendLabel="Falı Gönder"
      onSend={_submitFortune}
      isLoading={_isLoading}
    >
      <View style={requestStyles.section}>
        <Text style={requestStyles.sectionTitle}>Ellerini Yükle</Text>
        <Text style={requestStyles.hint}>
          Avuç içi çizgilerinin net göründüğü, aydınlık bir ortamda çekilmiş fotoğraflar
          yüklemelisin.
        </Text>
      </View>
      <View style={styles.hands}>
        <ImageUploadArea
          label="Sol El"
          image={_leftHandImage}
          onTap={() => _pickImage('left')}
          isLoading={_isLoading}
        />
        <ImageUploadArea
          label="Sağ El"
          image={_rightHandImage}
          onTap={() => _pickImage('right')}
          isLoading={_isLoading}
        />
      </View>
      <FortuneFormFields
        selectedTopic={_selectedTopic}
        onTopicChanged={setSelectedTopic}
        topics={FORTUNE_TOPICS}
      />
    </RequestFrame>
  );
}

const styles = StyleSheet.create({
  hands: { flexDirection: 'row', gap: 12 },
});
