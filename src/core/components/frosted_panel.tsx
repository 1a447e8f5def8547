import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

export interface FrostedPanelProps {
  children: ReactNode;
  /** Size, padding and layout of the panel's content. */
  style?: StyleProp<ViewStyle>;
  radius?: number;
  testID?: string;
}

/** Frosted glass: what lies behind is blurred under a translucent dark fill and a thin light border. */
export function FrostedPanel({ children, style, radius = 20, testID }: FrostedPanelProps) {
  return (
    <View style={[styles.frame, { borderRadius: radius }]} testID={testID}>
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.fill]} pointerEvents="none" />
      <View style={style}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.12),
  },
  fill: { backgroundColor: withOpacity(AppColors.surface, 0.55) },
});
