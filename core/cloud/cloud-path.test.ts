import { describe, expect, it } from 'vitest';
import { isCloudPath } from './cloud-path.ts';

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
