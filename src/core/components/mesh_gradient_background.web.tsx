import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import { discCenter, discRadius, MESH_DISCS, MESH_PERIOD_MS, parseRgb } from './effects_math';
import { openMeshPaint, type MeshPaintLink, meshPaintOffThread } from './mesh_paint';
import { useLayerActive } from './use_layer_active';

type Size = { width: number; height: number };

// Where the browser can, a worker paints the turning blobs on a canvas with its own frame clock
// (see mesh_paint_worker.ts), so idle frames cost the page nothing. Until its first frame shows,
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
  const [size, setSize] = useState<Size | null>(null);
  const active = useLayerActive();
  const [mode, setMode] = useState<Mode>(() => (meshPaintOffThread() ? 'starting' : 'css'));
  const host = useRef<HTMLDivElement>(null);
  const link = useRef<MeshPaintLink | null>(null);
  // The latest size and activity, for the effect that hands the canvas over once.
  const latest = useRef({ size, active });
  useEffect(() => {
    latest.current = { size, active };
  });

  const hasSize = size !== null && size.width > 0;
  const offThread = mode !== 'css';

  useEffect(() => {
    const el = host.current;
    const now = latest.current;
    if (!offThread || !hasSize || !el || !now.size) return;
    // A fresh canvas per hand-over: a canvas can be handed to a worker only once.
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;';
    el.appendChild(canvas);
    const opened = openMeshPaint(canvas, {
      size: now.size,
      running: now.active,
      discs: PAINT_DISCS,
      periodMs: MESH_PERIOD_MS,
      onDrawn: () => setMode((m) => (m === 'starting' ? 'worker' : m)),
      onFailed: () => setMode('css'),
    });
    link.current = opened;
    return () => {
      link.current = null;
      opened?.close();
      canvas.remove();
    };
  }, [offThread, hasSize]);

  useEffect(() => {
    if (size) link.current?.resize(size);
  }, [size]);

  useEffect(() => {
    link.current?.run(active);
  }, [active]);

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
      {hasSize && offThread ? <div ref={host} style={fill} /> : null}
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

const PAINT_DISCS = MESH_DISCS.map((d) => ({
  rgb: parseRgb(d.color) ?? ([0, 0, 0] as const),
  opacity: d.opacity,
}));

const fill = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;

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
