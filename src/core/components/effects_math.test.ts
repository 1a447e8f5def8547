import {
  advanceClock,
  counterValueAt,
  createParticle,
  createParticles,
  discCenter,
  discRadius,
  easeInOut,
  easeOutCubic,
  MESH_DISCS,
  MESH_PERIOD_MS,
  parseRgb,
  particleAlpha,
  pressScale,
  pressShadow,
  stepParticle,
  type Particle,
} from './effects_math';

/** A generator that hands out the given draws in order. */
function draws(...values: number[]): () => number {
  let i = 0;
  return () => {
    if (i >= values.length) throw new Error('ran out of draws');
    return values[i++];
  };
}

const particle = (over: Partial<Particle>): Particle => ({
  x: 0.5,
  y: 0.5,
  size: 3,
  speedX: 0,
  speedY: 0,
  opacity: 0.2,
  ...over,
});

describe('particle creation', () => {
  it.each([
    {
      name: 'lowest draws',
      d: [0, 0, 0, 0, 0, 0],
      want: { x: 0, y: 0, size: 2, speedX: -0.0025, speedY: -0.0025, opacity: 0.1 },
    },
    {
      name: 'middle draws',
      d: [0.5, 0.5, 0.5, 0.5, 0.5, 0.5],
      want: { x: 0.5, y: 0.5, size: 4, speedX: 0, speedY: 0, opacity: 0.25 },
    },
    {
      name: 'each draw lands in its own field',
      d: [0.1, 0.2, 0.25, 0.9, 0.3, 0.999],
      want: { x: 0.1, y: 0.2, size: 3, speedX: 0.002, speedY: -0.001, opacity: 0.3997 },
    },
  ])('$name', ({ d, want }) => {
    const p = createParticle(draws(...d));
    for (const [key, value] of Object.entries(want)) {
      expect(p[key as keyof Particle]).toBeCloseTo(value, 10);
    }
  });

  it('takes exactly six draws per particle, in list order', () => {
    const values = Array.from({ length: 12 }, (_, i) => i / 12);
    const list = createParticles(2, draws(...values));
    expect(list.map((p) => p.x)).toEqual([0, 6 / 12]);
    expect(list.map((p) => p.y)).toEqual([1 / 12, 7 / 12]);
  });

  it.each([0, -3, Number.NaN])('makes no particles for count %p', (count) => {
    expect(createParticles(count, draws())).toEqual([]);
  });
});

describe('particle step', () => {
  it.each([
    { name: 'leaves the right edge', x: 0.999, speedX: 0.002, wantX: 0 },
    { name: 'leaves the left edge', x: 0.001, speedX: -0.002, wantX: 1 },
    { name: 'lands exactly on 1 and stays', x: 0.75, speedX: 0.25, wantX: 1 },
    { name: 'lands exactly on 0 and stays', x: 0.25, speedX: -0.25, wantX: 0 },
    { name: 'plain move', x: 0.5, speedX: 0.001, wantX: 0.501 },
  ])('$name', ({ x, speedX, wantX }) => {
    const p = particle({ x, speedX });
    stepParticle(p);
    expect(p.x).toBeCloseTo(wantX, 12);
  });

  it('wraps each axis on its own and keeps the speeds', () => {
    const p = particle({ x: 0.999, y: 0.5, speedX: 0.002, speedY: 0.001 });
    stepParticle(p);
    expect(p.x).toBe(0);
    expect(p.y).toBeCloseTo(0.501, 12);
    expect([p.speedX, p.speedY]).toEqual([0.002, 0.001]);
  });

  it('moves the particle in place', () => {
    const p = particle({ speedY: -0.6 });
    const same = p;
    stepParticle(p);
    expect(same).toBe(p);
    expect(p.y).toBe(1);
  });

  it.each([
    [0.1, 26 / 255],
    [0.4, 102 / 255],
    [0.25, 64 / 255],
  ])('alpha of opacity %p is %p', (opacity, alpha) => {
    expect(particleAlpha(opacity)).toBeCloseTo(alpha, 12);
  });
});

