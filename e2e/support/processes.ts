// The processes of the Chromium that this test process started, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

/** The parent of a process, or 0. */
export function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Renderer processes of the Chromium this process started (never another one's). */
export function renderers(): Set<number> {
  const found = new Set<number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) continue;
    } catch {
      continue;
    }
    for (let pid = Number(name), hops = 0; pid > 1 && hops < 10; hops++) {
      pid = parentOf(pid);
      if (pid === process.pid) {
        found.add(Number(name));
        break;
      }
    }
  }
  return found;
}
