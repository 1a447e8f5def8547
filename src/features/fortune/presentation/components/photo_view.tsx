import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppIcon } from '@/core/components/app_icon';
import { AppColors } from '@/core/constants/app_colors';

/** A picked photo covering its box, with a spinner until its bytes are read. */
export function PhotoView({ uri, radius }: { uri: string; radius: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View
      style={[StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' }]}
      aria-hidden
    >
      <Image
        source={{ uri }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <ActivityIndicator color={AppColors.textSecondary} />
        </View>
      )}
      {/* Never an endless spinner: a photo that cannot be drawn says so. */}
      {state === 'failed' && (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <AppIcon name="alert-circle" size={28} color={AppColors.textSecondary} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
