// The peak memory of a measured process, as the process itself saw it: the high-water mark of its resident set
// (VmHWM in /proc/self/status), read in a fresh child started for that one figure, so nothing measured before it (in
// the bench runner or an earlier step) counts. process.resourceUsage().maxRSS is no such figure: a child process
// started with fork() inherits its parent's count.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');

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
 * Bundles a TypeScript script into one module under dist/bench, as the application ships its main process, so that a
 * child runs it without the TypeScript loader (whose own thread would count some 50 MB against the figure).
 */
export async function bundled(script: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = join(REPO, 'dist', 'bench', basename(script).replace(/\.ts$/, '.mjs'));
  mkdirSync(dirname(outfile), { recursive: true });
  await build({ entryPoints: [script], outfile, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
  return outfile;
}

/**
 * Runs a script in a fresh Node process (a bundled .mjs as it is, a .ts through tsx) and gives the figures it
 * reported with `reportFigures` on its last line of output.
 */
export function measureInChild<T extends Record<string, unknown>>(script: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): T & { peakMb: number } {
  const program = script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
  const out = execFileSync(process.execPath, [...program, ...args], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as T & { peakMb: number };
}
