import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FortuneTypeCode } from '@/features/fortune/domain/entities/fortune_entity';
import { useFortuneRequest } from '@/features/fortune/presentation/providers/use_fortune_request';

import { FortuneFormFields } from '../components/fortune_form_fields';
import { ImageUploadArea } from '../components/image_upload_area';
import type { PhotoHandle } from '../components/photo_picker';
import { RequestFrame, requestStyles } from '../components/request_frame';

export interface PalmFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

type Hand = 'left' | 'right';

/** "/fortunes/palm": a photo of each palm, a topic, and the request. */
export function PalmFortuneScreen({ tellerId, tellerName }: PalmFortuneScreenProps) {
  const [_leftHandImage, setLeftHandImage] = useState<PhotoHandle | null>(null);
  const [_rightHandImage, setRightHandImage] = useState<PhotoHandle | null>(null);
  const request = useFortuneRequest(FortuneTypeCode.palm, tellerId, () =>
    _leftHandImage && _rightHandImage
      ? { photos: [_leftHandImage, _rightHandImage], ekNot: null }
      : { message: 'Lütfen her iki elinizin fotoğrafını da yükleyiniz.' },
  );
  const _isLoading = request.isLoading;

  async function _pickImage(hand: Hand) {
    const photo = await request.pickPhoto();
    if (photo) (hand === 'left' ? setLeftHandImage : setRightHandImage)(photo);
  }

  return (
    <RequestFrame
      title="El Falı"
      tellerName={tellerName}
      sendLabel="Falı Gönder"
      {...request.frame}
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
      <FortuneFormFields {...request.topicField} />
    </RequestFrame>
  );
}

const styles = StyleSheet.create({
  hands: { flexDirection: 'row', gap: 12 },
});
