import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileUrl, viewResponse, type ViewServices } from './file-view.ts';

// What the system answers when the file is read for the answer; the root user of a test machine is never refused.
const refusal = vi.hoisted(() => ({ error: null as (Error & { code?: string }) | null }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    access: async (...args: Parameters<typeof fs.access>) => {
      if (refusal.error) throw refusal.error;
      return fs.access(...args);
    },
  };
});

let root = '';
let services: ViewServices;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'file-view-refused-'));
  mkdirSync(join(root, 'ws'));
  writeFileSync(join(root, 'ws', 'hop-dong.pdf'), '%PDF-1.4\n%%EOF\n');
  services = {
    permissions: { checkPath: (abs: string) => ({ ok: true, abs, reason: '' }) } as unknown as ViewServices['permissions'],
    dataDir: join(root, 'data'),
  };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a file the system will not let be read', () => {
  it.each([
    ['EACCES', 403, 'Máy không cho DIDIDU đọc file này. Kiểm tra quyền của file rồi thử lại.'],
    ['EPERM', 403, 'Máy không cho DIDIDU đọc file này. Kiểm tra quyền của file rồi thử lại.'],
    ['ENOENT', 404, 'Không tìm thấy file.'],
    ['EIO', 500, 'Lỗi xem file: không đọc được file này. Hãy thử lại, hoặc bấm "Mở bằng ứng dụng".'],
  ])('answers %s in words, not the system\'s', async (code, status, said) => {
    const file = join(root, 'ws', 'hop-dong.pdf');
    refusal.error = Object.assign(new Error(`${code}: raw words, access '${file}'`), { code });
    const res = await viewResponse(services, fileUrl(file));
    refusal.error = null;
    expect([res.status, res.body]).toEqual([status, said]);
  });
});
