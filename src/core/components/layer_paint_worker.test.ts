import {
  createParticles,
  discCenter,
  discRadius,
  MESH_PERIOD_MS,
  stepParticle,
} from './effects_math';
import {
  LAYER_PAINT_WORKER_SOURCE,
  MESH_MIN_REPAINT_MS,
  MESH_PAINT_SCALE,
  MESH_REPAINT_PX,
  runLayerPaintWorker,
  type LayerPaintMessage,
  type LayerPaintReply,
  type LayerPaintSpec,
  type PaintCanvas,
  type PaintScope,
} from './layer_paint_worker';

type Disc = { x: number; y: number; r: number; stops: string[] };
type Dot = { x: number; y: number; r: number; fill: string };

/**
 * A canvas whose context records the discs of each drawing, in CSS pixels, and the clock's time
 * of each drawing.
 */
function fakeCanvas(clock: () => number = () => 0) {
  let transform = [1, 0, 0, 1, 0, 0];
  const drawn: Disc[][] = [];
  const drawnAt: number[] = [];
  let current: Disc[] = [];
  const dots: Dot[][] = [];
  let path: Omit<Dot, 'fill'> | null = null;
  const ctx = {
    fillStyle: null as unknown,
    setTransform: (...m: number[]) => (transform = m),
    clearRect: () => {
      current = [];
      drawn.push(current);
      drawnAt.push(clock());
      dots.push([]);
    },
    beginPath: () => (path = null),
    arc: (x: number, y: number, r: number, a0: number, a1: number) => {
      expect([a0, a1]).toEqual([0, 2 * Math.PI]);
      path = { x, y, r };
    },
    fill: () => dots.at(-1)!.push({ ...path!, fill: ctx.fillStyle as string }),
    createRadialGradient: (
      x0: number,
      y0: number,
      r0: number,
      x1: number,
      y1: number,
      r1: number,
    ) => {
      expect([x0, y0, r0]).toEqual([x1, y1, 0]);
      const disc: Disc = { x: x1, y: y1, r: r1, stops: [] };
      return { disc, addColorStop: (o: number, c: string) => disc.stops.push(`${o} ${c}`) };
    },
    fillRect: () => {
      const style = ctx.fillStyle as { disc: Disc };
      expect(transform[0]).toBeGreaterThan(0);
      current.push(style.disc);
    },
  };
  const canvas: PaintCanvas & {
    drawn: Disc[][];
    drawnAt: number[];
    dots: Dot[][];
    scale: () => number[];
  } = {
    width: 300,
    height: 150,
    getContext: () => ctx,
    drawn,
    drawnAt,
    dots,
    scale: () => [transform[0], transform[3]],
  };
  return canvas;
}

const FRAME_MS = 1000 / 60;

/**
 * A worker scope on a simulated clock: frames asked for run on the display's next tick (every
 * 1/60 s), timers at their time. `frame` runs the pending frame by hand instead.
 */
function fakeScope() {
  let now = 0;
  const frames: ((now: number) => void)[] = [];
  const timers = new Map<number, { at: number; cb: () => void }>();
  let nextTimer = 1;
  let framesAsked = 0;
  const replies: LayerPaintReply[] = [];
  const scope: PaintScope = {
    onmessage: null,
    postMessage: (r) => replies.push(r),
    requestAnimationFrame: (cb) => {
      framesAsked++;
      return frames.push(cb);
    },
    setTimeout: (cb, ms) => {
      timers.set(nextTimer, { at: now + Math.max(0, ms), cb });
      return nextTimer++;
    },
    clearTimeout: (id) => timers.delete(id),
  };
  const send = (m: LayerPaintMessage) => scope.onmessage!({ data: m });
  /** Runs the frame pending now (there is at most one), at time `at`. */
  const frame = (at: number) => {
    expect(frames.length).toBeLessThanOrEqual(1);
    now = at;
    frames.splice(0).forEach((cb) => cb(at));
  };
  /** Moves the clock on to `end`, running what falls due on the way. */
  const runUntil = (end: number) => {
    for (;;) {
      const tick = frames.length > 0 ? Math.floor(now / FRAME_MS + 1) * FRAME_MS : Infinity;
      let timer: [number, { at: number; cb: () => void }] | null = null;
      for (const entry of timers) if (!timer || entry[1].at < timer[1].at) timer = entry;
      const at = Math.min(tick, timer ? timer[1].at : Infinity);
      if (at > end) break;
      now = at;
      if (timer && timer[1].at === at) {
        timers.delete(timer[0]);
        timer[1].cb();
      } else {
        frames.splice(0).forEach((cb) => cb(at));
      }
    }
    now = end;
  };
  /** Frames or timers waiting. */
  const pending = () => frames.length + timers.size;
  return {
    scope,
    send,
    frame,
    runUntil,
    pending,
    frames,
    replies,
    clock: () => now,
    framesAsked: () => framesAsked,
  };
}

const DISCS = [
  { rgb: [90, 24, 154] as const, opacity: 0.6 },
  { rgb: [15, 5, 36] as const, opacity: 1 },
  { rgb: [123, 44, 191] as const, opacity: 0.4 },
];

