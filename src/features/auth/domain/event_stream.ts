/** A stream of values: `subscribe` delivers every later value (and, where the source says so, the latest one first) until the returned function is called. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The same stream with each value mapped. */
export function mapStream<T, U>(source: EventStream<T>, map: (value: T) => U): EventStream<U> {
  return { subscribe: (listener) => source.subscribe((value) => listener(map(value))) };
}
