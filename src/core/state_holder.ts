// The base of the app's state holders that are not zustand stores: a value that changes and
// tells its watchers. Views watch one with `useHolderState`.
import { useCallback, useSyncExternalStore } from 'react';

import { AsyncValue } from './async_value';

type Listener<S> = (state: S) => void;

export class StateHolder<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Tells `listener` of every new state; returns the call that stops it. */
  subscribe(listener: Listener<S>): () => void {
    if (this.listeners.size === 0) this.onWatched();
    this.listeners.add(listener);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.onUnwatched();
    };
  }

  protected setState(state: S): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Runs before the first watcher is added: a holder fed by a source starts it here. */
  protected onWatched(): void {}

  /** Runs once the last watcher has gone. */
  protected onUnwatched(): void {}
}

/**
 * The state of the one action a holder runs (a send, a save): data before and after, loading
 * while it runs, error with what stopped it. `busy` holds from the very call that starts it,
 * before any render, so a second tap in the same frame sees it: views check it before they
 * start the action again.
 */
export class ActionHolder<T> extends StateHolder<AsyncValue<T>> {
  get busy(): boolean {
    return this.state.status === 'loading';
  }

  /**
   * Runs the action: loading at once, then data with what it returned, or error with what it
   * threw, which is thrown again. An action that ends with no outcome (nobody signed in, its
   * screen gone) calls `abandon()` first: the state goes back to what it was before.
   */
  protected async run<R extends T>(action: (abandon: () => void) => Promise<R>): Promise<R> {
    const before = this.state;
    let abandoned = false;
    this.setState(AsyncValue.loading());
    try {
      const value = await action(() => {
        abandoned = true;
      });
      this.setState(abandoned ? before : AsyncValue.data(value));
      return value;
    } catch (e) {
      this.setState(abandoned ? before : AsyncValue.error(e));
      throw e;
    }
  }
}

/** Watches a holder's state from a view. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const snapshot = () => holder.state;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
