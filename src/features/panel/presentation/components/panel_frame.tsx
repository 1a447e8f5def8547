import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { AppColors } from '@/core/constants/app_colors';
import { IconAction } from '@/features/fortune/presentation/components/icon_action';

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
          <IconAction icon="arrow-left" label={back.label} onPress={back.onPress} />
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
});
