import { memo, useCallback, useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type FrameInfo,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { advanceClock, discCenter, discRadius, MESH_DISCS, MESH_PERIOD_MS } from './effects_math';
import { useLayerClock } from './use_layer_clock';

type Size = { width: number; height: number };

/**
 * Full-screen backdrop of three soft colour blobs circling the centre once a minute.
 * Each blob is a static radial-gradient drawing moved by a transform on the UI thread, so a
 * frame never re-renders React and content changes never re-render the layer.
 */
function MeshGradientBackgroundLayer() {
  const [size, setSize] = useState<Size | null>(null);
  const t = useSharedValue(0);

  const tick = useCallback(
    (frame: FrameInfo) => {
      'worklet';
      t.set(advanceClock(t.get(), frame.timeSincePreviousFrame ?? 0, MESH_PERIOD_MS));
    },
    [t],
  );
  useLayerClock(tick, size !== null);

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
              t={t}
              width={size.width}
              height={size.height}
              color={disc.color}
              opacity={disc.opacity}
            />
          ))
        : null}
    </View>
  );
}

type DiscProps = {
  index: number;
  t: SharedValue<number>;
  width: number;
  height: number;
  color: string;
  opacity: number;
};

const MeshDisc = memo(function MeshDisc({ index, t, width, height, color, opacity }: DiscProps) {
  const r = discRadius(width);
  // SVG ids are document-wide on the web; keep them unique and URL-safe.
  const gradientId = `mesh${index}${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  const moved = useAnimatedStyle(() => {
    const c = discCenter(index, t.get(), width, height);
    return { transform: [{ translateX: c.x - r }, { translateY: c.y - r }] };
  });

  return (
    <Animated.View style={[styles.disc, { width: 2 * r, height: 2 * r }, moved]}>
      <Svg width={2 * r} height={2 * r}>
        <Defs>
          <RadialGradient id={gradientId} cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={color} stopOpacity={opacity} />
            <Stop offset="1" stopColor={color} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={r} cy={r} r={r} fill={`url(#${gradientId})`} />
      </Svg>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  disc: { position: 'absolute', left: 0, top: 0 },
});

/** Takes no props, so any re-render of its parent leaves it alone. */
export const MeshGradientBackground = memo(MeshGradientBackgroundLayer);
