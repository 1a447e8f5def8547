import {
  advanceClock,
  createParticles,
  discCenter,
  discRadius,
  MESH_PERIOD_MS,
  stepParticle,
} from './effects_math';
import {
  LAYER_PAINT_WORKER_SOURCE,
  MESH_PAINT_SCALE,
  runLayerPaintWorker,
  type LayerPaintMessage,
  type LayerPaintReply,
  type LayerPaintSpec,
  type PaintCanvas,
  type PaintScope,
} from './layer_paint_worker';

type Disc = { x: number; y: number; r: number; stops: string[] };
type Dot = { x: number; y: number; r: number; fill: string };

/** A canvas whose context records the discs of its latest drawing, in CSS pixels. */
function fakeCanvas() {
  let transform = [1, 0, 0, 1, 0, 0];
  const drawn: Disc[][] = [];
  let current: Disc[] = [];
  const dots: Dot[][] = [];
  let path: Omit<Dot, 'fill'> | null = null;
  const ctx = {
    fillStyle: null as unknown,
    setTransform: (...m: number[]) => (transform = m),
    clearRect: () => {
      current = [];
      drawn.push(current);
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
  const canvas: PaintCanvas & { drawn: Disc[][]; dots: Dot[][]; scale: () => number[] } = {
    width: 300,
    height: 150,
    getContext: () => ctx,
    drawn,
    dots,
    scale: () => [transform[0], transform[3]],
  };
  return canvas;
}

/** A worker scope whose frames the test runs by hand. */
function fakeScope() {
  const frames: ((now: number) => void)[] = [];
  const replies: LayerPaintReply[] = [];
  const scope: PaintScope = {
    onmessage: null,
    postMessage: (r) => replies.push(r),
    requestAnimationFrame: (cb) => frames.push(cb),
  };
  const send = (m: LayerPaintMessage) => scope.onmessage!({ data: m });
  /** Runs the frame pending now (there is at most one), at time `now`. */
  const frame = (now: number) => {
    expect(frames.length).toBeLessThanOrEqual(1);
    frames.splice(0).forEach((cb) => cb(now));
  };
  return { scope, send, frame, frames, replies };
}

const DISCS = [
  { rgb: [90, 24, 154] as const, opacity: 0.6 },
  { rgb: [15, 5, 36] as const, opacity: 1 },
  { rgb: [123, 44, 191] as const, opacity: 0.4 },
];

const MESH: LayerPaintSpec = { kind: 'mesh', discs: DISCS, periodMs: MESH_PERIOD_MS };

function start(running: boolean, spec: LayerPaintSpec = MESH, width = 390, height = 844) {
  const s = fakeScope();
  runLayerPaintWorker(s.scope, MESH_PAINT_SCALE);
  const canvas = fakeCanvas();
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

describe('layer painter: backdrop', () => {
  it('draws the three discs where the phones put them, at a quarter of the layer size', () => {
    const { canvas } = start(false);
    expect([canvas.width, canvas.height]).toEqual([98, 211]);
    const [sx, sy] = canvas.scale();
    expect(sx * 390).toBeCloseTo(98, 6);
    expect(sy * 844).toBeCloseTo(211, 6);
    const discs = canvas.drawn.at(-1)!;
    expectDiscsAt(discs, 0, 390, 844);
    expect(discs.map((d) => d.stops)).toEqual([
      ['0 rgba(90, 24, 154, 0.6)', '1 rgba(90, 24, 154, 0)'],
      ['0 rgba(15, 5, 36, 1)', '1 rgba(15, 5, 36, 0)'],
      ['0 rgba(123, 44, 191, 0.4)', '1 rgba(123, 44, 191, 0)'],
    ]);
  });

  it('turns by the frames’ elapsed time only while running, and keeps its place while paused', () => {
    const { send, frame, frames, canvas } = start(true);
    frame(1000); // the first frame has nothing to measure
    frame(1016);
    frame(16_000);
    let t = advanceClock(advanceClock(0, 16, MESH_PERIOD_MS), 16_000 - 1016, MESH_PERIOD_MS);
    expectDiscsAt(canvas.drawn.at(-1)!, t, 390, 844);

    send({ type: 'run', id: 7, running: false });
    frame(17_000);
    expect(frames).toHaveLength(0); // nothing left to draw: the clock stops
    const count = canvas.drawn.length;

    send({ type: 'run', id: 7, running: true });
    frame(90_000); // a fresh start after the pause, not a jump over it
    frame(90_500);
    t = advanceClock(t, 500, MESH_PERIOD_MS);
    expect(canvas.drawn.length).toBe(count + 2);
    expectDiscsAt(canvas.drawn.at(-1)!, t, 390, 844);
  });

  it('says once, on the frame after its first drawing, that the canvas shows, paused or not', () => {
    for (const running of [false, true]) {
      const { frame, frames, replies } = start(running);
      expect(replies).toEqual([]);
      frame(0);
      expect(replies).toEqual([{ type: 'drawn', id: 7 }]);
      frame(16);
      frame(32);
      expect(replies).toHaveLength(1);
      expect(frames.length).toBe(running ? 1 : 0);
    }
  });

  it('redraws at a new size at once, and forgets a removed canvas', () => {
    const { send, frame, frames, canvas } = start(true);
    send({ type: 'size', id: 7, width: 1024, height: 768 });
    expect([canvas.width, canvas.height]).toEqual([256, 192]);
    expectDiscsAt(canvas.drawn.at(-1)!, 0, 1024, 768);

    send({ type: 'remove', id: 7 });
    const count = canvas.drawn.length;
    frame(0);
    frame(16);
    expect(canvas.drawn.length).toBe(count);
    expect(frames).toHaveLength(0);
    // Messages for a canvas it no longer has are ignored.
    send({ type: 'run', id: 7, running: true });
    expect(frames).toHaveLength(0);
  });

  it('runs from its source text alone, with a timer where the worker has no frame clock', () => {
    const replies: LayerPaintReply[] = [];
    const timers: (() => void)[] = [];
    const self = {
      onmessage: null as PaintScope['onmessage'],
      postMessage: (r: LayerPaintReply) => replies.push(r),
    };
    new Function('self', 'setTimeout', 'performance', LAYER_PAINT_WORKER_SOURCE)(
      self,
      (cb: () => void) => timers.push(cb),
      { now: () => timers.length * 16 },
    );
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
    for (let i = 0; i < 3; i++) timers.splice(0).forEach((cb) => cb());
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
