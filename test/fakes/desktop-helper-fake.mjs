// A stand-in for the native desktop helper: speaks its JSON-lines protocol on standard input and output and acts as
// FAKE_HELPER_MODE says at start:
//   ok            a line that is not JSON, then {ready: true}            notready   {ready: false, error}
//   notready-bare {ready: false} without an error text                    silent     prints nothing, never ready
//   notready-coded {ready: false} with the Linux helper's code, parameters and Vietnamese text for a missing display
//   die           writes to its error stream and exits 3
// Commands once ready: "hang" never answers; "hang-child" starts a long-lived program, appends its process id to
// FAKE_HELPER_LOG.children and never answers; "fail" answers ok false with args.error (absent: no error text) and
// args.code and args.params when given; "slow" answers after args.ms; "idle" gives a reading; "exit" ends the
// process; "answer-exit" ends the process halfway through an answer of a text of args.size characters, whose rest a
// program it leaves behind writes; any other echoes its args, with the process id; FAKE_HELPER_IDLE=hang leaves idle readings unanswered. Every request is appended to FAKE_HELPER_LOG
// as one JSON line with the process id and the time, and each start's process id to FAKE_HELPER_LOG.pids.
// FAKE_HELPER_READY_AFTER names a file: mode ok says it is ready only once that file exists.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

const mode = process.env.FAKE_HELPER_MODE || 'ok';
const log = process.env.FAKE_HELPER_LOG;
const send = (obj) => process.stdout.write(JSON.stringify(obj) + '\n');

if (log) appendFileSync(`${log}.pids`, `${process.pid}\n`);
if (mode === 'die') {
  process.stderr.write('helper crashed: no display\n');
  process.exit(3);
}
if (mode === 'notready') send({ ready: false, error: 'CS1002: ; expected' });
else if (mode === 'notready-bare') send({ ready: false });
else if (mode === 'notready-coded') send({ ready: false, error: 'không mở được màn hình X :9', code: 'display-unreachable', params: [':9'] });
else if (mode === 'ok') {
  process.stdout.write('Building helper…\n');
  const ready = () => process.stdout.write('\uFEFF' + JSON.stringify({ ready: true }) + '\n');
  const gate = process.env.FAKE_HELPER_READY_AFTER;
  if (!gate) ready();
  else {
    const timer = setInterval(() => {
      if (!existsSync(gate)) return;
      clearInterval(timer);
      ready();
    }, 20);
  }
}
// "silent" and the not-ready modes stay alive (reading input) until they are ended.

createInterface({ input: process.stdin }).on('line', (line) => {
  const req = JSON.parse(line);
  if (log) appendFileSync(log, JSON.stringify({ pid: process.pid, at: Date.now(), ...req }) + '\n');
  if (mode !== 'ok') return;
  const { id, cmd, args } = req;
  if (cmd === 'hang') return;
  if (cmd === 'hang-child') {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    if (log) appendFileSync(`${log}.children`, `${child.pid}\n`);
    return;
  }
  if (cmd === 'exit') process.exit(0);
  // An answer still on its way when the process has ended: the first half is written, a program left behind writes
  // the rest a moment after the exit.
  if (cmd === 'answer-exit') {
    const line = JSON.stringify({ id, ok: true, result: 'x'.repeat(args.size) }) + '\n';
    const half = Math.floor(line.length / 2);
    process.stdout.write(line.slice(0, half));
    spawn(process.execPath, ['-e', `setTimeout(() => process.stdout.write(${JSON.stringify(line.slice(half))}), 100)`], {
      stdio: ['ignore', 'inherit', 'ignore'],
    });
    process.exit(0);
  }
  if (cmd === 'fail') return send({ id, ok: false, ...(args.error ? { error: args.error } : {}), ...(args.code ? { code: args.code, params: args.params } : {}) });
  if (cmd === 'slow') return setTimeout(() => send({ id, ok: true, result: 'slow' }), args.ms);
  if (cmd === 'idle' && process.env.FAKE_HELPER_IDLE === 'hang') return;
  if (cmd === 'idle') return send({ id, ok: true, result: { idleMs: 1200, x: 10, y: 20, sinceSyntheticMs: -1 } });
  send({ id, ok: true, result: { cmd, args, pid: process.pid } });
});
