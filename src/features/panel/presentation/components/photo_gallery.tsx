import { useQuery } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { fortunePhotoUrlsProvider } from '@/features/fortune/presentation/providers/fortune_providers';

/**
 * The reading's photos (object paths in the private bucket) as thumbnails, through short-lived
 * signed URLs the teller may sign for a reading in their queue; a tap shows one at full size.
 */
export function PhotoGallery({ photos }: { photos: readonly string[] }) {
  const [open, setOpen] = useState<number | null>(null);
  const urls = useQuery({ ...fortunePhotoUrlsProvider(photos), enabled: photos.length > 0 });
  const urlOf = (i: number) => urls.data?.[i] ?? null;
  const openUrl = open === null ? null : urlOf(open);
  return (
    <View style={styles.row}>
      {photos.map((path, i) => {
        const uri = urlOf(i);
        const missing = urls.isError || (urls.isSuccess && uri === null);
        return (
          <Pressable
            key={path}
            accessibilityRole="button"
            accessibilityLabel={
              missing
                ? `Fotoğraf ${i + 1} gösterilemiyor`
                : `Fotoğraf ${i + 1}, büyütmek için dokunun`
            }
            disabled={!uri}
            onPress={() => setOpen(i)}
            style={styles.thumb}
            testID="panel-photo"
          >
            {/* The button carries the name; the picture itself is left out of the tree. */}
            <View style={[StyleSheet.absoluteFill, styles.center]} aria-hidden>
              {uri ? (
                <Image
                  source={{ uri, cacheKey: path }}
                  contentFit="cover"
                  style={StyleSheet.absoluteFill}
                />
              ) : missing ? (
                <Text style={styles.missing}>Yok</Text>
              ) : null}
            </View>
          </Pressable>
        );
      })}
      <Portal>
        <Modal
          visible={open !== null}
          onDismiss={() => setOpen(null)}
          overlayAccessibilityLabel="Kapat"
          contentContainerStyle={styles.modal}
        >
          {open !== null && openUrl ? (
            <View role="dialog" aria-label={`Fotoğraf ${open + 1}`} style={styles.full}>
              <Image
                source={{ uri: openUrl, cacheKey: photos[open] }}
                contentFit="contain"
                style={styles.fullImage}
                alt={`Fotoğraf ${open + 1}, tam boyut`}
                accessibilityLabel={`Fotoğraf ${open + 1}, tam boyut`}
                testID="panel-photo-full"
              />
              <Button textColor={AppColors.white} onPress={() => setOpen(null)}>
                Kapat
              </Button>
            </View>
          ) : null}
        </Modal>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  thumb: {
    width: 96,
    height: 96,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: withOpacity(AppColors.black, 0.3),
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  missing: { color: AppColors.textSecondary, fontSize: 12 },
  modal: { flex: 1, margin: 16, justifyContent: 'center' },
  full: { flex: 1, gap: 8 },
  fullImage: { flex: 1, width: '100%', minHeight: 300 },
});
