import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppIcon } from '@/core/components/app_icon';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

/** The panel's page: the backdrop, a top bar with a back arrow and a title, then the content. */
export function PanelFrame({
  title,
  back,
  children,
}: {
  title: string;
  back: { label: string; onPress: () => void };
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <SafeAreaView style={styles.page}>
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={back.label}
            onPress={back.onPress}
            hitSlop={4}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <AppIcon name="arrow-left" size={24} color={AppColors.white} aria-hidden />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <View style={styles.page}>{children}</View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  title: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  back: {
    width: 44,
    height: 44,
    margin: 4,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: withOpacity(AppColors.white, 0.12) },
});
