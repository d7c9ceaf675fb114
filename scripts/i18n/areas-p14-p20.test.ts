import { describe, expect, it } from 'vitest';
import { describeAreaLists } from './area-lists.ts';
import { areaKeys, SLICE_AREAS, tableTexts } from './areas-p14-p20.ts';

const SLICES = Object.keys(SLICE_AREAS);

describe('texts of tables looked up through a variable', () => {
  const source = [
    "const MENU: [string, string][] = [['trangthai', 'Việc đang chạy'], ['viec', '8 việc gần nhất']];",
    "const KINDS = { rate: { label: 'Giới hạn', tone: 'warn' }, data: { label: 'Dữ liệu', tone: 'info' } };",
    "const NOTE = 'Một câu';",
    "export function other() { const NOTE = 'không lấy'; return NOTE; }",
  ].join('\n');
  const read = () => source;

  it.each([
    [{ file: 'x.ts', name: 'MENU', place: 1 }, ['Việc đang chạy', '8 việc gần nhất']],
    [{ file: 'x.ts', name: 'KINDS', fields: ['label'] }, ['Giới hạn', 'Dữ liệu']],
    [{ file: 'x.ts', name: 'NOTE' }, ['Một câu']],
    [{ file: 'x.ts', name: 'ABSENT' }, []],
  ])('reads %j', (table, texts) => {
    expect(tableTexts([table], read)).toEqual(texts);
  });
});

describeAreaLists('completeness of the slices held to their areas', { slices: SLICES, areaKeys, script: 'scripts/i18n/areas-p14-p20.ts' });
