import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLogger, log, MAX_BYTES } from './logger.ts';

let dir: string;
let out: ReturnType<typeof vi.spyOn>;
let err: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'logger-'));
  out = vi.spyOn(console, 'log').mockImplementation(() => {});
  err = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const fileLines = (name = 'main.log') =>
  readFileSync(join(dir, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\S+ /, ''));

describe('logger', () => {
  it('prints to the console only before it is started', () => {
    log('info', 'early');
    expect(out).toHaveBeenCalledTimes(1);
    initLogger(dir);
    expect(existsSync(join(dir, 'main.log'))).toBe(false);
  });

  it('writes the time, the level and the rendered parts', () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6), toFake: ['Date'] });
    initLogger(join(dir, 'logs', 'deep'));
    const boom = new Error('boom');
    log('warn', 'ready', 3, { a: [1] }, undefined, boom);
    const text = readFileSync(join(dir, 'logs', 'deep', 'main.log'), 'utf8');
    expect(text.startsWith(`2025-01-02T03:04:05.006Z [warn] ready 3 {"a":[1]}  boom\n${boom.stack}`)).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('keeps the code of a wrapped failure in the log', () => {
    initLogger(dir);
    const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    log('warn', 'provider test failed', new Error('Máy chủ model từ chối kết nối.', { cause: new TypeError('fetch failed', { cause }) }));
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain('cause: fetch failed ← ECONNREFUSED connect ECONNREFUSED 127.0.0.1:9');
  });

  it('folds 2,500 identical lines into counts while the console shows them all', () => {
    initLogger(dir);
    for (let i = 0; i < 2500; i++) log('info', 'tick');
    log('info', 'tock');
    expect(fileLines()).toEqual([
      '[info] tick',
      '[info] (repeated 1000 times)',
      '[info] (repeated 1000 times)',
      '[info] (repeated 499 times)',
      '[info] tock',
    ]);
    expect(out).toHaveBeenCalledTimes(2501);
  });

  it('masks secrets, keeping the recognised label, and counts lines equal once masked', () => {
    initLogger(dir);
    log('info', 'call with Bearer abcdefghijkl12345');
    log('info', 'call with Bearer zyxwvutsrqpo98765');
    log('error', { password: 'hunter22', apiKey: 'sk-ant-abcdefghijklmnop' });
    expect(fileLines()).toEqual([
      '[info] call with Bearer [REDACTED]',
      '[info] (repeated 1 times)',
      '[error] {"password":"[REDACTED]","apiKey":"[REDACTED]"}',
    ]);
    expect(String(err.mock.calls[0]?.[0])).toContain('[error] {"password":"[REDACTED]"');
    expect(JSON.stringify(out.mock.calls)).not.toContain('abcdefghijkl12345');
  });

  it.each([
    ['text', ['Địa chỉ website không hợp lệ: https://bob:Pw9xQz@shop.vn/cart'], '[error] Địa chỉ website không hợp lệ: https://[REDACTED]@shop.vn/cart'],
    ['a user name only', ['mở wss://Pw9xQz@hub.vn:8443 thất bại'], '[error] mở wss://[REDACTED]@hub.vn:8443 thất bại'],
    ['JSON, a quote in the password', [{ url: 'HTTP://bob:Pw9"xQz@shop.vn' }], '[error] {"url":"HTTP://[REDACTED]@shop.vn"}'],
    ['an "@" in the password', ['ftp://bob:Pw9@xQz@files.vn'], '[error] ftp://[REDACTED]@files.vn'],
    ['punctuation', ['(https://bob:Pw9xQz@a.vn), <ws://u:Pw9xQz@b.vn>; "ftps://u:Pw9xQz@c.vn".'], '[error] (https://[REDACTED]@a.vn), <ws://[REDACTED]@b.vn>; "ftps://[REDACTED]@c.vn".'],
    ['an error', [new Error('fetch https://bob:Pw9xQz@shop.vn/ failed')], '[error] fetch https://[REDACTED]@shop.vn/ failed'],
  ])('masks the user name and password of an address inside logged %s', (_, parts, first) => {
    initLogger(dir);
    log('error', ...parts);
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(fileLines()[0]).toBe(first);
    expect(text).not.toContain('Pw9');
    expect(text).not.toContain('xQz');
    expect(JSON.stringify(err.mock.calls)).not.toContain('xQz');
  });

  it.each([
    [
      'a failed bot API request',
      new Error('fetch failed', { cause: new Error('GET https://api.telegram.org/bot7712345678:AAHk3v_Zq9-xYwPq0LmNoPqRsTuVwXyZ012/getMe: ECONNRESET') }),
      'AAHk3v_Zq9',
    ],
    [
      'a failed token exchange with its body',
      new Error('HTTP 400: Invalid OAuth error response: SyntaxError. Raw body: grant_type=refresh_token&refresh_token=1//0gAbCdEfGhIjKl-MnOp&client_secret=GOCSPX-abcdEFGH1234'),
      'GOCSPX-abcd',
    ],
    ['a request with Basic credentials', new Error('401 for {"headers":{"Authorization":"Basic YW46SHVudGVyMjI="}}'), 'YW46SHVudGVyMjI'],
  ])('masks the secret of %s in the message, the stack and the cause', (_, error, secret) => {
    initLogger(dir);
    log('error', 'mcp connect failed:', error);
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(text).toContain('[REDACTED]');
    expect(text).not.toContain(secret);
    expect(JSON.stringify(err.mock.calls)).not.toContain(secret);
  });

  it('keeps an address without a login and an e-mail address beside it as written', () => {
    initLogger(dir);
    log('info', 'https://shop.vn/a@b gửi tới ban@shop.vn');
    expect(fileLines()).toEqual(['[info] https://shop.vn/a@b gửi tới ban@shop.vn']);
  });

  it('moves an existing main.log over 5 MiB to main.old.log at start, replacing the older one', () => {
    writeFileSync(join(dir, 'main.log'), Buffer.alloc(MAX_BYTES + 1, 'a'));
    writeFileSync(join(dir, 'main.old.log'), 'older');
    initLogger(dir);
    // Moved by the start itself, before anything is written (not by the first line that would not fit).
    expect(existsSync(join(dir, 'main.log'))).toBe(false);
    expect(readFileSync(join(dir, 'main.old.log')).length).toBe(MAX_BYTES + 1);
    log('info', 'fresh');
    expect(readFileSync(join(dir, 'main.old.log')).length).toBe(MAX_BYTES + 1);
    expect(fileLines()).toEqual(['[info] fresh']);
  });

  it('starts a new file with the line that would carry it past 5 MiB, counting UTF-8 bytes', () => {
    const line = '[info] Đã lưu tệp';
    const lineBytes = Buffer.byteLength(`2025-01-02T03:04:05.006Z ${line}\n`);
    expect(lineBytes).toBeGreaterThan(line.length + 26);
    // Room for the line counted in characters but not in bytes.
    writeFileSync(join(dir, 'main.log'), Buffer.alloc(MAX_BYTES - lineBytes + 2, 'a'));
    initLogger(dir);
    log('info', 'Đã lưu tệp');
    expect(fileLines()).toEqual([line]);
    expect(readFileSync(join(dir, 'main.old.log')).length).toBe(MAX_BYTES - lineBytes + 2);
  });

  it('keeps a file under the limit and appends to it', () => {
    writeFileSync(join(dir, 'main.log'), '2025-01-01T00:00:00.000Z [info] before\n');
    initLogger(dir);
    log('info', 'after');
    expect(fileLines()).toEqual(['[info] before', '[info] after']);
    expect(existsSync(join(dir, 'main.old.log'))).toBe(false);
  });
});

