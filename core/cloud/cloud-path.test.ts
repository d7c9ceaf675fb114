import { describe, expect, it } from 'vitest';
import { isCloudPath, safeFileName } from './cloud-path.ts';

describe('isCloudPath', () => {
  const hex32 = '0123456789abcdef0123456789abcdef';
  it.each([
    [`cloud://f_${hex32}/Báo cáo.xlsx`, true],
    [`cloud://d_0123456789ABCDEF01234567/Hồ sơ`, true],
    [`cloud://f_${hex32.toUpperCase()}/a.txt`, false],
    [`cloud://f_${hex32}/`, false],
    ['cloud://d_0123/x', false],
    ['/home/an/a.txt', false],
    [42, false],
  ])('%s → %s', (value, expected) => {
    expect(isCloudPath(value)).toBe(expected);
  });
});

describe('safeFileName', () => {
  it.each([
    ['Báo cáo.xlsx'.normalize('NFD'), 'Báo cáo.xlsx'],
    ['../../.ssh/id_rsa', 'id_rsa'],
    ['..', 'file'],
    ['con.jpg', '_con.jpg'],
    ['NUL', '_NUL'],
    ['Aux .txt', '_Aux .txt'],
    ['com1.pdf', '_com1.pdf'],
    ['con mèo.jpg', 'con mèo.jpg'],
    ['console.log', 'console.log'],
    ['hoá-đơn\u202Efdp.exe', 'hoá-đơnfdp.exe'],
    ['\u2067bao-gia\u2069.pdf', 'bao-gia.pdf'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
