import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { designRenderServices } from './design-render.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'design-render-'));
});
afterEach(() => {
  setLang('vi');
  rmSync(dir, { recursive: true, force: true });
});

describe('design rendering without Chromium', () => {
  it.each([
    ['vi', 'Không tìm thấy Chromium trên máy này để dựng trang thiết kế.'],
    ['en', "Chromium wasn't found on this computer, so the design page can't be drawn."],
  ])('refuses a picture in %s and leaves no scratch page', async (lang, message) => {
    setLang(lang);
    const services = designRenderServices(join(dir, 'scratch'), { executablePath: () => null });
    await expect(services.renderImage('<p>x</p>', join(dir, 'a.png'), 100, 100)).rejects.toThrow(message);
    expect(readdirSync(join(dir, 'scratch'))).toEqual([]);
  });
});
