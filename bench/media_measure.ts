/** Measuring helpers of the media benchmark. */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** user + system ticks and parent of every process, from /proc. */
function processTable(): Map<number, { parent: number; ticks: number }> {
  const table = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name, which may hold spaces: state is field 3, ppid 4, utime 14, stime 15.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended while we looked
    }
  }
  return table;
}

/** CPU seconds used so far by every process this one started (Chromium's browser, renderer, GPU, utility…). */
export function browserCpuSeconds(): number {
  const table = processTable();
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, { parent }] of table) {
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of mine) if (pid !== process.pid) ticks += table.get(pid)?.ticks ?? 0;
  return ticks / TICKS_PER_SECOND;
}

/** A channel call timed inside the page (performance.now around the call), with its answer. */
export function timeInPage(
  page: Page,
  method: string,
  args: Record<string, string>,
): Promise<{ ms: number; result: unknown }> {
  return page.evaluate(
    async ([m, a]) => {
      const glimmer = (
        globalThis as unknown as { glimmer: { invoke(m: string, a: Record<string, string>): Promise<unknown> } }
      ).glimmer;
      const start = performance.now();
      const result = await glimmer.invoke(m, a);
      return { ms: performance.now() - start, result };
    },
    [method, args] as const,
  );
}
