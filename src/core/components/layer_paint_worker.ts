// The web effect layers' painter, run in a worker on canvases handed over by the page: the
// backdrop's turning blobs and the drifting particles. A worker's own frame clock draws each
// frame and hands it straight to the compositor, so the layers cost the page's main thread
// nothing per frame (a CSS animation, even one the compositor runs, is still sampled and
// restyled by the main thread on every frame it draws; a script animation runs there).
//
// The blobs move a fraction of a pixel a frame, so the backdrop is repainted only once a blob
// has moved half a pixel of its canvas (at most 15 times a second): between repaints the worker
// sleeps on a timer and asks for no frames, and the compositor has nothing new to draw.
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
  setTimeout(cb: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/**
 * Backing pixels per CSS pixel of the backdrop. Its discs fade over hundreds of pixels, so a
 * sixteenth-scale drawing stretched by the browser's bilinear filter differs from a full-scale
 * one about as little as a quarter-scale one does (under one colour step on average: the
 * gradients' own dithering), and it takes few pixels to draw and few moves to repaint.
 */
export const MESH_PAINT_SCALE = 1 / 16;

/**
 * The backdrop is repainted once a blob has moved this many of its canvas's pixels: on a phone,
 * 8 CSS pixels, every 0.7 s. Such a step changes the picture by two thirds of a colour step on
 * average (by one or two where the blobs' edges are steepest), too little to be seen as a jump…
 */
export const MESH_REPAINT_PX = 0.5;
/** …but never more often than this (wide screens, where the blobs move faster). */
export const MESH_MIN_REPAINT_MS = 1000 / 15;

export function runLayerPaintWorker(
  scope: PaintScope,
  meshScale: number,
  repaintPx: number,
  minRepaintMs: number,
): void {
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
    /** Time of the frame that last advanced it; -1 until its first frame after a (re)start. */
    clock: number;
    /** Time from which the backdrop is due for a repaint. */
    due: number;
    /** 0: announced; 1: drawn, to announce on the next frame; 2: not drawn yet. */
    announce: number;
  };
  const layers = new Map<number, Layer>();
  // A frame is asked for, or a timer runs that will ask for one.
  let frameAsked = false;
  let timer = -1;
  // Frames land on the display's clock: a repaint due within half a frame is drawn now.
  const HALF_FRAME_MS = 8;

  function resize(l: Layer) {
    const scale = l.spec.kind === 'mesh' ? meshScale : l.spec.pixelRatio;
    const w = Math.max(1, Math.ceil(l.width * scale));
    const h = Math.max(1, Math.ceil(l.height * scale));
    if (l.canvas.width !== w) l.canvas.width = w;
    if (l.canvas.height !== h) l.canvas.height = h;
  }

  // Time for a blob to move `repaintPx` of the canvas's pixels: its centre goes round a circle
  // of 0.3 × 0.9 × width once a period.
  function repaintMs(l: Layer, periodMs: number) {
    const scale = Math.max(l.canvas.width / l.width, l.canvas.height / l.height);
    const pxPerMs = (2 * Math.PI * 0.27 * l.width * scale) / periodMs;
    return pxPerMs > 0 ? Math.max(minRepaintMs, repaintPx / pxPerMs) : minRepaintMs;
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

  // Moves the layer on to frame time `now`; returns the time until it next needs a frame.
  function advance(l: Layer, now: number): number {
    const elapsed = l.clock < 0 ? 0 : now - l.clock;
    l.clock = now;
    if (l.spec.kind === 'mesh') {
      if (elapsed > 0) {
        const next = l.t + elapsed / l.spec.periodMs;
        l.t = next - Math.floor(next);
      }
      if (now >= l.due - HALF_FRAME_MS) {
        draw(l);
        l.due = now + repaintMs(l, l.spec.periodMs);
      }
      return l.due - now;
    }
    // Particles move by a step per frame, as on the phones.
    for (let i = 0; i < l.dots.length; i++) {
      const p = l.dots[i];
      p.x = wrap(p.x + p.speedX);
      p.y = wrap(p.y + p.speedY);
    }
    draw(l);
    return 0;
  }

  function frame(now: number) {
    frameAsked = false;
    let wait = Infinity;
    layers.forEach((l, id) => {
      if (l.announce === 1) {
        l.announce = 0;
        scope.postMessage({ type: 'drawn', id });
      }
      if (l.running) wait = Math.min(wait, advance(l, now));
      if (l.announce !== 0) wait = 0;
    });
    if (wait <= 2 * HALF_FRAME_MS) askFrame();
    else if (wait < Infinity) {
      timer = scope.setTimeout(() => {
        timer = -1;
        askFrame();
      }, wait - HALF_FRAME_MS);
    }
  }

  function askFrame() {
    if (frameAsked) return;
    frameAsked = true;
    scope.requestAnimationFrame(frame);
  }

  // Something changed: a frame now, whatever the timer was waiting for.
  function wake() {
    if (timer >= 0) {
      scope.clearTimeout(timer);
      timer = -1;
    }
    askFrame();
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
        clock: -1,
        due: -Infinity,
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
      // A paused clock starts afresh on the next frame rather than jumping over the pause.
      l.clock = -1;
      // A frame now either way: the layer starts, or the painter finds whether to stop.
      wake();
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
  `(${runLayerPaintWorker.toString()})(self, ${MESH_PAINT_SCALE}, ${MESH_REPAINT_PX}, ` +
  `${MESH_MIN_REPAINT_MS});\n`;
