/*
 * Checks that a status word follows the language set when it is asked for, and that its English
 * form holds plain ASCII characters and differs from the Vietnamese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { statusWord } from './task-status.ts';

afterEach(() => setLang('vi'));

describe('a task status as a chat reads it', () => {
  it.each([
    ['pending', 'đang chờ'],
    ['completed', 'xong'],
    ['cancelled', 'đã huỷ'],
  ])('reads %s in Vietnamese and in English', (status, vi) => {
    expect(statusWord(status)).toBe(vi);
    setLang('en');
    const en = statusWord(status);
    expect(en).not.toBe(vi);
    expect(en).toMatch(/^[\x20-\x7e]+$/);
  });
});
