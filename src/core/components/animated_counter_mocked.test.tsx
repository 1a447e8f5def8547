import { render, screen } from '@testing-library/react-native';

import { AnimatedCounter } from './animated_counter';

// Screen tests under expo-router's renderRouter run with reanimated's mock, where animations
// finish at once and reactions never fire; the counter must still end on its value there.
jest.mock('react-native-reanimated', () =>
  jest.requireActual<object>('react-native-reanimated/mock'),
);

it('ends on the value when animations complete immediately', async () => {
  const { rerender } = render(<AnimatedCounter value={50} duration={800} />);
  expect(await screen.findByText('50')).toBeTruthy();
  rerender(<AnimatedCounter value={40} duration={800} />);
  expect(await screen.findByText('40')).toBeTruthy();
});