const MESH: LayerPaintSpec = { kind: 'mesh', discs: DISCS, periodMs: MESH_PERIOD_MS };

function start(running: boolean, spec: LayerPaintSpec = MESH, width = 390, height = 844) {
  const s = fakeScope();
  runLayerPaintWorker(s.scope, MESH_PAINT_SCALE, MESH_REPAINT_PX, MESH_MIN_REPAINT_MS);
  const canvas = fakeCanvas(s.clock);
  s.send({ type: 'add', id: 7, canvas, width, height, running, spec });
  return { ...s, canvas };
}

function expectDiscsAt(discs: Disc[], t: number, width: number, height: number) {
  expect(discs).toHaveLength(3);
  discs.forEach((d, i) => {
    const c = discCenter(i, t, width, height);
    expect(d.x).toBeCloseTo(c.x, 6);
    expect(d.y).toBeCloseTo(c.y, 6);
    expect(d.r).toBeCloseTo(discRadius(width), 6);
  });
}

/** The backing size of a backdrop canvas for a layer of width × height. */
const backing = (width: number, height: number) => [
  Math.ceil(width * MESH_PAINT_SCALE),
  Math.ceil(height * MESH_PAINT_SCALE),
];

/** How far, in canvas pixels, the blobs' centres moved from one drawing to the next. */
function stepsInCanvasPixels(drawn: Disc[][], width: number, height: number): number[] {
  const [w, h] = backing(width, height);
  const scale = Math.max(w / width, h / height);
  return drawn.slice(1).map((discs, k) => {
    const before = drawn[k];
    return Math.max(
      ...discs.map((d, i) => Math.hypot(d.x - before[i].x, d.y - before[i].y) * scale),
    );
  });
}

describe('layer painter: backdrop', () => {
  it('draws the three discs where the phones put them, on a small canvas', () => {
    const { canvas } = start(false);
    expect([canvas.width, canvas.height]).toEqual(backing(390, 844));
    expect(canvas.width).toBeLessThan(390 / 4);
    const [sx, sy] = canvas.scale();
    expect(sx * 390).toBeCloseTo(canvas.width, 6);
    expect(sy * 844).toBeCloseTo(canvas.height, 6);
    const discs = canvas.drawn.at(-1)!;
    expectDiscsAt(discs, 0, 390, 844);
    expect(discs.map((d) => d.stops)).toEqual([
      ['0 rgba(90, 24, 154, 0.6)', '1 rgba(90, 24, 154, 0)'],
      ['0 rgba(15, 5, 36, 1)', '1 rgba(15, 5, 36, 0)'],
      ['0 rgba(123, 44, 191, 0.4)', '1 rgba(123, 44, 191, 0)'],
    ]);
  });

  it.each([
    { screen: 'a phone', width: 390, height: 844 },
    { screen: 'a wide screen, at the repaint cap', width: 8000, height: 4000 },
  ])(
    'on $screen, repaints once a blob has moved half a canvas pixel (at most 15 times a second), and asks for no frames between',
    ({ width, height }) => {
      const { runUntil, canvas, framesAsked } = start(true, MESH, width, height);
      runUntil(20_000);
      const drawn = canvas.drawn.slice(1); // the drawing at hand-over, before the clock starts
      const at = canvas.drawnAt.slice(1);
      const steps = stepsInCanvasPixels(drawn, width, height);
      const gaps = at.slice(1).map((t, k) => t - at[k]);
      // Each repaint comes when the blobs have moved half a pixel (or the cap's time has
      // passed), within a frame of it.
      const [w, h] = backing(width, height);
      const pxPerMs =
        (2 * Math.PI * 0.27 * width * Math.max(w / width, h / height)) / MESH_PERIOD_MS;
      const gap = Math.max(MESH_MIN_REPAINT_MS, MESH_REPAINT_PX / pxPerMs);
      for (const g of gaps) {
        expect(g).toBeGreaterThanOrEqual(gap - FRAME_MS);
        expect(g).toBeLessThanOrEqual(gap + FRAME_MS);
      }
      for (const step of steps) expect(step).toBeGreaterThanOrEqual(MESH_REPAINT_PX - 0.05);
      expect(drawn.length).toBeGreaterThan(20_000 / gap - 2);
      // A frame for each repaint and one to say the canvas shows: none while it waits.
      expect(framesAsked()).toBeLessThanOrEqual(drawn.length + 2);
      // Every drawing shows the blobs where the clock has them.
      drawn.forEach((discs, k) =>
        expectDiscsAt(discs, (at[k] - at[0]) / MESH_PERIOD_MS, width, height),
      );
    },
  );

  it('turns only while running: a pause stops the clock, and it goes on from there', () => {
    const { send, runUntil, pending, canvas } = start(true);
    runUntil(10_000);
    const first = canvas.drawnAt[1];
    const beforePause = canvas.drawnAt.at(-1)!;
    send({ type: 'run', id: 7, running: false });
    runUntil(10_100);
    expect(pending()).toBe(0); // nothing left to draw: the clock stops
    const count = canvas.drawn.length;
    runUntil(90_000);
    expect(canvas.drawn.length).toBe(count);

    send({ type: 'run', id: 7, running: true });
    runUntil(95_000);
    // Turned for the time it ran before the pause, and since it resumed; not over the pause.
    const resumed = canvas.drawnAt[count];
    const t = (beforePause - first + canvas.drawnAt.at(-1)! - resumed) / MESH_PERIOD_MS;
    expect(canvas.drawn.length).toBeGreaterThan(count + 3);
    expectDiscsAt(canvas.drawn.at(-1)!, t, 390, 844);
  });

  it('says once, on the frame after its first drawing, that the canvas shows, paused or not', () => {
    for (const running of [false, true]) {
      const { runUntil, pending, replies } = start(running);
      expect(replies).toEqual([]);
      runUntil(FRAME_MS);
      expect(replies).toEqual([{ type: 'drawn', id: 7 }]);
      runUntil(5000);
      expect(replies).toHaveLength(1);
      expect(pending()).toBe(running ? 1 : 0);
    }
  });

  it('redraws at a new size at once, and forgets a removed canvas', () => {
    const { send, runUntil, pending, canvas } = start(true);
    runUntil(3000);
    send({ type: 'size', id: 7, width: 1024, height: 768 });
    expect([canvas.width, canvas.height]).toEqual(backing(1024, 768));
    expect(canvas.drawnAt.at(-1)).toBe(3000);
    expect(canvas.drawn.at(-1)!.map((d) => d.r)).toEqual([0, 1, 2].map(() => discRadius(1024)));

    send({ type: 'remove', id: 7 });
    const count = canvas.drawn.length;
    runUntil(10_000);
    expect(canvas.drawn.length).toBe(count);
    expect(pending()).toBe(0);
    // Messages for a canvas it no longer has are ignored.
    send({ type: 'run', id: 7, running: true });
    expect(pending()).toBe(0);
  });

  it('runs from its source text alone, with a timer where the worker has no frame clock', () => {
    const replies: LayerPaintReply[] = [];
    const timers: (() => void)[] = [];
    const setTimeout = (cb: () => void) => timers.push(cb);
    const self = {
      onmessage: null as PaintScope['onmessage'],
      postMessage: (r: LayerPaintReply) => replies.push(r),
      setTimeout,
      clearTimeout: () => {},
    };
    let now = 0;
    new Function('self', 'setTimeout', 'performance', LAYER_PAINT_WORKER_SOURCE)(self, setTimeout, {
      now: () => (now += 500),
    });
    const canvas = fakeCanvas();
    self.onmessage!({
      data: {
        type: 'add',
        id: 1,
        canvas,
        width: 390,
        height: 844,
        running: true,
        spec: MESH,
      },
    });
    expectDiscsAt(canvas.drawn.at(-1)!, 0, 390, 844);
    for (let i = 0; i < 8; i++) timers.splice(0).forEach((cb) => cb());
    expect(replies).toEqual([{ type: 'drawn', id: 1 }]);
    expect(canvas.drawn.length).toBeGreaterThan(2);
  });
});

