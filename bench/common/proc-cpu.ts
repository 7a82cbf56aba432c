// CPU time of process trees, read from /proc (Linux only), for the benchmarks that count
// what every Chromium process under a root spends.
import { readdirSync, readFileSync } from 'node:fs';

/** Every process with its parent. */
export function parents(): Map<number, number> {
  const all = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields follow its last ')'.
      all.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/**
 * Nanoseconds on a CPU of all the process's threads. Clock ticks (10 ms) are too coarse for
 * an idle process; a thread that ends within the window takes its time with it, which
 * Chromium's long-lived threads hardly do.
 */
export function cpuNs(pid: number): number {
  let ns = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended
      }
    }
  } catch {
    // the process ended
  }
  return ns;
}

/** CPU time of root's descendants, and of root itself when asked, by process id. */
export function treeNs(root: number, withRoot: boolean): Map<number, number> {
  const all = parents();
  const found = new Map<number, number>();
  const walk = (pid: number) => {
    for (const [child, parent] of all) {
      if (parent === pid && !found.has(child)) {
        found.set(child, cpuNs(child));
        walk(child);
      }
    }
  };
  if (withRoot) found.set(root, cpuNs(root));
  walk(root);
  return found;
}

/** The process's kind, for the detail lines: Chromium's --type, or its command. */
export function describe(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines into one space-separated text.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const extra = cmd
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .pop();
    return [type ?? cmd[0]?.split('/').pop(), extra].filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

/** Per thread of one process, name and nanoseconds. */
export function threadNs(pid: number): Map<string, number> {
  const all = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        all.set(`${tid} ${comm}`, ns);
      } catch {
        // the thread ended
      }
    }
  } catch {
    // the process ended
  }
  return all;
}
