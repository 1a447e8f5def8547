import { openEventStream, parseNotificationData, SseParser } from './push_adapter_sse';

describe('SseParser', () => {
  test.each<[string, string[], string[]]>([
    ['one event', ['data: {"type":"credit_gift"}\n\n'], ['{"type":"credit_gift"}']],
    ['split across chunks', ['da', 'ta: {"a"', ':1}\n', '\n'], ['{"a":1}']],
    ['CRLF line ends split between chunks', ['data: x\r', '\n\r\n'], ['x']],
    // A CR at the very end may be half of CRLF, so it waits for the next chunk.
    ['lone CR line ends', ['data: x\r\rdata: y\r\r', ': ping\n'], ['x', 'y']],
    ['heartbeat comments ignored', [': ping\n\n', 'data: x\n\n'], ['x']],
    ['multi-line data joined', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['other fields ignored', ['event: push\nid: 3\nretry: 10\ndata: x\n\n'], ['x']],
    ['no space after the colon', ['data:x\n\n'], ['x']],
    ['event without data dispatches nothing', ['event: x\n\n'], []],
    ['unfinished event is held back', ['data: x\n'], []],
  ])('%s', (_label, chunks, expected) => {
    const parser = new SseParser();
    expect(chunks.flatMap((c) => parser.push(c))).toEqual(expected);
  });
});

test.each<[string, unknown]>([
  ['{"type":"fortune_ready","fortune_id":"f-1"}', { type: 'fortune_ready', fortune_id: 'f-1' }],
  ['[1,2]', null],
  ['"text"', null],
  ['null', null],
  ['not json', null],
])('parseNotificationData(%p)', (data, expected) => {
  expect(parseNotificationData(data)).toEqual(expected);
});

/** A fetch answer whose body yields the given chunks, then ends. */
function streamResponse(chunks: string[], status = 200) {
  const encoder = new TextEncoder();
  const queue = chunks.map((c) => encoder.encode(c));
  return {
    ok: status >= 200 && status < 300,
    status,
    body: {
      getReader: () => ({
        read: async () =>
          queue.length ? { done: false, value: queue.shift()! } : { done: true, value: undefined },
      }),
    },
  } as unknown as Response;
}

describe('openEventStream', () => {
  test('delivers messages, sends the headers, reconnects after a drop and stops when closed', async () => {
    const received: unknown[] = [];
    const requests: RequestInit[] = [];
    const pauses: number[] = [];
    const answers = [
      streamResponse(['data: {"type":"credit_gift"}\n\n']),
      streamResponse([], 401),
      streamResponse(['data: {"type":"announcement"}\n\n']),
    ];
    let connection: ReturnType<typeof openEventStream> | undefined;
    const fetchImpl = jest.fn(async (_url: unknown, init?: RequestInit) => {
      requests.push(init!);
      const next = answers.shift();
      if (!next) {
        connection!.close();
        throw new Error('aborted');
      }
      return next;
    });
    connection = openEventStream({
      url: 'http://127.0.0.1:54321/push/v1/events',
      headers: async () => ({ Authorization: 'Bearer t', apikey: 'k' }),
      onMessage: (d) => received.push(d),
      fetchImpl: fetchImpl as unknown as typeof fetch,
      retryDelaysMs: [10, 20, 30],
      sleep: async (ms) => {
        pauses.push(ms);
      },
    });
    await connection.finished;
    expect(received).toEqual([{ type: 'credit_gift' }, { type: 'announcement' }]);
    expect(requests[0].headers).toMatchObject({
      Accept: 'text/event-stream',
      Authorization: 'Bearer t',
      apikey: 'k',
    });
    // After a stream that delivered, pauses start over; a refusal makes the next one longer.
    expect(pauses).toEqual([10, 20, 10]);
  });

  test('ends without a request when nobody is signed in', async () => {
    const fetchImpl = jest.fn();
    const connection = openEventStream({
      url: 'http://x/push/v1/events',
      headers: async () => null,
      onMessage: () => {},
      fetchImpl: fetchImpl as unknown as typeof fetch,
    });
    await connection.finished;
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});
