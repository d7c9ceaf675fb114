// A stand-in for the office runner: one script file that reads the launcher's JSON job on standard input and acts by
// the job's code, so the launcher's handling of every way a runner can misbehave is tested without the real one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What the fake does, by the job's code:
 * - "noise": writes a line of text before its answer on standard output;
 * - "crash": writes eight numbered lines to standard error and exits 3 without an answer;
 * - "silent": exits 0 without writing anything;
 * - "hang": never ends;
 * - "report:<json list>": answers ok with those paths as the files written;
 * - anything else: answers ok with `result` holding what the process saw (its environment keys, its arguments,
 *   its working folder and the job).
 */
const SOURCE = String.raw`'use strict';
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', () => {
  const job = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  const say = (body) => process.stdout.write(JSON.stringify(body));
  const code = job.code;
  if (code === 'noise') {
    process.stdout.write('loading libraries\n');
    say({ ok: true, log: '', result: '', files: [] });
  } else if (code === 'crash') {
    for (let i = 1; i <= 8; i++) process.stderr.write('line ' + i + '\n');
    process.exit(3);
  } else if (code === 'silent') {
    process.exit(0);
  } else if (code === 'hang') {
    setInterval(() => {}, 1000);
  } else if (code.startsWith('report:')) {
    say({ ok: true, log: 'reported', result: '', files: JSON.parse(code.slice(7)) });
  } else {
    const seen = { env: Object.keys(process.env).sort(), execArgv: process.execArgv, cwd: process.cwd(), job };
    say({ ok: true, log: '', result: JSON.stringify(seen), files: [] });
  }
});
`;

export interface FakeOfficeRunner {
  /** The runner file to hand the launcher. */
  path: string;
}

export function makeFakeOfficeRunner(dir: string): FakeOfficeRunner {
  const path = join(dir, 'fake-office-runner.cjs');
  writeFileSync(path, SOURCE);
  return { path };
}
