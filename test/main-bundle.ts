// Builds the main-process bundle as `npm start` builds it, into a folder of its own inside the checkout (where the
// bundle finds node_modules), for tests and benchmarks that run what a user runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const MAIN_BUILD = join(root, 'scripts', 'main-build.mjs');

export interface MainBundle {
  dir: string;
  /** The entry file to start (see started-entry.ts). */
  entry: string;
  remove(): void;
}

/** Runs the build script; resolves with its output once it ends well. */
export function runMainBuild(dir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(process.execPath, [MAIN_BUILD, dir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`main build failed (${code}):\n${output}`))));
  });
}

export async function buildMainBundle(): Promise<MainBundle> {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const dir = mkdtempSync(join(root, 'dist', 'main-test-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await runMainBuild(dir);
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, entry: join(dir, 'entry.mjs'), remove };
}
