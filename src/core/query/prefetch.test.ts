import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { HANDOVER_MS, prefetchForScreen, refetchUnlessPrefetched } from './prefetch';
import { createAppQueryClient } from './query_client';

// A query as the screens declare one: read afresh on every watch, dropped when unwatched.
function screenQuery(queryFn: jest.Mock) {
  return {
    queryKey: ['probe'],
    queryFn,
    refetchOnMount: refetchUnlessPrefetched,
  } as const;
}

/** A screen's watch: subscribes as useQuery does; returns its unsubscribe. */
function watch(client: QueryClient, queryFn: jest.Mock) {
  const observer = new QueryObserver(client, screenQuery(queryFn));
  observer.getOptimisticResult(client.defaultQueryOptions(screenQuery(queryFn)));
  return observer.subscribe(() => {});
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['finished', true],
  ['still in flight', false],
])('the first watch takes a prefetched read %s instead of reading again', async (_, settle) => {
  const client = createAppQueryClient();
  let n = 0;
  const queryFn = jest.fn(async () => ++n);
  prefetchForScreen(client, screenQuery(queryFn));
  if (settle) await jest.advanceTimersByTimeAsync(0);
  const stop = watch(client, queryFn);
  await jest.advanceTimersByTimeAsync(0);
  expect(queryFn).toHaveBeenCalledTimes(1);
  expect(client.getQueryData(['probe'])).toBe(1);

  // Later watches read afresh, as without the prefetch.
  const second = watch(client, queryFn);
  await jest.advanceTimersByTimeAsync(0);
  expect(queryFn).toHaveBeenCalledTimes(2);
  second();
  stop();
});

test('a prefetched read no screen watches is let go after the handover time', async () => {
  const client = createAppQueryClient();
  const queryFn = jest.fn(async () => 'value');
  prefetchForScreen(client, screenQuery(queryFn));
  await jest.advanceTimersByTimeAsync(HANDOVER_MS - 1);
  expect(client.getQueryData(['probe'])).toBe('value');
  await jest.advanceTimersByTimeAsync(2);
  expect(client.getQueryCache().find({ queryKey: ['probe'] })).toBeUndefined();

  // Gone: the next watch reads again.
  const stop = watch(client, queryFn);
  await jest.advanceTimersByTimeAsync(0);
  expect(queryFn).toHaveBeenCalledTimes(2);
  stop();
});

test('an invalidated prefetched read is read again by its first watch', async () => {
  const client = createAppQueryClient();
  const queryFn = jest.fn(async () => 'value');
  prefetchForScreen(client, screenQuery(queryFn));
  await jest.advanceTimersByTimeAsync(0);
  await client.invalidateQueries({ queryKey: ['probe'], refetchType: 'none' });
  const stop = watch(client, queryFn);
  await jest.advanceTimersByTimeAsync(0);
  expect(queryFn).toHaveBeenCalledTimes(2);
  stop();
});
