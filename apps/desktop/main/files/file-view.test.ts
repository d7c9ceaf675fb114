import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionService } from '../../../../core/permissions/index.ts';
import { writeXlsx } from '../../../../core/office/index.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { defaultSettings } from '../../../../shared/settings.ts';
import { handleViewScheme, windowPolicyWith, type FileViewServer } from '../servers/file-view-server.ts';
import { byteRange, fileUrl, pathOf, viewResponse, writeView, type ViewServices } from './file-view.ts';
import { DEFAULT_CONTENT_POLICY, WindowServer } from '../servers/window-server.ts';

let root = '';
let ws = '';
let services: ViewServices;
let permissions: PermissionService;
let fileView: FileViewServer;
let server: WindowServer;
const bytes: Record<string, Buffer> = {};

async function png(path: string, color: string): Promise<void> {
  mkdirSync(join(path, '..'), { recursive: true });
  await sharp({ create: { width: 3, height: 3, channels: 3, background: color } }).png().toFile(path);
  bytes[path] = readFileSync(path);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'file-view-'));
  ws = join(root, 'workspace');
  const data = join(root, 'data');
  const assets = join(root, 'assets');
  mkdirSync(join(ws, 'thu-muc'), { recursive: true });
  mkdirSync(join(root, 'task'), { recursive: true });
  await writeXlsx(join(ws, 'bang.xlsx'), [{ name: 'Doanh thu', columns: ['Tháng', 'Số tiền'], rows: [['1', 100]] }]);
  await png(join(ws, 'anh.png'), '#ff0000');
  writeFileSync(join(ws, 'goi.zip'), 'PK\u0003\u0004');
  writeFileSync(join(ws, 'hong.docx'), 'PK\u0003\u0004 không còn là gói');
  writeFileSync(join(ws, 'rong.xlsx'), '');
  writeFileSync(join(ws, 'trang.html'), '<script>parent.miravend</script><p>x</p>');
  writeFileSync(join(ws, 'tai lieu #1.pdf'), '%PDF-1.4\n%%EOF\n');
  writeFileSync(join(ws, 'lon.bin.mp4'), Buffer.alloc(3_000_000, 7));
  await png(join(root, 'ngoai.png'), '#00ff00');
  await png(join(root, 'task', 'viec.png'), '#0000ff');
  await png(join(data, 'erp-media', 'logo.png'), '#111111');
  writeFileSync(join(data, 'erp-media', 'trang.html'), '<script></script>');
  await png(join(root, 'x.png'), '#222222');
  await png(join(assets, 'erp-templates', 'mau', 'a.png'), '#333333');
  await png(join(assets, 'erp-templates', 'mau', 'b.png'), '#444444');
  await png(join(data, 'erp-template-images', 'mau', 'a.png'), '#555555');
  await png(join(assets, 'tren-cung.png'), '#666666');
  await png(join(assets, 'erp-templates', 'garment', 'cover.jpg'), '#777777');
  // Links planted in the picture folders: out of them, to a page inside, dangling, and one that stays inside.
  symlinkSync(join(root, 'ngoai.png'), join(data, 'erp-media', 'ra-ngoai.png'));
  symlinkSync(join(data, 'erp-media', 'trang.html'), join(data, 'erp-media', 'trang.png'));
  symlinkSync(join(root, 'chua-co.png'), join(data, 'erp-media', 'treo.png'));
  symlinkSync(root, join(data, 'erp-media', 'goc'));
  symlinkSync(join(data, 'erp-media', 'logo.png'), join(data, 'erp-media', 'logo-cu.png'));
  symlinkSync(join(root, 'ngoai.png'), join(data, 'erp-template-images', 'mau', 'c.png'));
  const settings = defaultSettings(ws);
  permissions = new PermissionService(() => settings.permissions);
  permissions.grantForTask('task-1', { path: join(root, 'task'), mode: 'read' });
  services = { permissions, dataDir: data, assetDir: assets };
  fileView = await handleViewScheme(services);
  server = new WindowServer({ invoke: async () => null, log: () => {}, raveve: fileView.redirect });
  await server.start();
});

