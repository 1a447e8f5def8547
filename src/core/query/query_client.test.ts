import { QueryObserver } from '@tanstack/react-query';

import { createAppQueryClient } from './query_client';

test('a failed read is an error after one attempt, and an unwatched query is dropped', async () => {
  jest.useFakeTimers();
  try {
    const client = createAppQueryClient();
    const queryFn = jest.fn().mockRejectedValue(new Error('offline'));
    const observer = new QueryObserver(client, { queryKey: ['probe'], queryFn });
    const states: string[] = [];
    const stop = observer.subscribe((result) => states.push(result.status));
    await jest.runAllTimersAsync();
    expect(queryFn).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toBe('error');

    stop();
    await jest.runAllTimersAsync();
    expect(client.getQueryCache().find({ queryKey: ['probe'] })).toBeUndefined();
  } finally {
    jest.useRealTimers();
  }
});
