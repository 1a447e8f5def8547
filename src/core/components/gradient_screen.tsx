import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { GradientPair } from '@/core/constants/app_colors';

export interface GradientScreenProps {
  gradient: GradientPair;
  /** Style of the content area inside the safe area. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A full-screen page on a still gradient, its content kept clear of the system insets. */
export function GradientScreen({ gradient, style, children }: GradientScreenProps) {
  return (
    <View style={styles.page}>
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={StyleSheet.absoluteFill}
      />
      <SafeAreaView style={[styles.page, style]}>{children}</SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
