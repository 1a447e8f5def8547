import { memo, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { discCenter, discRadius, MESH_DISCS, MESH_PERIOD_MS, parseRgb } from './effects_math';
import { layerPaintOffThread } from './layer_paint';
import type { LayerPaintSpec } from './layer_paint_worker';
import { useLayerActive } from './use_layer_active';
import { PAINT_HOST_STYLE, useLayerSize, usePaintedLayer } from './use_painted_layer';

// Where the browser can, a worker paints the turning blobs on a canvas with its own frame clock
// (see layer_paint_worker.ts), so idle frames cost the page nothing. Until its first frame shows,
// the blobs are drawn still at their starting places, the same picture. Elsewhere, one plate
// holding all three blobs is turned by a CSS animation: the blobs circle the same centre at the
// same speed a third of a turn apart, and turning a radial gradient about its own centre leaves
// it unchanged, so the plate's turn draws the same motion.
const spin = StyleSheet.create({
  plate: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${MESH_PERIOD_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    willChange: 'transform',
  } as unknown as ViewStyle,
}).plate;

/** 'starting': the worker paints under the still blobs; 'worker': it alone; 'css': the plate. */
type Mode = 'starting' | 'worker' | 'css';

/** Full-screen backdrop of three soft colour blobs circling the centre once a minute. */
function MeshGradientBackgroundLayer() {
  const [size, onLayout] = useLayerSize();
  const active = useLayerActive();
  const [mode, setMode] = useState<Mode>(() => (layerPaintOffThread() ? 'starting' : 'css'));
  const hasSize = size !== null && size.width > 0;
  const offThread = mode !== 'css';
  const host = usePaintedLayer({
    enabled: offThread && hasSize,
    size,
    running: active,
    spec: PAINT_SPEC,
    onDrawn: () => setMode((m) => (m === 'starting' ? 'worker' : m)),
    onFailed: () => setMode('css'),
  });

  const playState = {
    animationPlayState: active ? 'running' : 'paused',
  } as unknown as ViewStyle;

  return (
    <View
      style={styles.layer}
      pointerEvents="none"
      onLayout={onLayout}
      testID="mesh-gradient-background"
    >
      {hasSize && offThread ? <div ref={host} style={PAINT_HOST_STYLE} /> : null}
      {hasSize && mode !== 'worker' ? (
        <View style={[StyleSheet.absoluteFill, mode === 'css' && [spin, playState]]}>
          {MESH_DISCS.map((disc, i) => (
            <MeshDisc
              key={i}
              index={i}
              width={size.width}
              height={size.height}
              color={disc.color}
              opacity={disc.opacity}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const PAINT_SPEC: LayerPaintSpec = {
  kind: 'mesh',
  discs: MESH_DISCS.map((d) => ({
    rgb: parseRgb(d.color) ?? ([0, 0, 0] as const),
    opacity: d.opacity,
  })),
  periodMs: MESH_PERIOD_MS,
};

type DiscProps = { index: number; width: number; height: number; color: string; opacity: number };

const MeshDisc = memo(function MeshDisc({ index, width, height, color, opacity }: DiscProps) {
  const r = discRadius(width);
  // Where the blob is at clock 0; the plate's turn carries it round from there.
  const start = discCenter(index, 0, width, height);
  const [red, green, blue] = parseRgb(color) ?? [0, 0, 0];
  const rgb = `${red}, ${green}, ${blue}`;
  return (
    // The same soft disc as the phones' radial gradient, painted once by the browser.
    <div
      style={{
        position: 'absolute',
        left: start.x - r,
        top: start.y - r,
        width: 2 * r,
        height: 2 * r,
        background: `radial-gradient(circle closest-side, rgba(${rgb}, ${opacity}), rgba(${rgb}, 0))`,
      }}
    />
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
});

/** Takes no props, so any re-render of its parent leaves it alone. */
export const MeshGradientBackground = memo(MeshGradientBackgroundLayer);