describe('layer painter: particles', () => {
  /** Fixed draws, so the particles are known; one crosses the right edge on its first step. */
  const particles = () => {
    const draws = [0.5, 0.5, 0.5, 0.9, 0.1, 0.5, 0.999, 0.2, 0.25, 1, 0.5, 0];
    const list = createParticles(2, () => draws.shift()!);
    return list;
  };
  const spec = (pixelRatio: number): LayerPaintSpec => ({
    kind: 'particles',
    particles: particles().map((p) => ({ ...p, alpha: Math.round(p.opacity * 255) / 255 })),
    pixelRatio,
  });

  it('draws each dot at its place and size, sharp at the screen’s pixel ratio', () => {
    const { canvas } = start(false, spec(2));
    expect([canvas.width, canvas.height]).toEqual([780, 1688]);
    expect(canvas.scale()).toEqual([2, 2]);
    const expected = particles();
    expect(canvas.dots.at(-1)).toEqual(
      expected.map((p) => ({
        x: p.x * 390,
        y: p.y * 844,
        r: p.size,
        fill: `rgba(255, 255, 255, ${Math.round(p.opacity * 255) / 255})`,
      })),
    );
  });

  it('moves every dot a step per frame while running, wrapping at the edges, as the phones do', () => {
    const { send, frame, canvas } = start(true, spec(1));
    const expected = particles();
    for (const now of [0, 16, 33, 50]) frame(now);
    for (let i = 0; i < 4; i++) expected.forEach(stepParticle);
    expect(expected[1].x).toBeLessThan(0.5); // it came back in at the left
    expect(canvas.dots.at(-1)!.map((d) => [d.x, d.y])).toEqual(
      expected.map((p) => [p.x * 390, p.y * 844]),
    );

    send({ type: 'run', id: 7, running: false });
    frame(66);
    const still = canvas.dots.at(-1);
    send({ type: 'size', id: 7, width: 390, height: 844 });
    expect(canvas.dots.at(-1)).toEqual(still);
  });
});
