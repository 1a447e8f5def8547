import { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import { discCenter, discRadius, MESH_DISCS, MESH_PERIOD_MS, parseRgb } from './effects_math';
import { useLayerActive } from './use_layer_active';

type Size = { width: number; height: number };

// The browser's compositor turns each blob around the centre: a CSS animation of one transform,
// so no frame runs script, lays out or repaints. Rotating a radial gradient about its own
// centre leaves it unchanged, so spinning an arm that holds the blob off-centre is the same
// circle the phones draw.
const spin = StyleSheet.create({
  arm: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${MESH_PERIOD_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
}).arm;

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

  return (
    <View
      style={styles.layer}
      pointerEvents="none"
      onLayout={onLayout}
      testID="mesh-gradient-background"
    >
      {size && size.width > 0
        ? MESH_DISCS.map((disc, i) => (
            <MeshDisc
              key={i}
              index={i}
              width={size.width}
              height={size.height}
              color={disc.color}
              opacity={disc.opacity}
              running={active}
            />
          ))
        : null}
    </View>
  );
}

type DiscProps = {
  index: number;
  width: number;
  height: number;
  color: string;
  opacity: number;
  running: boolean;
};

const MeshDisc = memo(function MeshDisc({
  index,
  width,
  height,
  color,
  opacity,
  running,
}: DiscProps) {
  const r = discRadius(width);
  // Where the blob starts (clock 0), relative to the centre the arm turns about.
  const start = discCenter(index, 0, width, height);
  const armX = start.x - width / 2;
  const armY = start.y - height / 2;
  const [red, green, blue] = parseRgb(color) ?? [0, 0, 0];
  const rgb = `${red}, ${green}, ${blue}`;

  const arm = {
    left: width / 2,
    top: height / 2,
    animationPlayState: running ? 'running' : 'paused',
  } as unknown as ViewStyle;

  return (
    <View style={[styles.arm, spin, arm]}>
      {/* The same soft disc as the phones' radial gradient, painted once by the browser. */}
      <div
        style={{
          position: 'absolute',
          left: armX - r,
          top: armY - r,
          width: 2 * r,
          height: 2 * r,
          background: `radial-gradient(circle closest-side, rgba(${rgb}, ${opacity}), rgba(${rgb}, 0))`,
        }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  // A zero-size point at the centre of the layer: the arm turns about it.
  arm: { position: 'absolute', width: 0, height: 0, overflow: 'visible' },
});

/** Takes no props, so any re-render of its parent leaves it alone. */
export const MeshGradientBackground = memo(MeshGradientBackgroundLayer);
