// The page's side of the backdrop painter: one worker for every backdrop on the page, started
// with the first and ended with the last.
import {
  MESH_PAINT_WORKER_SOURCE,
  type MeshPaintMessage,
  type MeshPaintReply,
  type PaintCanvas,
  type PaintDisc,
} from './mesh_paint_worker';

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
export function meshPaintOffThread(): boolean {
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
    new Blob([MESH_PAINT_WORKER_SOURCE], { type: 'text/javascript' }),
  );
  const p: Painter = { worker: new Worker(url), url, nextId: 1, listeners: new Map() };
  p.worker.onmessage = (e: MessageEvent<MeshPaintReply>) => {
    if (e.data?.type === 'drawn') p.listeners.get(e.data.id)?.onDrawn();
  };
  // A painter that cannot run (say, a page policy forbids it) hands every backdrop back.
  p.worker.onerror = () => {
    const listeners = [...p.listeners.values()];
    p.listeners.clear();
    end(p);
    listeners.forEach((l) => l.onFailed());
  };
  return p;
}

export type MeshPaintLink = {
  resize(size: Size): void;
  run(running: boolean): void;
  close(): void;
};

export type MeshPaintOptions = Listener & {
  size: Size;
  running: boolean;
  discs: readonly PaintDisc[];
  periodMs: number;
};

/** Hands `canvas` to the painter; null when the browser refuses (the caller draws it itself). */
export function openMeshPaint(
  canvas: HTMLCanvasElement,
  options: MeshPaintOptions,
): MeshPaintLink | null {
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
  const post = (m: MeshPaintMessage, transfer: Transferable[] = []) =>
    p.listeners.has(id) && p.worker.postMessage(m, transfer);
  p.listeners.set(id, { onDrawn: options.onDrawn, onFailed: options.onFailed });
  post(
    {
      type: 'add',
      id,
      canvas: offscreen as unknown as PaintCanvas,
      width: options.size.width,
      height: options.size.height,
      discs: options.discs,
      periodMs: options.periodMs,
      running: options.running,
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
