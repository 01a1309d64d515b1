// Reading the process table (Linux /proc) for the benchmarks: who runs, since when, and how much
// memory each process holds.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc {
  pid: number;
  ppid: number;
  /** The command line, arguments joined by spaces. */
  cmd: string;
  /** When the process started, wall clock in ms (10 ms resolution). */
  startedAt: number;
}

const TICKS_PER_SECOND = 100;

/** The wall clock of the machine's boot, from the uptime (10 ms resolution, unlike btime's 1 s). */
function bootTime(): number {
  const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  return performance.timeOrigin + performance.now() - uptime * 1000;
}

/** Every live (not zombie) process but this one. */
export function processes(): Proc[] {
  const out: Proc[] = [];
  const booted = bootTime();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(entry), ppid: Number(fields[1]), cmd, startedAt: booted + (Number(fields[19]) * 1000) / TICKS_PER_SECOND });
    } catch {
      // Ended while being read.
    }
  }
  return out;
}

/** The process and all its descendants. */
export function tree(all: Proc[], rootPid: number): Proc[] {
  const found = all.filter((p) => p.pid === rootPid);
  for (let i = 0; i < found.length; i++) {
    for (const p of all) if (p.ppid === (found[i] as Proc).pid) found.push(p);
  }
  return found;
}

export interface Memory {
  /** Proportional set size: private pages, plus each shared page split among its sharers. */
  pss: number;
  /** Unique set size: private pages only (unlike PSS, not moved by other processes sharing the same binary). */
  uss: number;
}

/** A process's memory in bytes; zeros for a process gone. */
export function memory(pid: number): Memory {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
}
