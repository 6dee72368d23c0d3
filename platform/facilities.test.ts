/*
 * Checks that a registration which throws leaves one log line with its name and error text, while
 * those before and after it still run in order.
 */
import { expect, it } from 'vitest';
import { captureDebugLog } from './debug_log.ts';
import { registerAll } from './facilities.ts';

it('logs a registration that fails and goes on with the next', () => {
  const log = captureDebugLog();
  const done: string[] = [];
  registerAll([
    { name: 'camera', register: () => done.push('camera') },
    {
      name: 'video playback',
      register: () => {
        throw new Error('no codecs');
      },
    },
    { name: 'preferences', register: () => done.push('preferences') },
  ]);
  // Restored before the assertions, so a failed one cannot leave the capturing sink installed.
  log.restore();
  expect(done).toEqual(['camera', 'preferences']);
  expect(log.lines).toEqual(['Could not register video playback: Exception: no codecs']);
});
