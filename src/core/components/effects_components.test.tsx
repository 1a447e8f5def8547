import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { HapticHelper } from '@/core/utils/haptic_helper';

import { AnimatedCounter } from './animated_counter';
import { FloatingParticles } from './floating_particles';
import { MeshGradientBackground } from './mesh_gradient_background';
import { PressableCard } from './pressable_card';

jest.mock('@/core/utils/haptic_helper', () => ({
  HapticHelper: { lightImpact: jest.fn(async () => {}), mediumImpact: jest.fn(async () => {}) },
}));

const layout = (width: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

beforeEach(() => jest.clearAllMocks());

describe('FloatingParticles', () => {
  it('with particleCount 0 draws nothing and does not fail', () => {
    const { toJSON } = render(<FloatingParticles particleCount={0} />);
    expect(toJSON()).toBeNull();
  });

  it('draws one dot per particle in a layer that ignores touches', () => {
    render(<FloatingParticles particleCount={12} />);
    const layer = screen.getByTestId('floating-particles');
    fireEvent(layer, 'layout', layout(390, 844));
    expect(layer.props.pointerEvents).toBe('none');
    expect(layer.children).toHaveLength(12);
  });
});

describe('MeshGradientBackground', () => {
  it('draws its three discs once it knows its size', () => {
    render(<MeshGradientBackground />);
    const layer = screen.getByTestId('mesh-gradient-background');
    expect(layer.children).toHaveLength(0);
    fireEvent(layer, 'layout', layout(390, 844));
    expect(screen.getByTestId('mesh-gradient-background').children).toHaveLength(3);
  });
});

describe('PressableCard', () => {
  const renderCard = (props: { enableHaptic: boolean; onTap?: () => void }) =>
    render(
      <PressableCard {...props} accessibilityLabel="Kart">
        <Text>İçerik</Text>
      </PressableCard>,
    );

  it('calls onTap on a completed tap', () => {
    const onTap = jest.fn();
    renderCard({ enableHaptic: false, onTap });
    fireEvent.press(screen.getByLabelText('Kart'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('does not call onTap when the touch is cancelled (finger down, then up elsewhere)', () => {
    const onTap = jest.fn();
    renderCard({ enableHaptic: false, onTap });
    const card = screen.getByLabelText('Kart');
    fireEvent(card, 'pressIn');
    fireEvent(card, 'pressOut');
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    { enableHaptic: true, calls: 1 },
    { enableHaptic: false, calls: 0 },
  ])(
    'vibrates on finger down only when enableHaptic is $enableHaptic',
    ({ enableHaptic, calls }) => {
      renderCard({ enableHaptic, onTap: jest.fn() });
      fireEvent(screen.getByLabelText('Kart'), 'pressIn');
      expect(HapticHelper.lightImpact).toHaveBeenCalledTimes(calls);
      expect(HapticHelper.mediumImpact).not.toHaveBeenCalled();
    },
  );

  it('a card without onTap still presses without failing', () => {
    renderCard({ enableHaptic: true });
    expect(() => fireEvent.press(screen.getByText('İçerik'))).not.toThrow();
  });
});

describe('AnimatedCounter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const advance = (ms: number) =>
    act(() => {
      jest.advanceTimersByTime(ms);
    });
  const number = () => Number(screen.getByText(/^-?\d+$/).props.children);

  it('shows 0 first and exactly the value after the duration, never more', () => {
    render(<AnimatedCounter value={50} duration={800} />);
    expect(screen.getByText('0')).toBeTruthy();
    const seen: number[] = [];
    for (let t = 0; t < 1000; t += 16) {
      advance(16);
      seen.push(number());
    }
    expect(seen.some((v) => v > 0 && v < 50)).toBe(true);
    expect(Math.max(...seen)).toBe(50);
    expect(seen.at(-1)).toBe(50);
    // monotonic on the way up
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('glides down from the old value to a new one', () => {
    const { rerender } = render(<AnimatedCounter value={50} duration={800} />);
    advance(1000);
    rerender(<AnimatedCounter value={40} duration={800} />);
    advance(100);
    const mid = number();
    expect(mid).toBeGreaterThan(40);
    expect(mid).toBeLessThanOrEqual(50);
    advance(1000);
    expect(screen.getByText('40')).toBeTruthy();
  });

  it('a retarget during a glide starts from the previous target, not the number on screen', () => {
    const { rerender } = render(<AnimatedCounter value={100} duration={800} />);
    advance(100); // on screen: well below 100
    expect(number()).toBeLessThan(100);
    rerender(<AnimatedCounter value={200} duration={800} />);
    advance(16);
    expect(number()).toBeGreaterThanOrEqual(100);
    advance(1000);
    expect(screen.getByText('200')).toBeTruthy();
  });

  it('an unchanged value does nothing', () => {
    const { rerender } = render(<AnimatedCounter value={7} duration={800} />);
    advance(1000);
    rerender(<AnimatedCounter value={7} duration={800} />);
    advance(16);
    expect(screen.getByText('7')).toBeTruthy();
  });

  it('writes plain digits without grouping', () => {
    render(<AnimatedCounter value={1234567} duration={0} />);
    advance(50);
    expect(screen.getByText('1234567')).toBeTruthy();
  });
});
