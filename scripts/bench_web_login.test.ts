import { threadsBusy } from './bench_web_login';

const meta = (pid: number, tid: number, kind: 'process_name' | 'thread_name', name: string) => ({
  ph: 'M',
  name: kind,
  pid,
  tid,
  ts: 0,
  args: { name },
});
const task = (pid: number, tid: number, ts: number, dur: number, tdur?: number) => ({
  ph: 'X',
  name: 'ThreadControllerImpl::RunTask',
  pid,
  tid,
  ts,
  dur,
  tdur,
});

describe('threadsBusy', () => {
  it('sums the outermost tasks of every thread of every process over the trace’s span', () => {
    const busy = threadsBusy([
      meta(1, 10, 'process_name', 'Renderer'),
      meta(1, 10, 'thread_name', 'CrRendererMain'),
      meta(2, 20, 'process_name', 'GPU Process'),
      meta(2, 20, 'thread_name', 'VizCompositorThread'),
      task(1, 10, 0, 100, 50), // CPU time where the trace has it…
      task(1, 10, 20, 40, 30), // …a task inside another, already counted
      task(1, 10, 200, 100), // …wall time where it has none
      task(2, 20, 50, 100, 80),
      { ph: 'I', name: 'mark', pid: 1, tid: 10, ts: 1000 }, // not a task: no part of the span
      task(2, 21, 250, 50, 20), // a thread with no name
    ]);
    expect(busy.threads).toEqual([
      { name: 'Renderer/CrRendererMain', share: 150 / 300 },
      { name: 'GPU Process/VizCompositorThread', share: 80 / 300 },
      { name: 'GPU Process/2:21', share: 20 / 300 },
    ]);
    expect(busy.share).toBeCloseTo(250 / 300, 12);
  });

  it('is nothing for a trace without tasks', () => {
    expect(threadsBusy([meta(1, 1, 'process_name', 'Browser')])).toEqual({ share: 0, threads: [] });
  });
});
