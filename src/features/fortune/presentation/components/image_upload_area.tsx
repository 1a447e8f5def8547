import { AppIcon } from '@/core/components/app_icon';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

import type { PhotoHandle } from './photo_picker';
import { PhotoView } from './photo_view';

export interface ImageUploadAreaProps {
  label: string;
  image: PhotoHandle | null;
  onTap: () => void;
  /** Set while the screen sends its request: taps are ignored. */
  isLoading: boolean;
}

const RADIUS = 16;

/** A labelled photo slot: empty, reading, or showing the photo with an edit badge. */
export function ImageUploadArea({ label, image, onTap, isLoading }: ImageUploadAreaProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={image ? `${label} fotoğrafını değiştir` : `${label}: Fotoğraf Seç`}
        aria-disabled={isLoading}
        disabled={isLoading}
        onPress={isLoading ? undefined : onTap}
        style={styles.slot}
      >
        {image ? (
          <>
            <PhotoView uri={image.uri} radius={RADIUS} />
            <View style={styles.badge} pointerEvents="none">
              <AppIcon name="pencil" size={16} color={AppColors.white} />
            </View>
          </>
        ) : (
          <View style={styles.empty}>
            <AppIcon name="image-plus" size={32} color={AppColors.textSecondary} />
            <Text style={styles.hint}>Fotoğraf Seç</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, gap: 8 },
  label: { color: AppColors.white, fontWeight: '700', fontSize: 15 },
  slot: {
    width: '100%',
    height: 150,
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.5),
    backgroundColor: withOpacity(AppColors.surface, 0.6),
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  hint: { color: AppColors.textSecondary, fontSize: 14 },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: withOpacity(AppColors.black, 0.65),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
