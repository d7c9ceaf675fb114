// The peak memory of a measured process, as the process itself saw it: the high-water mark of its resident set
// (VmHWM in /proc/self/status), read in a fresh child started for that one figure, so nothing measured before it (in
// the bench runner or an earlier step) counts. process.resourceUsage().maxRSS is no such figure: a child process
// started with fork() inherits its parent's count.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** This process's resident high-water mark in MB (from /proc; 0 where the system has none). */
export function peakMemoryMb(): number {
  try {
    const line = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return line ? Math.round(Number(line[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** Printed by a measured child as its last line: its figures with its own peak. */
export function reportFigures(figures: Record<string, unknown>): void {
  console.log(JSON.stringify({ ...figures, peakMb: peakMemoryMb() }));
}

/**
 * Runs a TypeScript script in a fresh Node process (through tsx) and gives the figures it reported with
 * `reportFigures` on its last line of output.
 */
export function measureInChild<T extends Record<string, unknown>>(script: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): T & { peakMb: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, ...args], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as T & { peakMb: number };
}
