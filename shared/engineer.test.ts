import { describe, expect, it } from 'vitest';
import { BUILTIN_RECIPES, HISTORY_LINES, RULE_CAUSES } from './engineer.ts';
import { systemTextReader } from './erp/system-lines.ts';
import { EN } from './i18n/en/index.ts';
import { setLang, tx, txCount } from './i18n/index.ts';

describe('history lines read back in the other language', () => {
  // Each line as the engineer writes it, in the language active at that moment.
  const written: [string, () => string][] = [
    ['a failure', () => tx('Phát hiện: task thất bại')],
    ['one clean run', () => txCount('Đã sửa xong: {0} lần chạy sạch liên tiếp', 1, 1)],
    ['three clean runs', () => txCount('Đã sửa xong: {0} lần chạy sạch liên tiếp', 3, 3)],
    ['a diagnosis by rules', () => tx('Chẩn đoán ({0}): {1}', tx('luật'), 'Trang chưa tải')],
    ['a diagnosis by the model', () => tx('Chẩn đoán ({0}): {1}', 'M3', 'Trang chưa tải')],
    ['a rule\'s own diagnosis', () => tx('Chẩn đoán ({0}): {1}', tx('luật'), tx(RULE_CAUSES.login))],
    ['a shipped recipe\'s diagnosis', () => tx('Chẩn đoán ({0}): {1}', tx('công thức'), tx(BUILTIN_RECIPES[0]!.cause))],
    ['a failed change', () => tx('Không áp dụng được "{0}": {1}', tx('Dời lịch "{0}" sang {1}', 'Sáng', '09:30'), 'timeout')],
    ['a partial undo', () => tx('Anh/chị đã hoàn tác {0}, {1} chưa hoàn tác được', txCount('{0} thay đổi', 2, 2), txCount('{0} thay đổi', 1, 1))],
    ['a rerun', () => `${tx('Chạy lại task ngay')} — ${tx('task mới {0}', 't-9')}`],
  ];
  it.each(written)('%s', (_name, line) => {
    const at = (lang: 'vi' | 'en') => {
      setLang(lang);
      try {
        return line();
      } finally {
        setLang('vi');
      }
    };
    const [vi, en] = [at('vi'), at('en')];
    expect([systemTextReader('en', EN, HISTORY_LINES)(vi), systemTextReader('vi', EN, HISTORY_LINES)(en)]).toEqual([en, vi]);
  });
});
