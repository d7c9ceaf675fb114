// The main process's one logger: appends to "main.log" in the logs folder and copies every line to the console,
// masks secrets first, folds runs of identical lines into a count and keeps one predecessor file, "main.old.log".
// A console whose reader went away (a closed terminal, the end of a pipe) is no longer copied to; the file goes on.
import { appendFileSync, chmodSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REDACTED, redact } from '../../../../core/security/index.ts';
import { maskLoginsInText } from '../../../../shared/address-secrets.ts';

/** The most a log file may hold before it is rotated. */
export const MAX_BYTES = 5 * 1024 * 1024;
const REPEAT_FLUSH = 1000;

// Process-wide by design: every module logs through the same file.
const state = {
  file: '',
  oldFile: '',
  size: 0,
  lastBody: null as string | null,
  repeats: 0,
};

/**
 * Console streams whose reader has gone. A write to a closed pipe fails later, as an error event; unheard it would be
 * an uncaught exception, whose log line fails the same way, and the process would spin on that loop.
 */
const goneConsoles = new Set<NodeJS.WritableStream>();
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => goneConsoles.add(stream));
}

function copyToConsole(level: string, line: string): void {
  const stream = level === 'error' ? process.stderr : process.stdout;
  if (goneConsoles.has(stream)) return;
  if (level === 'error') console.error(line);
  else console.log(line);
}

/** Makes the logs folder, the owner's alone since the log tells of the user's work and accounts; raises when it cannot. */
export function makeLogFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch {
    // a folder owned by someone else keeps its rights; the logger still writes
  }
}

/** Starts writing to "main.log" in the folder; a file already over the limit is moved aside at once. */
export function initLogger(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // the console copy still works
  }
  state.file = join(folder, 'main.log');
  state.oldFile = join(folder, 'main.old.log');
  state.lastBody = null;
  state.repeats = 0;
  try {
    state.size = statSync(state.file).size;
  } catch {
    state.size = 0;
  }
  if (state.size > MAX_BYTES) rotate();
}

/** Writes one line; never fails because of the file. */
export function log(level: string, ...parts: unknown[]): void {
  const body = redact(maskLoginsInText(`[${level}] ${parts.map(render).join(' ')}`, REDACTED));
  const line = `${new Date().toISOString()} ${body}`;
  copyToConsole(level, line);
  if (body === state.lastBody) {
    state.repeats += 1;
    if (state.repeats % REPEAT_FLUSH === 0) flushRepeats();
    return;
  }
  if (state.repeats > 0) flushRepeats();
  state.lastBody = body;
  write(`${line}\n`);
}

function flushRepeats(): void {
  write(`${new Date().toISOString()} [info] (repeated ${state.repeats} times)\n`);
  state.repeats = 0;
}

/** The code and message of what an error wraps, as the network layer nests them (the code people are not shown). */
function causeOf(error: Error): string {
  const parts: string[] = [];
  let c = error.cause as { code?: unknown; message?: unknown; cause?: unknown } | undefined;
  for (let depth = 0; c && typeof c === 'object' && depth < 4; depth++, c = c.cause as typeof c) {
    const text = [c.code, c.message].filter((v) => typeof v === 'string' && v).join(' ');
    if (text) parts.push(text);
  }
  return parts.length ? `\ncause: ${parts.join(' ← ')}` : '';
}

function render(part: unknown): string {
  if (part instanceof Error) return `${part.message}\n${part.stack ?? ''}${causeOf(part)}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? '';
  } catch {
    return '';
  }
}

function write(text: string): void {
  if (!state.file) return;
  const bytes = Buffer.byteLength(text, 'utf8');
  if (state.size + bytes > MAX_BYTES) rotate();
  try {
    appendFileSync(state.file, text, 'utf8');
    state.size += bytes;
  } catch {
    // the line is lost from the file; the console copy stands
  }
}

function rotate(): void {
  try {
    rmSync(state.oldFile, { force: true });
  } catch {
    // the rename below replaces it where the platform allows
  }
  try {
    renameSync(state.file, state.oldFile);
  } catch {
    // a failed rename leaves main.log in place; a later rotation tries again
  }
  state.size = 0;
}
