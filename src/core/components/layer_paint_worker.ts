// The web effect layers' painter, run in a worker on canvases handed over by the page: the
// backdrop's turning blobs and the drifting particles. A worker's own frame clock draws each
// frame and hands it straight to the compositor, so the layers cost the page's main thread
// nothing per frame (a CSS animation, even one the compositor runs, is still sampled and
// restyled by the main thread on every frame it draws; a script animation runs there).
//
// `runLayerPaintWorker` is shipped to the worker as source text (`LAYER_PAINT_WORKER_SOURCE`), so
// it must not use anything from outside its own body.

/** One backdrop disc as the painter draws it: its colour's channels and its centre's opacity. */
export type PaintDisc = { rgb: readonly [number, number, number]; opacity: number };

/** One particle: place and speed as in `Particle`, with its dot's alpha. */
export type PaintParticle = {
  x: number;
  y: number;
  size: number;
  speedX: number;
  speedY: number;
  alpha: number;
};

export type LayerPaintSpec =
  | { kind: 'mesh'; discs: readonly PaintDisc[]; periodMs: number }
  /** `pixelRatio`: backing pixels per CSS pixel, so the dots stay sharp. */
  | { kind: 'particles'; particles: readonly PaintParticle[]; pixelRatio: number };

export type LayerPaintMessage =
  | {
      type: 'add';
      id: number;
      canvas: PaintCanvas;
      width: number;
      height: number;
      running: boolean;
      spec: LayerPaintSpec;
    }
  | { type: 'size'; id: number; width: number; height: number }
  | { type: 'run'; id: number; running: boolean }
  | { type: 'remove'; id: number };

/** Sent once per canvas, after a frame of it has been handed to the compositor. */
export type LayerPaintReply = { type: 'drawn'; id: number };

/** What the painter uses of a 2D context. */
export interface PaintContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): { addColorStop(offset: number, color: string): void };
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
}

export interface PaintCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): PaintContext | null;
}

/** The worker's global scope, as far as the painter uses it. */
export interface PaintScope {
  onmessage: ((e: { data: LayerPaintMessage }) => void) | null;
  postMessage(reply: LayerPaintReply): void;
  requestAnimationFrame(cb: (now: number) => void): number;
}

/**
 * Backing pixels per CSS pixel of the backdrop. Its discs fade over hundreds of pixels, so a
 * quarter-scale drawing stretched by the browser's bilinear filter differs from a full-scale
 * one by well under one colour step, at a sixteenth of the drawing work.
 */
export const MESH_PAINT_SCALE = 0.25;

