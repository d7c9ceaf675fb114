// A stand-in for the LibreOffice program, for `MV_SOFFICE`: an executable script that takes LibreOffice's command
// line, records each run (arguments, start and end times) and acts by the input's file name:
//   …sleep…   sleeps for a minute (a conversion that hangs) through a child process, as the real launcher does;
//   …fail…    writes to its error stream and exits 1 without output;
//   …exit…    writes the output and still exits 77;
//   anything  else copies the input to "<outdir>/<stem>.<target extension>" and exits 0.
// `FAKE_SOFFICE_MODE` in the environment, when set, is read in place of the file name.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SofficeRun {
  args: string[];
  /** The fake's own process and, for a hanging run, the helper it started: a time-out must end both. */
  pid: number;
  helperPid?: number;
  start: number;
  end?: number;
}

export interface FakeSoffice {
  /** The script's path, to put in `MV_SOFFICE`. */
  path: string;
  runs(): SofficeRun[];
}

const SCRIPT = String.raw`
const { appendFileSync, copyFileSync, mkdirSync } = require('node:fs');
const { spawn } = require('node:child_process');
const { basename, extname, join } = require('node:path');
const log = process.argv[2];
const args = process.argv.slice(3);
const start = Date.now();
appendFileSync(log, JSON.stringify({ kind: 'start', args, start, pid: process.pid }) + '\n');
const target = args[args.indexOf('--convert-to') + 1];
const outDir = args[args.indexOf('--outdir') + 1];
const input = args[args.length - 1];
// A mode set for the whole test wins over the file name, for callers that rename the input.
const name = process.env.FAKE_SOFFICE_MODE || basename(input);
const output = join(outDir, basename(input, extname(input)) + '.' + target.split(':')[0]);
const finish = (code) => {
  appendFileSync(log, JSON.stringify({ kind: 'end', start, end: Date.now() }) + '\n');
  process.exit(code);
};
if (name.includes('sleep')) {
  const helper = spawn('sleep', ['60'], { stdio: 'ignore' });
  appendFileSync(log, JSON.stringify({ kind: 'helper', start, pid: helper.pid }) + '\n');
  helper.on('exit', () => finish(0));
} else if (name.includes('fail')) {
  process.stderr.write('  Error: source file could not be loaded  \n');
  finish(1);
} else {
  mkdirSync(outDir, { recursive: true });
  copyFileSync(input, output);
  finish(name.includes('exit') ? 77 : 0);
}
`;

/** Writes the fake program into `dir`. */
export function makeFakeSoffice(dir: string): FakeSoffice {
  const script = join(dir, 'fake-soffice.cjs');
  const log = join(dir, 'fake-soffice.log');
  const path = join(dir, 'soffice');
  writeFileSync(script, SCRIPT);
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${script}" "${log}" "$@"\n`);
  chmodSync(path, 0o755);
  return {
    path,
    runs() {
      if (!existsSync(log)) return [];
      const runs: SofficeRun[] = [];
      for (const line of readFileSync(log, 'utf8').split('\n')) {
        if (!line) continue;
        const entry = JSON.parse(line) as { kind: string; args?: string[]; pid?: number; start: number; end?: number };
        if (entry.kind === 'start') runs.push({ args: entry.args!, pid: entry.pid!, start: entry.start });
        else if (entry.kind === 'helper') {
          const run = runs.find((r) => r.start === entry.start);
          if (run) run.helperPid = entry.pid;
        } else {
          const run = runs.find((r) => r.start === entry.start && r.end === undefined);
          if (run) run.end = entry.end;
        }
      }
      return runs;
    },
  };
}