afterAll(async () => {
  await server?.stop();
  await fileView?.stop();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** The same address answered directly, and through the window server's route (following its redirect). */
const roads: [string, (address: string) => Promise<Answer>][] = [
  [
    'directly',
    async (address) => {
      const r = await viewResponse(services, address);
      const body =
        typeof r.body === 'string' ? Buffer.from(r.body) : Buffer.isBuffer(r.body) ? r.body : readFileSync(r.body.file);
      return { status: r.status, type: r.headers['content-type']!, headers: r.headers, body };
    },
  ],
  [
    'through the window server',
    async (address) => {
      const res = await fetch(`${server.origin}/raveve/${address.slice('raveve://'.length)}?t=${server.token('main')}`);
      const headers = Object.fromEntries(res.headers.entries());
      return { status: res.status, type: headers['content-type']!, headers, body: Buffer.from(await res.arrayBuffer()) };
    },
  ],
];

const ws$ = (name: string) => fileUrl(join(ws, name));

describe.each(roads)('the file view, %s', (_, answer) => {
  it('answers a workbook in the workspace with a preview page under the content policy, never cached', async () => {
    const a = await answer(ws$('bang.xlsx'));
    expect(a.status).toBe(200);
    expect(a.type).toBe('text/html; charset=utf-8');
    expect(a.body.toString()).toContain('Doanh thu');
    expect(a.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'; .*script-src 'none'; frame-src 'none'$/);
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a picture', 'anh.png', 200, 'image/png'],
    ['an archive', 'goi.zip', 415, 'text/plain; charset=utf-8'],
    ['a missing file', 'khong-co.png', 404, 'text/plain; charset=utf-8'],
    ['a folder', 'thu-muc', 404, 'text/plain; charset=utf-8'],
    ['an HTML file (served with scripts off)', 'trang.html', 200, 'text/html; charset=utf-8'],
  ])('answers %s', async (_, name, status, type) => {
    const a = await answer(ws$(name));
    expect([a.status, a.type]).toEqual([status, type]);
    if (status === 200) expect(a.headers['content-security-policy']).toContain("sandbox; default-src 'none'");
    if (name === 'anh.png') expect(a.body.equals(bytes[join(ws, 'anh.png')]!)).toBe(true);
    if (status === 415) expect(a.body.toString()).toBe('Không xem trước được loại file này — mở bằng ứng dụng.');
    if (status === 404) expect(a.body.toString()).toBe('Không tìm thấy file.');
  });

  it('serves a PDF unsandboxed, so the viewer can show it, but still without scripts', async () => {
    const a = await answer(ws$('tai lieu #1.pdf'));
    expect([a.status, a.type]).toEqual([200, 'application/pdf']);
    expect(a.headers['content-security-policy']!.startsWith("default-src 'none'")).toBe(true);
  });

  it.each([
    ['a file outside the readable folders', () => fileUrl(join(root, 'ngoai.png'))],
    ['a file only a running task was granted', () => fileUrl(join(root, 'task', 'viec.png'))],
  ])('refuses %s with the reason of the read check', async (_, address) => {
    const a = await answer(address());
    expect(a.status).toBe(403);
    expect(a.body.toString()).toMatch(/^Không được xem file này: Đường dẫn nằm ngoài phạm vi được cấp quyền đọc/);
  });

  it.each([
    ['an ERP name leading out of its folder', 'raveve://erp/..%2Fx.png', 403, 'Không được xem file này.'],
    ['an ERP name that is no picture', 'raveve://erp/trang.html', 403, 'Không được xem file này.'],
    ['an asset outside the template pictures', 'raveve://asset/tren-cung.png', 403, 'Không được xem file này.'],
    ['a template picture leading out of its folder', 'raveve://asset/erp-templates/..%2F..%2Fx.png', 403, 'Không được xem file này.'],
    ['an asset beside the template pictures', 'raveve://asset/erp-templates/..%2Ftren-cung.png', 403, 'Không được xem file này.'],
    ['an ERP picture linked to a file outside', 'raveve://erp/ra-ngoai.png', 403, 'Không được xem file này.'],
    ['an ERP picture linked to a page', 'raveve://erp/trang.png', 403, 'Không được xem file này.'],
    ['an ERP picture linked to nothing yet outside', 'raveve://erp/treo.png', 403, 'Không được xem file này.'],
    ['a picture under a linked folder', 'raveve://erp/goc%2Fngoai.png', 403, 'Không được xem file này.'],
    ['a made template picture linked outside (no shipped one stands in)', 'raveve://asset/erp-templates/mau/c.png', 404, 'Không tìm thấy ảnh.'],
    ['a missing ERP picture', 'raveve://erp/khong-co.png', 404, 'Không tìm thấy ảnh.'],
  ])('refuses %s', async (_, address, status, message) => {
    const a = await answer(address);
    expect([a.status, a.body.toString()]).toEqual([status, message]);
  });

  it('serves ERP and template pictures for an hour, a picture made on this machine first', async () => {
    const erp = await answer('raveve://erp/logo.png');
    expect([erp.status, erp.type, erp.headers['cache-control']]).toEqual([200, 'image/png', 'max-age=3600']);
    const linked = await answer('raveve://erp/logo-cu.png');
    expect([linked.status, linked.body.equals(bytes[join(root, 'data', 'erp-media', 'logo.png')]!)]).toEqual([200, true]);
    const generated = await answer('raveve://asset/erp-templates/mau/a.png');
    expect(generated.body.equals(bytes[join(root, 'data', 'erp-template-images', 'mau', 'a.png')]!)).toBe(true);
    expect(generated.headers['cache-control']).toBe('no-store');
    const shipped = await answer('raveve://asset/erp-templates/mau/b.png');
    expect(shipped.body.equals(bytes[join(root, 'assets', 'erp-templates', 'mau', 'b.png')]!)).toBe(true);
    expect(shipped.headers['cache-control']).toBe('max-age=3600');
  });

  it('draws a picture of the template catalogue that no file holds, from its template, in its aspect', async () => {
    for (const [address, width, height] of [
      ['raveve://asset/erp-templates/distribution/cover.jpg', 960, 540],
      ['raveve://asset/erp-templates/distribution/drink-tea.jpg', 512, 512],
      ['raveve://asset/erp-templates/retail/store-front.jpg', 640, 480],
    ] as const) {
      const a = await answer(address);
      expect([a.status, a.type, a.headers['cache-control']]).toEqual([200, 'image/jpeg', 'no-store']);
      expect(await sharp(a.body).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
    // Two templates, two colours.
    const colour = async (key: string) =>
      (await sharp((await answer(`raveve://asset/erp-templates/${key}/cover.jpg`)).body).stats()).channels.map((c) => Math.round(c.mean / 8));
    expect(await colour('distribution')).not.toEqual(await colour('retail'));
    // A shipped file comes before the drawing; a name the catalogue does not hold is still missing.
    expect((await answer('raveve://asset/erp-templates/garment/cover.jpg')).body.equals(bytes[join(root, 'assets', 'erp-templates', 'garment', 'cover.jpg')]!)).toBe(true);
    const unknown = await answer('raveve://asset/erp-templates/distribution/khong-co.jpg');
    expect([unknown.status, unknown.body.toString()]).toEqual([404, 'Không tìm thấy ảnh.']);
  });

  it.each([
    ['vi', 'Không xem trước được file này: file bị hỏng, quá lớn hoặc không đúng định dạng. Bấm "Mở bằng ứng dụng" để mở bằng chương trình của máy.'],
    ['en', "This file can't be previewed: it's damaged, too large or not in the format its name says. Click \"Open with app\" to open it with this computer's program."],
  ])('answers a damaged office file with what to do, in the language of the window (%s)', async (lang, sentence) => {
    setLang(lang);
    try {
      for (const name of ['hong.docx', 'rong.xlsx']) {
        const a = await answer(ws$(name));
        expect([a.status, a.body.toString()]).toEqual([422, sentence]);
      }
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'Địa chỉ file bị hỏng nên không mở được. Hãy mở lại file từ danh sách file hoặc từ kết quả của task.'],
    ['en', "The file's address is damaged, so it can't be opened. Open the file again from the file list or from the task's results."],
  ])('answers an address that cannot be decoded with what to do, never the decoder\'s words (%s)', async (lang, sentence) => {
    setLang(lang);
    try {
      for (const address of ['raveve://file/%E0%A4%A', 'raveve://file/tmp/Giảm 100%.xlsx', 'raveve://erp/%E0', 'raveve://asset/erp-templates/%']) {
        const a = await answer(address);
        expect([a.status, a.body.toString()]).toEqual([400, sentence]);
      }
    } finally {
      setLang('vi');
    }
  });
});

describe('an address that does not parse', () => {
  it.each([
    ['vi', 'Địa chỉ file bị hỏng nên không mở được. Hãy mở lại file từ danh sách file hoặc từ kết quả của task.'],
    ['en', "The file's address is damaged, so it can't be opened. Open the file again from the file list or from the task's results."],
  ])('is answered with what to do, never the parser\'s words (%s)', async (lang, sentence) => {
    setLang(lang);
    try {
      for (const address of ['raveve://[::1/a.png', 'raveve://a b/x.png', 'raveve://file:99999/a.png']) {
        const r = await viewResponse(services, address);
        expect([r.status, r.body]).toEqual([400, sentence]);
      }
    } finally {
      setLang('vi');
    }
  });
});

function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, any>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the file view server', () => {
  const big = () => fileView.address(ws$('lon.bin.mp4'));

  it('streams a large file whole, and parts of it by range', async () => {
    const whole = await raw(big());
    expect([whole.status, whole.headers['content-length'], whole.headers['accept-ranges']]).toEqual([200, '3000000', 'bytes']);
    expect(whole.body.length).toBe(3_000_000);
    const part = await raw(big(), { range: 'bytes=1000-1999' });
    expect([part.status, part.headers['content-range'], part.body.length]).toEqual([206, 'bytes 1000-1999/3000000', 1000]);
    const tail = await raw(big(), { range: 'bytes=-10' });
    expect([tail.status, tail.headers['content-range']]).toEqual([206, 'bytes 2999990-2999999/3000000']);
    const reversed = await raw(big(), { range: 'bytes=1999-1000' });
    expect([reversed.status, reversed.headers['content-range'], reversed.body.length]).toEqual([200, undefined, 3_000_000]);
    const beyond = await raw(big(), { range: 'bytes=3000000-' });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, 'bytes */3000000']);
    const head = await raw(big(), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '3000000', 0]);
  });

  it('refuses a request without the run token, another host name, and writes', async () => {
    const address = fileView.address(ws$('anh.png'));
    expect((await raw(address)).status).toBe(200);
    expect((await raw(address.replace(/\/[^/]+\/file\//, '/wrong-token/file/'))).status).toBe(404);
    expect((await raw(address, { host: 'evil.example:80' })).status).toBe(403);
    expect((await raw(address, {}, 'POST')).status).toBe(405);
  });

  it('is its own origin: the window server only redirects to it, without the window token', async () => {
    const res = await raw(`${server.origin}/raveve/file${join(ws, 'anh.png')}?t=${server.token('main')}`);
    expect(res.status).toBe(307);
    expect(res.headers.location.startsWith(`${fileView.origin}/`)).toBe(true);
    expect(res.headers.location).not.toContain(server.token('main'));
    expect(fileView.origin).not.toBe(server.origin);
    expect(windowPolicyWith(fileView.origin, DEFAULT_CONTENT_POLICY)).toContain(`frame-src 'self' ${fileView.origin}`);
  });
});

describe('a file that shrinks while it is served', () => {
  it('cuts the answer off instead of ending it short as if complete', async () => {
    const file = join(root, 'kem.mp4');
    writeFileSync(file, Buffer.alloc(1000, 1));
    let outcome: (said: string) => void = () => {};
    const said = new Promise<string>((resolve) => (outcome = resolve));
    // The size was taken before the file lost most of its bytes. A connection kept open would leave the peer waiting
    // for the rest forever, so an answer the server calls finished is the fault itself.
    const http = createServer((req, res) => {
      res.on('finish', () => outcome('finished short'));
      writeView(req, res, { status: 200, headers: { 'content-type': 'video/mp4' }, body: { file, size: 200_000 } });
    });
    await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
    const agent = new Agent({ keepAlive: true });
    try {
      const req = request(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`, { agent }, (res) => {
        res.resume();
        res.on('end', () => outcome('ended'));
        res.on('aborted', () => outcome('cut off'));
        res.on('error', () => outcome('cut off'));
      });
      req.on('error', () => outcome('cut off'));
      req.end();
      expect(await said).toBe('cut off');
    } finally {
      agent.destroy();
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
    }
  });
});

describe('addresses', () => {
  it.each([
    ['/home/an/Tài liệu/báo cáo #2.docx', 'linux', 'raveve://file/home/an/T%C3%A0i%20li%E1%BB%87u/b%C3%A1o%20c%C3%A1o%20%232.docx'],
    ['C:\\Users\\An\\a b.xlsx', 'win32', 'raveve://file/C%3A/Users/An/a%20b.xlsx'],
    // A backslash is a letter of a name here, not a separator: the address names that one file.
    ['/home/an/a\\b.png', 'linux', 'raveve://file/home/an/a%5Cb.png'],
  ] as const)('%s', (path, platform, address) => {
    expect(fileUrl(path)).toBe(address);
    expect(pathOf(address, platform)).toBe(path);
  });

  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-5', 100, { start: 95, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    // A reversed range is not a range at all: ignored, the whole file is served.
    ['bytes=5-2', 100, null],
    ['bytes=150-120', 100, null],
    ['bytes=0-1,5-6', 100, null],
    [undefined, 100, null],
  ] as const)('range %s', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });
});
