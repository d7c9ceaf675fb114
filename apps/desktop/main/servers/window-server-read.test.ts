// The window server answers a file of the interface that cannot be read (a disk error) with an error, or cuts one
// failing part-way off, instead of leaving the request waiting.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { makeFixture } from '../ipc/ipc.fixture.ts';
import { WindowServer } from './window-server.ts';

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const failing = (file: string, early: boolean) =>
    new Readable({
      read() {
        if (!early) this.push('console.log(');
        this.destroy(Object.assign(new Error(`EIO: i/o error, read '${file}'`), { code: 'EIO' }));
      },
    });
  return {
    ...fs,
    createReadStream: ((file: string, ...rest: unknown[]) =>
      file.endsWith('unreadable.js') ? failing(file, true)
      : file.endsWith('cut.js') ? failing(file, false)
      : (fs.createReadStream as (...a: unknown[]) => unknown)(file, ...rest)) as typeof fs.createReadStream,
  };
});

let dir: string;
let server: WindowServer;
const logs: string[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'winserver-read-'));
  const windowDir = join(dir, 'window');
  mkdirSync(join(windowDir, 'assets'), { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  for (const name of ['app.js', 'unreadable.js', 'cut.js']) writeFileSync(join(windowDir, 'assets', name), 'console.log(1)');
  logs.length = 0;
  server = new WindowServer({ invoke: makeFixture().ipc.invoke, log: (level, ...parts) => logs.push(`${level} ${String(parts[0])}`), windowDir, platform: 'linux' });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The answer to a file of the page, or how the connection ended when no whole answer came. */
function get(name: string): Promise<{ status: number; body: string } | 'cut off'> {
  return new Promise((resolve) => {
    const path = `/assets/${name}?t=${server.token('main')}`;
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve('cut off'));
    });
    req.on('error', () => resolve('cut off'));
    req.end();
  });
}

it.each([
  ['a file that reads', 'app.js', { status: 200, body: 'console.log(1)' }],
  ['a file whose read fails at once', 'unreadable.js', { status: 500, body: '{"error":"Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại."}' }],
  ['a file whose read fails part-way', 'cut.js', 'cut off'],
])('answers %s and keeps serving', async (_label, name, answer) => {
  expect(await get(name)).toEqual(answer);
  expect(await get('app.js')).toEqual({ status: 200, body: 'console.log(1)' });
  if (name !== 'app.js') expect(logs).toContain('error window server could not read a file');
});
