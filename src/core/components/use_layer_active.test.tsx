/*
 * Checks when effect layers may run: the first group reads the boolean from useLayerActive, the
 * second watches what useLayerClock passes to a mocked frame clock. Screen focus is driven through
 * a fake navigation object supplied by context, and app state by replacing AppState's listener
 * registration. Events are emitted inside act so that React has re-rendered before the next
 * expectation.
 */
import { act, renderHook } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/build/react-navigation/core/NavigationContext';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useLayerActive } from './use_layer_active';
import { useLayerClock } from './use_layer_clock';

/**
 * One object shared by all renders, so effects that depend on the clock do not rerun because of a
 * new identity. The mock prefix lets the hoisted jest.mock factory refer to it.
 */
const mockClock = { setActive: jest.fn(), isActive: false, callbackId: 1 };
jest.mock('react-native-reanimated', () => ({
  ...jest.requireActual<object>('react-native-reanimated'),
  // Drops the tick callback, so no frame ever runs; only the setActive calls are observed. The
  // object is read when the hook is called, by which time the constant is initialised.
  useFrameCallback: () => mockClock,
}));

/** A screen's navigation object reduced to what focus tracking uses. */
function fakeNavigation(initiallyFocused: boolean) {
  let focused = initiallyFocused;
  const listeners = new Map<string, Set<() => void>>();
  const navigation = {
    isFocused: () => focused,
    addListener: (event: string, cb: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      return () => listeners.get(event)!.delete(cb);
    },
  };
  const emit = (event: 'focus' | 'blur') => {
    // The flag changes before the listeners run, because useSyncExternalStore reads isFocused
    // again inside its callback and would otherwise see no change.
    focused = event === 'focus';
    listeners.get(event)?.forEach((cb) => cb());
  };
  return { navigation, emit };
}

function withNavigation(navigation: object) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <NavigationContext.Provider value={navigation as never}>
        {children}
      </NavigationContext.Provider>
    );
  };
}

describe('useLayerActive', () => {
  it('is active outside a navigator', () => {
    const { result } = renderHook(() => useLayerActive());
    expect(result.current).toBe(true);
  });

  it('follows the screen losing and regaining focus', () => {
    const { navigation, emit } = fakeNavigation(true);
    const { result } = renderHook(() => useLayerActive(), { wrapper: withNavigation(navigation) });
    expect(result.current).toBe(true);
    act(() => emit('blur'));
    expect(result.current).toBe(false);
    act(() => emit('focus'));
    expect(result.current).toBe(true);
  });

  it('starts inactive on a screen that is not shown', () => {
    const { navigation } = fakeNavigation(false);
    const { result } = renderHook(() => useLayerActive(), { wrapper: withNavigation(navigation) });
    expect(result.current).toBe(false);
  });

  it('stops while the app is in the background', () => {
    let listener: ((s: AppStateStatus) => void) | undefined;
    const state = AppState as { currentState: AppStateStatus };
    // currentState is assigned directly, which restoreAllMocks does not undo, so the old value is
    // kept and put back by hand.
    const before = state.currentState;
    state.currentState = 'active';
    // Captures the hook's change handler so the test can fire it; remove clears it, as
    // unsubscribing would.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, cb) => {
      listener = cb as (s: AppStateStatus) => void;
      return { remove: () => (listener = undefined) } as never;
    });
    const { result } = renderHook(() => useLayerActive());
    expect(result.current).toBe(true);
    act(() => {
      state.currentState = 'background';
      listener?.('background');
    });
    expect(result.current).toBe(false);
    act(() => {
      state.currentState = 'active';
      listener?.('active');
    });
    expect(result.current).toBe(true);
    state.currentState = before;
    jest.restoreAllMocks();
  });
});

describe('useLayerClock', () => {
  beforeEach(() => mockClock.setActive.mockClear());
  // The argument of the latest setActive call, or undefined if there was none since the last
  // clear.
  const lastActive = () => mockClock.setActive.mock.calls.at(-1)?.[0];

  it('ticks only once the layer is ready, and stops when its screen is left', () => {
    const { navigation, emit } = fakeNavigation(true);
    const { rerender } = renderHook(
      (props: { ready: boolean }) => useLayerClock(() => {}, props.ready),
      {
        initialProps: { ready: false },
        wrapper: withNavigation(navigation),
      },
    );
    // The screen is focused but the layer is not ready: true && false gives false.
    expect(lastActive()).toBe(false);
    rerender({ ready: true });
    expect(lastActive()).toBe(true);
    act(() => emit('blur'));
    expect(lastActive()).toBe(false);
    act(() => emit('focus'));
    expect(lastActive()).toBe(true);
  });

  it('stops the clock when the layer goes away', () => {
    const { unmount } = renderHook(() => useLayerClock(() => {}, true));
    expect(lastActive()).toBe(true);
    // No prop or focus changes here, so the false can only come from the unmount cleanup.
    unmount();
    expect(lastActive()).toBe(false);
  });
});
