import { describe, expect, it } from 'vitest';
import { isRunnable } from './open-path.ts';

describe('isRunnable', () => {
  it.each([
    ['C:\\tai-ve\\setup.EXE', true],
    [' C:\\tai-ve\\setup.exe ', true],
    // Names Windows resolves to the program itself.
    ['C:\\tai-ve\\setup.exe.', true],
    ['C:\\tai-ve\\setup.exe. . ', true],
    ['C:\\tai-ve\\setup.exe::$DATA', true],
    ['C:\\tai-ve\\hoa-don.pdf.lnk', true],
    ['C:\\tai-ve\\hoa-don.pdf', false],
    ['C:\\tai-ve\\exe', false],
    ['/tmp/bao-cao.exe.pdf', false],
  ])('%s is runnable: %s', (file, runnable) => expect(isRunnable(file)).toBe(runnable));
});
