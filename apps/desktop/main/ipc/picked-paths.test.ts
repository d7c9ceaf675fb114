import { describe, expect, it } from 'vitest';
import { PickedPaths, samePath } from './picked-paths.ts';

// "Hợp đồng" typed composed, and as a disk copied from another system may store it, decomposed.
const composed = '/home/an/Hợp đồng'.normalize('NFC');
const decomposed = composed.normalize('NFD');

describe('picked paths', () => {
  it.each([
    ['composed pick, decomposed ask', composed, decomposed],
    ['decomposed pick, composed ask', decomposed, composed],
  ])('a folder and a file are the same pick in either Unicode form (%s)', (_, pick, ask) => {
    const picked = new PickedPaths('linux');
    picked.addFolder(pick);
    picked.addFile(pick + '/a.pdf');
    expect(picked.hasFolder(ask)).toBe(true);
    expect(picked.hasFile(ask + '/a.pdf')).toBe(true);
    expect(samePath(pick, ask, 'linux')).toBe(true);
  });

  it('keeps other names apart and ignores case only on Windows', () => {
    const picked = new PickedPaths('linux');
    picked.addFolder(composed);
    expect(picked.hasFolder('/home/an/Hop dong')).toBe(false);
    expect(picked.hasFolder(composed.toUpperCase())).toBe(false);
    const win = new PickedPaths('win32');
    win.addFile('C:\\Users\\An\\Hợp đồng.pdf'.normalize('NFD'));
    expect(win.hasFile('c:\\users\\an\\HỢP ĐỒNG.PDF')).toBe(true);
  });
});
