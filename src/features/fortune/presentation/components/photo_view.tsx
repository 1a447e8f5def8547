import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppIcon } from '@/core/components/app_icon';
import { AppColors } from '@/core/constants/app_colors';

/**
 * A photo covering its box (a picked file, or a stored one by its signed URL), with a spinner
 * until its bytes are read. `cacheKey` keeps one cache entry for a photo whose URL changes.
 */
export function PhotoView({
  uri,
  radius,
  cacheKey,
}: {
  uri: string;
  radius: number;
  cacheKey?: string;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View
      style={[StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' }]}
      aria-hidden
    >
      <Image
        source={cacheKey ? { uri, cacheKey } : { uri }}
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
