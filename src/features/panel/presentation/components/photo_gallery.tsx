import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

/** The reading's photos as thumbnails; a tap shows one at full size. */
export function PhotoGallery({ photos }: { photos: readonly string[] }) {
  const [open, setOpen] = useState<number | null>(null);
  return (
    <View style={styles.row}>
      {photos.map((uri, i) => (
        <Pressable
          key={uri}
          accessibilityRole="button"
          accessibilityLabel={`Fotoğraf ${i + 1}, büyütmek için dokunun`}
          onPress={() => setOpen(i)}
          style={styles.thumb}
          testID="panel-photo"
        >
          {/* The button carries the name; the picture itself is left out of the tree. */}
          <View style={StyleSheet.absoluteFill} aria-hidden>
            <Image source={{ uri }} contentFit="cover" style={StyleSheet.absoluteFill} />
          </View>
        </Pressable>
      ))}
      <Portal>
        <Modal
          visible={open !== null}
          onDismiss={() => setOpen(null)}
          overlayAccessibilityLabel="Kapat"
          contentContainerStyle={styles.modal}
        >
          {open !== null ? (
            <View role="dialog" aria-label={`Fotoğraf ${open + 1}`} style={styles.full}>
              <Image
                source={{ uri: photos[open] }}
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
  modal: { flex: 1, margin: 16, justifyContent: 'center' },
  full: { flex: 1, gap: 8 },
  fullImage: { flex: 1, width: '100%', minHeight: 300 },
});
