import { lazy, memo, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { createParticles, particleAlpha } from './effects_math';
import { layerPaintOffThread } from './layer_paint';
import type { LayerPaintSpec } from './layer_paint_worker';
import { useLayerActive } from './use_layer_active';
import { PAINT_HOST_STYLE, useLayerSize, usePaintedLayer } from './use_painted_layer';

// The animation library's version, only for browsers whose workers cannot paint: fetched when
// one needs it, so no other browser loads that library for the dots.
const FloatingParticlesAnimated = lazy(() =>
  import('./floating_particles_animated').then((m) => ({ default: m.FloatingParticlesAnimated })),
);

type Props = {
  /** Number of dots; fixed for the life of the layer. */
  particleCount: number;
};

/**
 * Full-screen layer of small white dots drifting across the screen and wrapping at the edges.
 * Where the browser can, the layer painter's worker draws them on a canvas frame by frame, so
 * they cost the page's main thread nothing per frame; elsewhere they move as on the phones.
 */
function FloatingParticlesLayer({ particleCount }: Props) {
  const [offThread, setOffThread] = useState(layerPaintOffThread);
  if (!offThread) {
    return (
      <Suspense fallback={null}>
        <FloatingParticlesAnimated particleCount={particleCount} />
      </Suspense>
    );
  }
  return <PaintedParticles particleCount={particleCount} onFailed={() => setOffThread(false)} />;
}

function PaintedParticles({ particleCount, onFailed }: Props & { onFailed: () => void }) {
  // Made once per life of the layer: a new mount gets new random particles.
  const [spec] = useState(() => particlesSpec(particleCount));
  const [size, onLayout] = useLayerSize();
  const active = useLayerActive();
  const hasSize = size !== null && size.width > 0;
  const host = usePaintedLayer({ enabled: hasSize, size, running: active, spec, onFailed });

  if (spec.particles.length === 0) return null;
  return (
    <View style={styles.layer} pointerEvents="none" onLayout={onLayout} testID="floating-particles">
      {hasSize ? <div ref={host} style={PAINT_HOST_STYLE} /> : null}
    </View>
  );
}

function particlesSpec(count: number): Extract<LayerPaintSpec, { kind: 'particles' }> {
  return {
    kind: 'particles',
    particles: createParticles(count).map((p) => ({
      x: p.x,
      y: p.y,
      size: p.size,
      speedX: p.speedX,
      speedY: p.speedY,
      alpha: particleAlpha(p.opacity),
    })),
    // Sharp dots on dense screens, without a canvas larger than it needs to be.
    pixelRatio: Math.min(3, Math.max(1, window.devicePixelRatio || 1)),
  };
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
});

export const FloatingParticles = memo(FloatingParticlesLayer);
