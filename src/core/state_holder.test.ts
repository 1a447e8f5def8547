import { AsyncValue } from './async_value';
import { ActionHolder, StateHolder } from './state_holder';

class Source extends StateHolder<number> {
  events: string[] = [];
  protected override onWatched() {
    this.events.push('start');
  }
  protected override onUnwatched() {
    this.events.push('stop');
  }
  emit(n: number) {
    this.setState(n);
  }
}

test('a source starts with its first watcher and stops when the last has gone, once', () => {
  const source = new Source(0);
  const a: number[] = [];
  const b: number[] = [];
  const stopA = source.subscribe((n) => a.push(n));
  const stopB = source.subscribe((n) => b.push(n));
  source.emit(1);
  stopA();
  stopA();
  source.emit(2);
  expect(source.events).toEqual(['start']);
  stopB();
  expect(source.events).toEqual(['start', 'stop']);
  expect([a, b, source.state]).toEqual([[1], [1, 2], 2]);
});

class Saver extends ActionHolder<string> {
  save(action: (abandon: () => void) => Promise<string>) {
    return this.run(action);
  }
}

test.each<[string, (abandon: () => void) => Promise<string>, AsyncValue<string>]>([
  ['a value', async () => 'kaydedildi', AsyncValue.data('kaydedildi')],
  ['an error', () => Promise.reject(new Error('ağ yok')), AsyncValue.error(new Error('ağ yok'))],
  [
    'an abandoned action, back to before',
    async (abandon) => {
      abandon();
      throw new Error('oturum yok');
    },
    AsyncValue.data('önceki'),
  ],
])('busy from the call itself, then %s', async (_label, action, end) => {
  const saver = new Saver(AsyncValue.data('önceki'));
  const seen: string[] = [];
  saver.subscribe((s) => seen.push(s.status));
  const running = saver.save(action);
  expect(saver.busy).toBe(true);
  await running.catch(() => undefined);
  expect(saver.busy).toBe(false);
  expect(saver.state).toEqual(end);
  expect(seen).toEqual(['loading', end.status]);
});
