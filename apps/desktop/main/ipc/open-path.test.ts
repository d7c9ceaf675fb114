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
    // What macOS's opener runs or installs (a script in Terminal, an app bundle, an installer) and a Linux launcher.
    ['/Users/an/Downloads/cai-dat.command', true],
    ['/Users/an/Downloads/cai-dat.TOOL', true],
    ['/Users/an/Downloads/phien.terminal', true],
    ['/Users/an/Downloads/Hoa Don.app', true],
    ['/Users/an/Downloads/Hoa Don.app/', true],
    ['/Users/an/Downloads/goi.pkg', true],
    ['/home/an/Tai-ve/hoa-don.desktop', true],
    ['C:\\tai-ve\\x.msc', true],
    ['/Users/an/Downloads/app-note.txt', false],
  ])('%s is runnable: %s', (file, runnable) => expect(isRunnable(file)).toBe(runnable));
});
