import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { thrownReport } from './failure-text.ts';

afterEach(() => setLang('vi'));

describe('a tool that threw with our own words', () => {
  it.each([
    ['vi', 'Lỗi khi chạy file_read: Không có file này.'],
    ['en', 'Error while running file_read: Không có file này.'],
  ] as const)('names the tool in the language shown (%s)', (lang, said) => {
    setLang(lang);
    const report = thrownReport('file_read', new Error('Không có file này.'));
    expect([report.shown, report.content, report.record]).toEqual([said, said, 'Không có file này.']);
  });
});
