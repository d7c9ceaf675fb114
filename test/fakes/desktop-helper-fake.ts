// Starts the fake desktop helper (desktop-helper-fake.mjs) in place of the platform's helper, and a fake OCR program
// that prints the text of FAKE_OCR_OUTPUT (or fails with FAKE_OCR_FAIL) after recording the image it got; with
// FAKE_OCR_HANG it starts a long-lived program of its own (as the Linux one runs tesseract), appends its process id
// to FAKE_OCR_LOG.children and never ends.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HelperPlatform } from '../../core/desktop/helper-commands.ts';

const SCRIPT = fileURLToPath(new URL('./desktop-helper-fake.mjs', import.meta.url));

const OCR_SCRIPT = String.raw`
const { appendFileSync, existsSync, statSync } = require('node:fs');
const args = process.argv.slice(2);
const mode = existsSync(args[1]) ? statSync(args[1]).mode & 0o777 : null;
appendFileSync(process.env.FAKE_OCR_LOG, JSON.stringify({ args, exists: existsSync(args[1]), mode }) + '\n');
if (process.env.FAKE_OCR_OUTPUT) process.stdout.write(process.env.FAKE_OCR_OUTPUT);
if (process.env.FAKE_OCR_FAIL) { process.stderr.write('boom'); process.exit(2); }
if (process.env.FAKE_OCR_HANG) {
  const child = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  appendFileSync(process.env.FAKE_OCR_LOG + '.children', child.pid + '\n');
  setInterval(() => {}, 1000);
}
`;

export interface FakeHelper {
  commands: HelperPlatform;
  /** The environment for a run in a mode; merge your own keys over it. */
  env(mode: string, extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Every request the helper got, in order, with its process id. */
  requests(): { pid: number; at: number; id: number; cmd: string; args: Record<string, unknown> }[];
  /** The process id of every helper started. */
  pids(): number[];
  /** The process id of every program a helper started for "hang-child". */
  children(): number[];
  /** Every OCR run: its arguments, whether the image file existed then and its permission bits. */
  ocrRuns(): { args: string[]; exists: boolean; mode: number | null }[];
  /** The process id of every program an OCR run started for FAKE_OCR_HANG. */
  ocrChildren(): number[];
}

export function fakeHelper(dir: string, ocrUpscale = 1): FakeHelper {
  const log = join(dir, 'helper-requests.jsonl');
  const ocrLog = join(dir, 'ocr-runs.jsonl');
  const ocrScript = join(dir, 'fake-ocr.cjs');
  writeFileSync(ocrScript, OCR_SCRIPT);
  const ids = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  return {
    commands: {
      helper: () => ({ file: process.execPath, args: [SCRIPT] }),
      ocr: (_dir, image, lang) => ({ file: process.execPath, args: [ocrScript, '-Image', image, ...(lang ? ['-Lang', lang] : [])] }),
      ocrUpscale,
    },
    env: (mode, extra = {}) => ({ ...process.env, FAKE_HELPER_MODE: mode, FAKE_HELPER_LOG: log, FAKE_OCR_LOG: ocrLog, ...extra }),
    requests: () => read(log),
    pids: () => ids(`${log}.pids`),
    children: () => ids(`${log}.children`),
    ocrRuns: () => read(ocrLog),
    ocrChildren: () => ids(`${ocrLog}.children`),
  };
}
