import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { openLayerPaint, type LayerPaintLink } from './layer_paint';
import type { LayerPaintSpec } from './layer_paint_worker';

export type LayerSize = { width: number; height: number };

/** The layer's laid-out size (null until known) and the handler that keeps it. */
export function useLayerSize(): [LayerSize | null, (e: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<LayerSize | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);
  return [size, onLayout];
}

export type PaintedLayerOptions = {
  /** Hand a canvas over now (the size is known and the browser can). */
  enabled: boolean;
  size: LayerSize | null;
  running: boolean;
  /** Read once, when the canvas is handed over. */
  spec: LayerPaintSpec;
  onDrawn?: () => void;
  onFailed: () => void;
};

/**
 * A canvas in the returned host element, painted by the layer painter's worker while `enabled`:
 * kept at the layer's size, running while `running`, and gone with the layer.
 */
export function usePaintedLayer(options: PaintedLayerOptions): RefObject<HTMLDivElement | null> {
  const host = useRef<HTMLDivElement>(null);
  const link = useRef<LayerPaintLink | null>(null);
  // The latest options, for the effect that hands the canvas over once.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { enabled, size, running } = options;

  useEffect(() => {
    const el = host.current;
    const now = latest.current;
    if (!enabled || !el || !now.size) return;
    // A fresh canvas per hand-over: a canvas can be handed to a worker only once.
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;';
    el.appendChild(canvas);
    const opened = openLayerPaint(canvas, {
      size: now.size,
      running: now.running,
      spec: now.spec,
      onDrawn: () => latest.current.onDrawn?.(),
      onFailed: () => latest.current.onFailed(),
    });
    if (!opened) latest.current.onFailed();
    link.current = opened;
    return () => {
      link.current = null;
      opened?.close();
      canvas.remove();
    };
  }, [enabled]);

  useEffect(() => {
    if (size) link.current?.resize(size);
  }, [size]);

  useEffect(() => {
    link.current?.run(running);
  }, [running]);

  return host;
}

/** Style of the element holding the canvas: the whole layer. */
export const PAINT_HOST_STYLE = {
  position: 'absolute',
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
} as const;