describe('mesh discs', () => {
  const w = 390;
  const h = 844;

  it('at t = 0 the first disc sits 0.27 × w right of centre on the horizontal centre line', () => {
    const c = discCenter(0, 0, w, h);
    expect(c.x - w / 2).toBeCloseTo(0.27 * w, 9);
    expect(c.y).toBeCloseTo(h / 2, 9);
  });

  it.each([
    { i: 1, t: 0, angle: (2 * Math.PI) / 3 },
    { i: 2, t: 0, angle: (4 * Math.PI) / 3 },
    { i: 0, t: 0.25, angle: Math.PI / 2 },
    { i: 1, t: 0.5, angle: Math.PI + (2 * Math.PI) / 3 },
  ])('disc $i at t $t stands at angle $angle, offsets scaled by the width', ({ i, t, angle }) => {
    const c = discCenter(i, t, w, h);
    expect(c.x).toBeCloseTo(w / 2 + Math.cos(angle) * 0.27 * w, 9);
    expect(c.y).toBeCloseTo(h / 2 + Math.sin(angle) * 0.27 * w, 9);
  });

  it('one full turn brings every disc back', () => {
    for (let i = 0; i < 3; i++) {
      const start = discCenter(i, 0, w, h);
      const end = discCenter(i, 1, w, h);
      expect(end.x).toBeCloseTo(start.x, 9);
      expect(end.y).toBeCloseTo(start.y, 9);
    }
  });

  it('radius is 0.9 × w and the discs come in drawing order with their colours', () => {
    expect(discRadius(w)).toBeCloseTo(351, 9);
    expect(MESH_DISCS).toEqual([
      { color: '#5A189A', opacity: 0.6 },
      { color: '#0F0524', opacity: 1 },
      { color: '#7B2CBF', opacity: 0.4 },
    ]);
  });

  it.each([
    { name: 'advances linearly', t: 0, ms: 15_000, want: 0.25 },
    { name: 'starts again after the period', t: 0.9, ms: 12_000, want: 0.1 },
    { name: 'a whole period is a no-op', t: 0.3, ms: MESH_PERIOD_MS, want: 0.3 },
    { name: 'no time, no change', t: 0.4, ms: 0, want: 0.4 },
    { name: 'negative time is ignored', t: 0.4, ms: -16, want: 0.4 },
  ])('clock: $name', ({ t, ms, want }) => {
    expect(advanceClock(t, ms, MESH_PERIOD_MS)).toBeCloseTo(want, 9);
  });
});

describe('counter', () => {
  it('eases out cubically', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 12);
    expect(easeOutCubic(1)).toBe(1);
  });

  it.each([
    { name: 'starts at 0', from: 0, to: 50, ms: 0, want: 0 },
    { name: 'half-way shows the eased value, truncated', from: 0, to: 50, ms: 400, want: 43 },
    { name: 'just before the end never rounds up', from: 0, to: 50, ms: 799, want: 49 },
    { name: 'ends exactly on the target', from: 0, to: 50, ms: 800, want: 50 },
    { name: 'stays on the target after the end', from: 0, to: 50, ms: 5000, want: 50 },
    { name: 'glides down from 50 to 40', from: 50, to: 40, ms: 100, want: 46 },
    { name: 'down glide ends on 40', from: 50, to: 40, ms: 800, want: 40 },
    { name: 'truncates towards zero below zero', from: 0, to: -10, ms: 400, want: -8 },
    { name: 'zero duration shows the target', from: 3, to: 9, ms: 0, dur: 0, want: 9 },
  ])('$name', ({ from, to, ms, dur, want }) => {
    expect(counterValueAt(from, to, ms, dur ?? 800)).toBe(want);
  });

  it('never passes the target on the way up or down', () => {
    for (let ms = 0; ms <= 800; ms += 1) {
      const up = counterValueAt(0, 50, ms, 800);
      const down = counterValueAt(50, 40, ms, 800);
      expect(up).toBeLessThanOrEqual(50);
      expect(down).toBeGreaterThanOrEqual(40);
      expect(down).toBeLessThanOrEqual(50);
    }
  });
});

describe('press effect', () => {
  const gold = parseRgb('#FFD700')!;

  it.each([
    { glow: 0, opacity: 0, blur: 30, spread: 0, scale: 1 },
    { glow: 1, opacity: 0.3, blur: 50, spread: 5, scale: 0.95 },
    { glow: 0.5, opacity: 0.15, blur: 40, spread: 2.5, scale: 0.975 },
  ])('glow $glow', ({ glow, opacity, blur, spread, scale }) => {
    const s = pressShadow(glow, gold);
    expect(s.opacity).toBeCloseTo(opacity, 12);
    expect(s.blur).toBeCloseTo(blur, 12);
    expect(s.spread).toBeCloseTo(spread, 12);
    expect(pressScale(glow)).toBeCloseTo(scale, 12);
  });

  it('renders the shadow as one box-shadow in the glow colour', () => {
    expect(pressShadow(1, gold).boxShadow).toBe('0px 0px 50px 5px rgba(255, 215, 0, 0.3)');
    expect(pressShadow(0, gold).boxShadow).toBe('0px 0px 30px 0px rgba(255, 215, 0, 0)');
  });

  it('ease-in-out is pinned at its ends, symmetric and monotonic', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    // slow start: below the straight line early on
    expect(easeInOut(0.2)).toBeLessThan(0.2);
    let last = 0;
    for (let t = 0.01; t <= 1; t += 0.01) {
      const v = easeInOut(t);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  it.each([
    ['#FFD700', [255, 215, 0]],
    ['#fd0', [255, 221, 0]],
    ['#7B2CBF80', [123, 44, 191]],
    ['rgba(10, 20, 30, 0.5)', [10, 20, 30]],
    ['rgb(1,2,3)', [1, 2, 3]],
    ['gold', null],
  ])('parses %p', (input, want) => {
    expect(parseRgb(input)).toEqual(want);
  });
});
