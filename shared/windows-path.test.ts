import { describe, expect, it } from 'vitest';
import { isNetworkPath } from './windows-path.ts';

describe('isNetworkPath', () => {
  it.each([
    ['\\\\host\\share\\a.png', true],
    ['//host/share/a.png', true],
    ['\\/host/share/a.png', true],
    ['\\\\?\\UNC\\host\\share\\a.png', true],
    ['\\\\.\\pipe\\x', true],
    ['\\\\?\\C:\\Ảnh\\a.png', false],
    ['C:\\Ảnh\\a.png', false],
    ['C:/Ảnh/a.png', false],
    ['/home/an/a.png', false],
    ['anh/a.png', false],
    ['..\\a.png', false],
    ['', false],
  ])('%s → %s', (path, network) => {
    expect(isNetworkPath(path)).toBe(network);
  });
});
