/** The browsers a benchmark launched, read from /proc: each process below this one, with its kind. */
import { readdirSync, readFileSync } from 'node:fs';

/** A browser process's kind, from its command line: "renderer", "gpu-process", a utility's service, "browser". */
export function processKind(pid: number): string {
  try {
    // Chromium rewrites its processes' titles: the arguments may come as one text with spaces.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    return sub ? sub.replace(/\.mojom\..*/, '') : (type ?? 'browser');
  } catch {
    return 'gone';
  }
}

/**
 * Every process descended from this one, with the fields of its /proc stat that follow the command name (the name
 * may hold spaces and brackets: the fields after the last ")" are fixed; [1] is the parent, [11] and [12] the user
 * and system ticks).
 */
export function descendantStats(): Map<number, string[]> {
  const stats = new Map<number, string[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      stats.set(Number(name), stat.slice(stat.lastIndexOf(')') + 2).split(' '));
    } catch {
      // The process ended while the list was read.
    }
  }
  const parent = (pid: number): number | undefined => {
    const field = stats.get(pid)?.[1];
    return field === undefined ? undefined : Number(field);
  };
  const isOurs = (pid: number): boolean => {
    for (let p = parent(pid); p !== undefined && p > 1; p = parent(p)) if (p === process.pid) return true;
    return false;
  };
  return new Map([...stats].filter(([pid]) => isOurs(pid)));
}
