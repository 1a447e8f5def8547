import { quietDebugLog } from '@/test_utils/quiet_debug_log';

import { debugLog, muteDebugLog } from './debug_log';

let log: jest.SpyInstance;
const flag = process.env.ZELVORA_DEBUG_LOG;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  if (flag === undefined) delete process.env.ZELVORA_DEBUG_LOG;
  else process.env.ZELVORA_DEBUG_LOG = flag;
  quietDebugLog();
});

test('joins its parts into one line, and stays silent while muted', () => {
  muteDebugLog(false);
  debugLog('Router: go ', '/home', ' ', 3);
  expect(log.mock.calls).toEqual([['Router: go /home 3']]);

  muteDebugLog();
  debugLog('not shown');
  expect(log).toHaveBeenCalledTimes(1);
});

test.each([
  ['unset', 0, undefined],
  ['0', 0, '0'],
  ['1', 1, '1'],
])('test runs with ZELVORA_DEBUG_LOG %s print %d lines', (_label, lines, value) => {
  if (value === undefined) delete process.env.ZELVORA_DEBUG_LOG;
  else process.env.ZELVORA_DEBUG_LOG = value;
  quietDebugLog();
  debugLog('a line');
  expect(log).toHaveBeenCalledTimes(lines);
});
