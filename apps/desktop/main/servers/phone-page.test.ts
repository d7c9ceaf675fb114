// The phone's pages over HTTP on 127.0.0.1 when the system refuses to read a file of the interface or the icon:
// an error answer and a log line, not a success that is cut off. The root user of a test machine is never refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { servePhoneFile } from './phone-page.ts';

const refused = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createReadStream = ((path: string, ...rest: unknown[]) => {
    if (!refused.has(String(path))) return (fs.createReadStream as (...a: unknown[]) => unknown)(path, ...rest);
    const stream = new Readable({ read: () => stream.destroy(Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' })) });
    return stream;
  }) as typeof fs.createReadStream;
  return { ...fs, default: { ...fs, createReadStream }, createReadStream };
});

let root = '';
let http: Server;
let base = '';
const logs: unknown[][] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'phone-page-'));
  mkdirSync(join(root, 'ui', 'assets'), { recursive: true });
  writeFileSync(join(root, 'ui', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(root, 'ui', 'assets', 'index-1.js'), 'console.log(1)');
  writeFileSync(join(root, 'icon.png'), 'png');
  const options = { windowDir: join(root, 'ui'), iconFiles: [join(root, 'icon.png')], log: (...parts: unknown[]) => void logs.push(parts) };
  http = createServer((req, res) => servePhoneFile(res, req.url ?? '/', options));
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  http.closeAllConnections();
  await new Promise((done) => http.close(done));
  rmSync(root, { recursive: true, force: true });
});

describe('a file of the phone pages the system will not let be read', () => {
  it.each([
    ['/assets/index-1.js', join('ui', 'assets', 'index-1.js'), 'console.log(1)'],
    ['/icon.png', 'icon.png', 'png'],
  ])('%s is answered 500 with a log line', async (path, file, content) => {
    expect(await (await fetch(base + path)).text()).toBe(content);
    refused.add(join(root, file));
    logs.length = 0;
    try {
      const res = await fetch(base + path);
      expect([res.status, res.headers.get('cache-control'), ((await res.json()) as { error: string }).error]).toEqual([
        500,
        'no-store',
        'Máy tính không xử lý được yêu cầu này; chi tiết đã ghi vào nhật ký. Hãy thử lại.',
      ]);
      expect(logs).toEqual([['error', 'remote: could not read a page file', expect.objectContaining({ code: 'EACCES' })]]);
    } finally {
      refused.clear();
    }
  });
});
