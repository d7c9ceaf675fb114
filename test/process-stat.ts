// A process as Linux's /proc tells it, for tests that wait for a process to end: a zombie has ended (it waits only
// for its parent to collect it), and a process id the system has since given to another process is no longer ours.
import { readFileSync } from 'node:fs';

/** The process's state letter and start time (clock ticks after boot), or null once it is gone. */
export function processStat(pid: number): { state: string; start: string } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The fields after the command's name, which stands in parentheses and may hold spaces: state is the first,
  // the start time the twentieth.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', start: fields[19] ?? '' };
}

/** Whether the process that had this start time still runs (a zombie does not). */
export function stillRunning(pid: number, start: string): boolean {
  const now = processStat(pid);
  return now !== null && now.state !== 'Z' && now.start === start;
}
