import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    // Code that other programs run: a help file's scripts, a Java launch file, an Excel add-in, a store installer.
    ['C:\\tai-ve\\huong-dan.CHM', true],
    ['C:\\tai-ve\\phan-mem.jnlp', true],
    ['C:\\tai-ve\\bang-tinh.xll', true],
    ['C:\\tai-ve\\cai-dat.msix', true],
    ['C:\\tai-ve\\cai-dat.appinstaller', true],
    // macOS location files open what they point to; Windows' pinned site opens its address, as ".url" does.
    ['/Users/an/Downloads/hoa-don.fileloc', true],
    ['/Users/an/Downloads/hoa-don.webloc', true],
    ['C:\\tai-ve\\trang.website', true],
    // Python's launcher runs a script or an archive; a console file, a troubleshooting pack and an add-in run code.
    ['C:\\tai-ve\\bao-cao.py', true],
    ['C:\\tai-ve\\bao-cao.PYW', true],
    ['C:\\tai-ve\\cong-cu.pyz', true],
    ['C:\\tai-ve\\cong-cu.pyzw', true],
    ['C:\\tai-ve\\cong-cu.pyc', true],
    ['C:\\tai-ve\\bang.psc1', true],
    ['C:\\tai-ve\\sua-loi.diagcab', true],
    ['C:\\tai-ve\\them.vsto', true],
    ['C:\\tai-ve\\ghi-chu.pyx.txt', false],
    ['/Users/an/Downloads/app-note.txt', false],
  ])('%s is runnable: %s', (file, runnable) => expect(isRunnable(file)).toBe(runnable));

  it.each([
    ['a program', 'cai-dat.desktop', true],
    ['a document', 'that.pdf', false],
  ])('judges a file linked to %s by where the link leads', (_what, target, runnable) => {
    const dir = mkdtempSync(join(tmpdir(), 'open-path-'));
    try {
      writeFileSync(join(dir, target), 'x');
      symlinkSync(join(dir, target), join(dir, 'hoa-don.pdf'));
      expect(isRunnable(join(dir, 'hoa-don.pdf'))).toBe(runnable);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
