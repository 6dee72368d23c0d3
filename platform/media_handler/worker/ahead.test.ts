/*
 * Follows an output made ahead of its call to its end: moved into place by a matching call, or
 * aborted. Each test waits for staging to settle, then takes or drops the job and asks
 * `commitStaged` whether anything was left to move. Timers are faked, so the keeping time passes
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../../file_store/memory_file_store.ts';
import { AheadOfCalls, commitStaged } from './ahead.ts';

const OUT = '/documents/SYNTH_1.mp4';
const bytes = (s: string) => new Blob([s]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function kept(files: MemoryFileStore, make: () => Promise<string> = async () => 'made') {
  const ahead = new AheadOfCalls<string>();
  const job = ahead.keep('key', files, OUT, make, bytes);
  await job.staged;
  return { ahead, job };
}

describe('outputs made ahead of their calls', () => {
  it('show nothing at the output until the call with the same key moves them into place', async () => {
    const files = new MemoryFileStore();
    const { ahead } = await kept(files);
    expect(files.files.has(OUT)).toBe(false);
    const job = ahead.take('key');
    expect(await job!.value).toBe('made');
    expect(await commitStaged(job)).toBe(true);
    expect(new TextDecoder().decode(files.files.get(OUT))).toBe('made');
    // Taking the job also forgot it, so a second call finds nothing.
    expect(ahead.take('key')).toBeNull();
  });

  // Three ways into `drop`: a key that differs, the timer at its full 30 seconds, and a new
  // `keep`.
  it.each<[string, (ahead: AheadOfCalls<string>) => void]>([
    ['a call of other arguments', (ahead) => expect(ahead.take('other')).toBeNull()],
    ['a while without the call', () => vi.advanceTimersByTime(30_000)],
    [
      'another job kept in its place',
      (ahead) => void ahead.keep('next', new MemoryFileStore(), OUT, async () => 'x', bytes),
    ],
  ])('are dropped after %s, and never reach the output', async (_case, then) => {
    const files = new MemoryFileStore();
    const { ahead, job } = await kept(files);
    then(ahead);
    expect(ahead.take('key')).toBeNull();
    // `drop` does not wait for its abort; this lets the pending promises run first.
    await vi.advanceTimersByTimeAsync(0);
    // The staged write was aborted: closing it now is refused, and nothing is at the output.
    expect(await commitStaged(job)).toBe(false);
    expect(files.files.has(OUT)).toBe(false);
  });

  it('a job that could not be made leaves the call to make it', async () => {
    const files = new MemoryFileStore();
    const { ahead } = await kept(files, () => Promise.reject(new Error('no encoder')));
    // The failed job is still handed out, with null as its value and no writer, so a caller must
    // check the value.
    const job = ahead.take('key');
    expect(await job!.value).toBeNull();
    expect(await commitStaged(job)).toBe(false);
  });
});
