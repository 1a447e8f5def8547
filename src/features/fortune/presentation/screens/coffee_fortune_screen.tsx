import { AppIcon } from '@/core/components/app_icon';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { FortuneTypeCode } from '@/features/fortune/domain/entities/fortune_entity';
import { useFortuneRequest } from '@/features/fortune/presentation/providers/use_fortune_request';

import { FortuneFormFields } from '../components/fortune_form_fields';
import type { PhotoHandle } from '../components/photo_picker';
import { PhotoView } from '../components/photo_view';
import { RequestFrame, requestStyles } from '../components/request_frame';

export interface CoffeeFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

export const MAX_COFFEE_PHOTOS = 4;

/** "/fortunes/coffee": one to four cup photos, a topic, and the request. */
export function CoffeeFortuneScreen({ tellerId, tellerName }: CoffeeFortuneScreenProps) {
  const [_selectedImages, setSelectedImages] = useState<PhotoHandle[]>([]);
  const request = useFortuneRequest(FortuneTypeCode.coffee, tellerId, () =>
    _selectedImages.length === 0
      ? { message: 'Lütfen en az 1 fotoğraf yükleyiniz.' }
      : { photos: [..._selectedImages], ekNot: null },
  );
  const _isLoading = request.isLoading;

  async function _pickImage() {
    if (request.isBusy()) return;
    if (_selectedImages.length >= MAX_COFFEE_PHOTOS) {
      showMessage('En fazla 4 fotoğraf yükleyebilirsiniz.', { kind: 'error' });
      return;
    }
    const photo = await request.pickPhoto();
    if (!photo) return;
    setSelectedImages((list) => (list.length >= MAX_COFFEE_PHOTOS ? list : [...list, photo]));
  }

  function _removeImage(index: number) {
    if (request.isBusy()) return;
    setSelectedImages((list) => list.filter((_, i) => i !== index));
  }

  return (
    <RequestFrame
      title="Kahve Falı"
      tellerName={tellerName}
      sendLabel="Falı Gönder"
      {...request.frame}
    >
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Fincan Fotoğrafları</Text>
        <Text style={styles.hint}>
          Fincanının içini ve tabağını farklı açılardan çekip yükle. En az 1, en fazla 4 fotoğraf
          yükleyebilirsin.
        </Text>
      </View>
      <View style={styles.grid}>
        {_selectedImages.map((photo, index) => (
          <View key={`${index}-${photo.uri}`} style={styles.tile}>
            <PhotoView uri={photo.uri} radius={TILE_RADIUS} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${index + 1}. fotoğrafı kaldır`}
              accessibilityState={{ disabled: _isLoading }}
              disabled={_isLoading}
              onPress={() => _removeImage(index)}
              style={styles.removeBadge}
              hitSlop={8}
            >
              <AppIcon name="close" size={16} color={AppColors.white} />
            </Pressable>
          </View>
        ))}
        {_selectedImages.length < MAX_COFFEE_PHOTOS && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fotoğraf Ekle"
            accessibilityState={{ disabled: _isLoading }}
            disabled={_isLoading}
            onPress={_pickImage}
            style={[styles.tile, styles.addTile]}
          >
            <AppIcon name="image-plus" size={32} color={AppColors.textSecondary} />
            <Text style={styles.addText}>Fotoğraf Ekle</Text>
          </Pressable>
        )}
      </View>
      <FortuneFormFields {...request.topicField} />
    </RequestFrame>
  );
}

const TILE_RADIUS = 16;

const styles = StyleSheet.create({
  ...requestStyles,
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: {
    width: '48%',
    aspectRatio: 1,
    borderRadius: TILE_RADIUS,
    backgroundColor: withOpacity(AppColors.surface, 0.6),
  },
  addTile: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.5),
  },
  addText: { color: AppColors.textSecondary, fontSize: 14 },
  removeBadge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: withOpacity(AppColors.black, 0.65),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
