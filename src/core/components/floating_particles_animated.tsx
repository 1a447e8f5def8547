import { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';

import { createParticles, particleAlpha, stepParticle, type Particle } from './effects_math';
import { useLayerClock } from './use_layer_clock';

type Props = {
  /** Number of dots; fixed for the life of the layer. */
  particleCount: number;
};

/**
 * Full-screen layer of small white dots drifting across the screen and wrapping at the edges.
 * Particles are made once; every frame moves them in place on the UI thread and only the
 * dots' transforms change.
 */
function FloatingParticlesLayer({ particleCount }: Props) {
  // Made once per life of the layer: a new mount gets new random particles.
  const [initial] = useState(() => createParticles(particleCount));
  const particles = useSharedValue<Particle[]>(initial);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const [laidOut, setLaidOut] = useState(false);

  const tick = useCallback(() => {
    'worklet';
    particles.modify((list) => {
      'worklet';
      for (let i = 0; i < list.length; i++) stepParticle(list[i]);
      return list;
    }, true);
  }, [particles]);
  const hasParticles = initial.length > 0;
  useLayerClock(tick, laidOut && hasParticles);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      width.set(e.nativeEvent.layout.width);
      height.set(e.nativeEvent.layout.height);
      setLaidOut(true);
    },
    [width, height],
  );

  if (!hasParticles) return null;
  return (
    <View style={styles.layer} pointerEvents="none" onLayout={onLayout} testID="floating-particles">
      {initial.map((p, i) => (
        <Dot
          key={i}
          index={i}
          size={p.size}
          alpha={particleAlpha(p.opacity)}
          particles={particles}
          width={width}
          height={height}
        />
      ))}
    </View>
  );
}

type DotProps = {
  index: number;
  size: number;
  alpha: number;
  particles: SharedValue<Particle[]>;
  width: SharedValue<number>;
  height: SharedValue<number>;
};

const Dot = memo(function Dot({ index, size, alpha, particles, width, height }: DotProps) {
  const moved = useAnimatedStyle(() => {
    const p = particles.get()[index];
    return {
      transform: [
        { translateX: p.x * width.get() - size },
        { translateY: p.y * height.get() - size },
      ],
    };
  });
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          width: 2 * size,
          height: 2 * size,
          borderRadius: size,
          backgroundColor: `rgba(255, 255, 255, ${alpha})`,
        },
        moved,
      ]}
    />
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  dot: { position: 'absolute', left: 0, top: 0 },
});

/** The phones' particles; on the web, where a canvas cannot be handed to a worker. */
export const FloatingParticlesAnimated = memo(FloatingParticlesLayer);
