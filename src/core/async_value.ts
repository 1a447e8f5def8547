// Loading / data / error, as every provider and state holder exposes it.
// A loading or error state may carry the previous value so screens keep showing it.
export type AsyncValue<T> =
  | { status: 'loading'; previous?: { value: T } }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown; previous?: { value: T } };

// eslint-disable-next-line @typescript-eslint/no-redeclare -- type and its helpers share one name
export const AsyncValue = {
  loading<T>(previous?: { value: T }): AsyncValue<T> {
    return previous ? { status: 'loading', previous } : { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: { value: T }): AsyncValue<T> {
    return previous ? { status: 'error', error, previous } : { status: 'error', error };
  },
  /** The current value, or the last one held before a reload or an error. */
  valueOrPrevious<T>(state: AsyncValue<T>): T | undefined {
    if (state.status === 'data') return state.value;
    return state.previous?.value;
  },
  /** Moves to loading, keeping the value held so far. */
  toLoading<T>(state: AsyncValue<T>): AsyncValue<T> {
    const v = state.status === 'data' ? { value: state.value } : state.previous;
    return AsyncValue.loading(v);
  },
  toError<T>(state: AsyncValue<T>, error: unknown): AsyncValue<T> {
    const v = state.status === 'data' ? { value: state.value } : state.previous;
    return AsyncValue.error(error, v);
  },
};
