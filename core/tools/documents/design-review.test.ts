import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BRAND, normalizeSpec } from '../../design/index.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { renderDesignTo } from './design-review.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'design-review-'));
});
afterEach(() => {
  setLang('vi');
  rmSync(dir, { recursive: true, force: true });
});

describe('renderDesignTo', () => {
  it.each([
    ['pdf', "Export to PDF isn't ready on this computer."],
    ['png', "Export to a picture isn't ready on this computer."],
  ])('says in English that %s export is not ready where the machine has no renderer', async (target, message) => {
    setLang('en');
    const file = join(dir, 'a.design.json');
    await expect(renderDesignTo({}, DEFAULT_BRAND, normalizeSpec({ name: 'A' }), file, target, join(dir, `a.${target}`))).rejects.toThrow(message);
  });
});