export function runLayerPaintWorker(scope: PaintScope, meshScale: number): void {
  type Layer = {
    canvas: PaintCanvas;
    ctx: PaintContext;
    width: number;
    height: number;
    spec: LayerPaintSpec;
    /** The particles, moved in place (a copy of the ones the layer was given). */
    dots: PaintParticle[];
    running: boolean;
    /** Backdrop clock 0..1, advanced only while running. */
    t: number;
    /** 0: announced; 1: drawn, to announce on the next frame; 2: not drawn yet. */
    announce: number;
  };
  const layers = new Map<number, Layer>();
  let scheduled = false;
  let last = -1;

  function resize(l: Layer) {
    const scale = l.spec.kind === 'mesh' ? meshScale : l.spec.pixelRatio;
    const w = Math.max(1, Math.ceil(l.width * scale));
    const h = Math.max(1, Math.ceil(l.height * scale));
    if (l.canvas.width !== w) l.canvas.width = w;
    if (l.canvas.height !== h) l.canvas.height = h;
  }

  // Same geometry as discRadius and discCenter: discs of radius 0.9 × width, their centres
  // 0.3 radius from the middle, a third of a turn apart, going round clockwise.
  function drawMesh(l: Layer, discs: readonly PaintDisc[]) {
    const ctx = l.ctx;
    const r = 0.9 * l.width;
    for (let i = 0; i < discs.length; i++) {
      const d = discs[i];
      const a = l.t * 2 * Math.PI + (i * 2 * Math.PI) / 3;
      const x = l.width / 2 + Math.cos(a) * 0.3 * r;
      const y = l.height / 2 + Math.sin(a) * 0.3 * r;
      const rgb = d.rgb[0] + ', ' + d.rgb[1] + ', ' + d.rgb[2];
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, 'rgba(' + rgb + ', ' + d.opacity + ')');
      g.addColorStop(1, 'rgba(' + rgb + ', 0)');
      ctx.fillStyle = g;
      ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
  }

  // As the phones draw them: a white dot of radius `size` centred on its place.
  function drawParticles(l: Layer) {
    const ctx = l.ctx;
    for (let i = 0; i < l.dots.length; i++) {
      const p = l.dots[i];
      ctx.beginPath();
      ctx.arc(p.x * l.width, p.y * l.height, p.size, 0, 2 * Math.PI);
      ctx.fillStyle = 'rgba(255, 255, 255, ' + p.alpha + ')';
      ctx.fill();
    }
  }

  function draw(l: Layer) {
    const ctx = l.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, l.canvas.width, l.canvas.height);
    if (l.width > 0 && l.height > 0) {
      ctx.setTransform(l.canvas.width / l.width, 0, 0, l.canvas.height / l.height, 0, 0);
      if (l.spec.kind === 'mesh') drawMesh(l, l.spec.discs);
      else drawParticles(l);
    }
    if (l.announce === 2) l.announce = 1;
  }

  // A coordinate leaving one edge re-enters at the other, as wrapUnit.
  function wrap(v: number) {
    return v < 0 ? 1 : v > 1 ? 0 : v;
  }

  function advance(l: Layer, elapsed: number) {
    if (l.spec.kind === 'mesh') {
      if (elapsed > 0) {
        const next = l.t + elapsed / l.spec.periodMs;
        l.t = next - Math.floor(next);
      }
      return;
    }
    // Particles move by a step per frame, as on the phones.
    for (let i = 0; i < l.dots.length; i++) {
      const p = l.dots[i];
      p.x = wrap(p.x + p.speedX);
      p.y = wrap(p.y + p.speedY);
    }
  }

  function frame(now: number) {
    scheduled = false;
    const elapsed = last < 0 ? 0 : now - last;
    last = now;
    let again = false;
    layers.forEach((l, id) => {
      if (l.announce === 1) {
        l.announce = 0;
        scope.postMessage({ type: 'drawn', id });
      }
      if (l.running) {
        advance(l, elapsed);
        draw(l);
        again = true;
      }
      if (l.announce !== 0) again = true;
    });
    if (again) wake();
    else last = -1;
  }

  function wake() {
    if (scheduled) return;
    scheduled = true;
    scope.requestAnimationFrame(frame);
  }

  scope.onmessage = (e) => {
    const m = e.data;
    if (m.type === 'add') {
      const ctx = m.canvas.getContext('2d');
      if (!ctx) return;
      const l: Layer = {
        canvas: m.canvas,
        ctx,
        width: m.width,
        height: m.height,
        spec: m.spec,
        // Spelled out: the source ships as it is, with no helper for an object spread.
        dots:
          m.spec.kind === 'particles'
            ? m.spec.particles.map((p) => ({
                x: p.x,
                y: p.y,
                size: p.size,
                speedX: p.speedX,
                speedY: p.speedY,
                alpha: p.alpha,
              }))
            : [],
        running: m.running,
        t: 0,
        announce: 2,
      };
      layers.set(m.id, l);
      resize(l);
      draw(l);
      wake();
      return;
    }
    const l = layers.get(m.id);
    if (!l) return;
    if (m.type === 'remove') {
      layers.delete(m.id);
    } else if (m.type === 'size') {
      l.width = m.width;
      l.height = m.height;
      resize(l);
      draw(l);
    } else if (m.type === 'run') {
      l.running = m.running;
      if (m.running) wake();
    }
  };
}

/**
 * Source of a classic worker script that runs the painter. Where a worker has no frame clock
 * of its own, a timer at the display's usual rate stands in.
 */
export const LAYER_PAINT_WORKER_SOURCE =
  `if (typeof self.requestAnimationFrame !== 'function') {` +
  ` self.requestAnimationFrame = function (cb) {` +
  ` return setTimeout(function () { cb(performance.now()); }, 16); }; }\n` +
  `(${runLayerPaintWorker.toString()})(self, ${MESH_PAINT_SCALE});\n`;
