import { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import { discCenter, discRadius, MESH_DISCS, MESH_PERIOD_MS, parseRgb } from './effects_math';
import { useLayerActive } from './use_layer_active';

type Size = { width: number; height: number };

// The three blobs circle the same centre at the same speed, a third of a turn apart: one plate
// holding all three at their starting places, turned by a CSS animation, draws the same motion
// as the phones' per-frame clock. Rotating a radial gradient about its own centre leaves it
// unchanged, so only the blobs' paths show the turn. No frame runs script or repaints.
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

/** Full-screen backdrop of three soft colour blobs circling the centre once a minute. */
function MeshGradientBackgroundLayer() {
  const [size, setSize] = useState<Size | null>(null);
  const active = useLayerActive();

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);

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
      {size && size.width > 0 ? (
        <View style={[StyleSheet.absoluteFill, spin, playState]}>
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
