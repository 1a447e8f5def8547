import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/config/theme/app_theme';
import { FloatingParticles } from '@/core/components/floating_particles';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';

const ROWS = ['Kahve Falı', 'Tarot Falı', 'El Falı'];

/**
 * Benchmark page: the animated backdrop and 20 particles full screen under some static
 * content, as the busiest screens show them. Only the benchmark's own build (bench/app as the
 * router root) contains it; the app's bundle does not.
 */
export function BenchBackdropScene() {
  const theme = useAppTheme();
  const { text, card } = theme.extra;
  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.screenBackground }]}>
      <MeshGradientBackground />
      <FloatingParticles particleCount={20} />
      <View style={styles.content} testID="bench-backdrop-scene">
        <Text style={text.displayLarge}>Zelvora</Text>
        <Text style={text.bodyMedium}>Animated backdrop benchmark</Text>
        {ROWS.map((row) => (
          <View
            key={row}
            style={[
              styles.card,
              { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius },
            ]}
          >
            <Text style={text.titleLarge}>{row}</Text>
            <Text style={text.bodySmall}>15-30 dakika</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  content: { flex: 1, padding: 24, gap: 16, justifyContent: 'center' },
  card: { padding: 20, opacity: 0.9 },
});
