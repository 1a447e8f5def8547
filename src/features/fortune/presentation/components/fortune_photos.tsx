import { useQuery } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '@/core/components/app_icon';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { fortunePhotoUrlsProvider } from '@/features/fortune/presentation/providers/fortune_providers';

import { PhotoView } from './photo_view';

/** A reading's own photos, through short-lived signed URLs; nothing for a reading without any. */
export function FortunePhotos({ paths }: { paths: readonly string[] }) {
  const urls = useQuery({ ...fortunePhotoUrlsProvider(paths), enabled: paths.length > 0 });
  if (paths.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.title}>Gönderdiğin Fotoğraflar</Text>
      <View style={styles.row}>
        {paths.map((path, i) => {
          const url = urls.data?.[i] ?? null;
          const missing = urls.isError || (urls.isSuccess && url === null);
          return (
            <View
              key={path}
              style={styles.tile}
              accessible
              accessibilityRole="image"
              accessibilityLabel={
                missing ? `${i + 1}. fotoğraf gösterilemiyor` : `${i + 1}. fotoğraf`
              }
            >
              {url ? (
                // Keyed by path: a new signed URL for the same photo is served from the cache.
                <PhotoView uri={url} cacheKey={path} radius={TILE_RADIUS} />
              ) : missing ? (
                <View style={styles.missing} aria-hidden>
                  <AppIcon name="camera" size={28} color={AppColors.textSecondary} />
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
    </View>
  );
}

const TILE = 88;
const TILE_RADIUS = 14;

const styles = StyleSheet.create({
  section: { width: '100%', gap: 10, alignItems: 'center' },
  title: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: TILE_RADIUS,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.3),
    backgroundColor: withOpacity(AppColors.surface, 0.85),
  },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
