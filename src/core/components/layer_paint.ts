// The page's side of the effect layers' painter: one worker for every layer on the page,
// started with the first and ended with the last.
import {
  LAYER_PAINT_WORKER_SOURCE,
  type LayerPaintMessage,
  type LayerPaintReply,
  type LayerPaintSpec,
  type PaintCanvas,
} from './layer_paint_worker';

type Size = { width: number; height: number };

type Listener = { onDrawn: () => void; onFailed: () => void };

type Painter = {
  worker: Worker;
  url: string;
  nextId: number;
  listeners: Map<number, Listener>;
};

let painter: Painter | null = null;

/** Whether this browser can hand a canvas to a worker to paint. */
export function layerPaintOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' &&
    typeof URL.createObjectURL === 'function'
  );
}

function end(p: Painter) {
  p.worker.terminate();
  URL.revokeObjectURL(p.url);
  if (painter === p) painter = null;
}

function startPainter(): Painter {
  const url = URL.createObjectURL(
    new Blob([LAYER_PAINT_WORKER_SOURCE], { type: 'text/javascript' }),
  );
  const p: Painter = { worker: new Worker(url), url, nextId: 1, listeners: new Map() };
  p.worker.onmessage = (e: MessageEvent<LayerPaintReply>) => {
    if (e.data?.type === 'drawn') p.listeners.get(e.data.id)?.onDrawn();
  };
  // A painter that cannot run (say, a page policy forbids it) hands every layer back.
  p.worker.onerror = () => {
    const listeners = [...p.listeners.values()];
    p.listeners.clear();
    end(p);
    listeners.forEach((l) => l.onFailed());
  };
  return p;
}

export type LayerPaintLink = {
  resize(size: Size): void;
  run(running: boolean): void;
  close(): void;
};

export type LayerPaintOptions = Listener & { size: Size; running: boolean; spec: LayerPaintSpec };

/** Hands `canvas` to the painter; null when the browser refuses (the caller draws it itself). */
export function openLayerPaint(
  canvas: HTMLCanvasElement,
  options: LayerPaintOptions,
): LayerPaintLink | null {
  let offscreen: OffscreenCanvas;
  let p: Painter;
  try {
    offscreen = canvas.transferControlToOffscreen();
    p = painter ?? startPainter();
  } catch {
    return null;
  }
  painter = p;
  const id = p.nextId++;
  const post = (m: LayerPaintMessage, transfer: Transferable[] = []) =>
    p.listeners.has(id) && p.worker.postMessage(m, transfer);
  p.listeners.set(id, { onDrawn: options.onDrawn, onFailed: options.onFailed });
  post(
    {
      type: 'add',
      id,
      canvas: offscreen as unknown as PaintCanvas,
      width: options.size.width,
      height: options.size.height,
      running: options.running,
      spec: options.spec,
    },
    [offscreen],
  );
  return {
    resize: ({ width, height }) => post({ type: 'size', id, width, height }),
    run: (running) => post({ type: 'run', id, running }),
    close: () => {
      post({ type: 'remove', id });
      p.listeners.delete(id);
      if (p.listeners.size === 0) end(p);
    },
  };
}
