import { describe, expect, it } from 'vitest';
import { win32 } from 'node:path';
import { xdgBaseDir } from './xdg-dirs.ts';

const join = (...parts: string[]) => parts.join('/');

describe('xdgBaseDir', () => {
  it.each([
    ['XDG_CONFIG_HOME', '/srv/cfg', '/srv/cfg'],
    ['XDG_CONFIG_HOME', 'cfg', '/home/lan/.config'],
    ['XDG_CONFIG_HOME', './cfg', '/home/lan/.config'],
    ['XDG_CONFIG_HOME', '~/.config', '/home/lan/.config'],
    ['XDG_CONFIG_HOME', '', '/home/lan/.config'],
    ['XDG_DATA_HOME', '/srv/data', '/srv/data'],
    ['XDG_DATA_HOME', '.', '/home/lan/.local/share'],
    ['XDG_DATA_HOME', undefined, '/home/lan/.local/share'],
  ] as const)('%s=%j gives %s', (base, value, expected) => {
    expect(xdgBaseDir(base, { [base]: value }, '/home/lan', join)).toBe(expected);
  });

  it('names nothing without a home or an absolute value', () => {
    expect(xdgBaseDir('XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'cfg' }, '', join)).toBe('');
  });

  it.each([
    ['APPDATA', 'D:\\Roam', 'D:\\Roam'],
    ['APPDATA', '\\\\srv\\share\\Roam', '\\\\srv\\share\\Roam'],
    ['APPDATA', 'Roaming', 'C:\\Users\\An\\AppData\\Roaming'],
    ['APPDATA', 'C:Roaming', 'C:\\Users\\An\\AppData\\Roaming'],
    ['LOCALAPPDATA', '.\\Local', 'C:\\Users\\An\\AppData\\Local'],
    ['LOCALAPPDATA', undefined, 'C:\\Users\\An\\AppData\\Local'],
  ] as const)('on Windows %s=%j gives %s', (base, value, expected) => {
    expect(xdgBaseDir(base, { [base]: value }, 'C:\\Users\\An', win32.join, win32.isAbsolute)).toBe(expected);
  });
});