// The main process logs as it runs, with the uncaught-exception handler logging too; the terminal it was started from
// closes (or `npm start | head` ends).
const CLOSED_CONSOLE_CHILD = (logger: string, folder: string) => `
import { initLogger, log } from ${JSON.stringify(logger)};
initLogger(${JSON.stringify(folder)});
process.on('uncaughtException', (e) => log('error', 'uncaughtException', e));
process.on('SIGUSR2', () => {
  for (let i = 0; i < 50; i++) log('info', 'line ' + i);
  log('error', 'an error line');
  setTimeout(() => process.exit(0), 300);
});
// A signal listener alone does not keep the process alive.
setInterval(() => {}, 1000);
log('info', 'ready');
`;

describe('logger with its console gone', () => {
  it('goes on writing the file and raises nothing once the reader of its console has closed', async () => {
    const logger = join(dirname(fileURLToPath(import.meta.url)), 'logger.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CLOSED_CONSOLE_CHILD(logger, dir)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    await new Promise<void>((ok) => child.stdout!.once('data', () => ok()));
    child.stdout!.destroy();
    child.stderr!.destroy();
    child.kill('SIGUSR2');
    expect(await exited).toBe(0);
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(text).toContain('[info] line 49');
    expect(text).toContain('[error] an error line');
    expect(text).not.toContain('EPIPE');
  }, 30_000);
});

describe('logger and long addresses', () => {
  it('writes a line holding an address with a long query name of many secret words at once, its secrets still masked', () => {
    initLogger(dir);
    // Some 600 kB with no "=" after the name: a pattern trying each word took minutes on it.
    const address = `https://x.vn/a?${'key'.repeat(200_000)}&b=1?token=bi-mat-123;pwd=abc`;
    const started = Date.now();
    log('warn', `fetch failed: ${address}`);
    expect(Date.now() - started).toBeLessThan(2_000);
    const [line] = fileLines();
    expect(line!.endsWith('&b=1?token=[REDACTED];pwd=[REDACTED]')).toBe(true);
    expect(line).not.toContain('bi-mat');
  });
});
