/*
 * Checks how a user-dirs value is parsed, which folder userDir picks from it, and where the
 * configuration folder lies. The userDir tests read a real file that `home` writes under a
 * temporary root, while the others pass plain strings. Each test hands in its own environment, so
 * the settings of the machine running them play no part. `root` links `home` to the cleanup after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartFile } from './login-item.ts';
import { userDir, userDirsFile, userDirValue } from './user-dirs.ts';

let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/** A home with a user-dirs file in the given configuration folder (the home's .config when none is given). */
function home(lines: string[], config?: string): { env: NodeJS.ProcessEnv; home: string } {
  // A test may call this once: a second call would overwrite `root` and leave the first folder on
  // disk.
  root = mkdtempSync(join(tmpdir(), 'dididu-userdirs-'));
  const h = join(root, 'home');
  const dir = config ? join(root, config) : join(h, '.config');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'user-dirs.dirs'), ['# written by xdg-user-dirs-update', ...lines, ''].join('\n'));
  // XDG_CONFIG_HOME is given as an absolute path, since a relative one would be ignored and the
  // file never found.
  return { home: h, env: { HOME: h, ...(config ? { XDG_CONFIG_HOME: join(root, config) } : {}) } };
}

describe('userDirValue', () => {
  // Backslash escapes are undone before $HOME is matched, and $HOME must be followed by a slash or
  // the end. So "$HOMEX/docs" isn't taken for the home folder, and as it isn't absolute either, it
  // gives null.
  it.each([
    ['"$HOME/Tài liệu"', '/h/Tài liệu'],
    ['"${HOME}/Tải xuống"', '/h/Tải xuống'],
    ['"$HOME"', '/h'],
    ['"$HOME/My\\ \\"Docs\\""', '/h/My "Docs"'],
    ['"/data/docs"  # moved', '/data/docs'],
    ['"relative/docs"', null],
    ['$HOME/unquoted', null],
    ['"$HOMEX/docs"', null],
  ])('%s → %s', (raw, expected) => expect(userDirValue(raw, '/h')).toBe(expected));
});

describe('userDir', () => {
  it('takes the Vietnamese desktop folders from the user-dirs file of the home configuration', () => {
    const h = home(['XDG_DESKTOP_DIR="$HOME/Màn hình nền"', 'XDG_DOWNLOAD_DIR="$HOME/Tải xuống"', 'XDG_DOCUMENTS_DIR="$HOME/Tài liệu"']);
    expect(userDir('DOCUMENTS', { platform: 'linux', env: h.env })).toBe(join(h.home, 'Tài liệu'));
    expect(userDir('DOWNLOAD', { platform: 'linux', env: h.env })).toBe(join(h.home, 'Tải xuống'));
  });

  it('reads the file under XDG_CONFIG_HOME, the last line of a kind winning', () => {
    const h = home(['XDG_DOCUMENTS_DIR="$HOME/Cũ"', 'XDG_DOCUMENTS_DIR="/srv/tai-lieu"'], 'cfg');
    expect(userDir('DOCUMENTS', { platform: 'linux', env: h.env })).toBe('/srv/tai-lieu');
  });

  it('falls back to the home folder\'s Documents and Downloads without a file, a line, or on Windows', () => {
    // DOCUMENTS has no line here, and DOWNLOAD has one whose value is rejected as relative; both
    // end at the fallback name.
    const h = home(['XDG_MUSIC_DIR="$HOME/Nhạc"', 'XDG_DOWNLOAD_DIR="not absolute"']);
    expect(userDir('DOCUMENTS', { platform: 'linux', env: h.env })).toBe(join(h.home, 'Documents'));
    expect(userDir('DOWNLOAD', { platform: 'linux', env: h.env })).toBe(join(h.home, 'Downloads'));
    expect(userDir('DOCUMENTS', { platform: 'linux', env: { HOME: join(h.home, 'nobody') } })).toBe(join(h.home, 'nobody', 'Documents'));
    // On Windows the home comes from USERPROFILE even with HOME set, and the user-dirs file isn't
    // read.
    expect(userDir('DOWNLOAD', { platform: 'win32', env: { USERPROFILE: h.home, HOME: '/elsewhere' } })).toBe(join(h.home, 'Downloads'));
  });
});

describe('the configuration folder', () => {
  // '~/.config' counts as relative too: a shell expands the tilde, path functions don't. Both
  // files are checked because they must agree on one configuration folder.
  it.each(['cfg', './cfg', '~/.config', '.'])('ignores a relative XDG_CONFIG_HOME %j for the user-dirs file and the autostart entry', (config) => {
    const env = { HOME: '/home/lan', XDG_CONFIG_HOME: config };
    expect(userDirsFile(env, '/home/lan')).toBe('/home/lan/.config/user-dirs.dirs');
    expect(autostartFile(env)).toBe('/home/lan/.config/autostart/dididu.desktop');
  });

  it('keeps an absolute XDG_CONFIG_HOME', () => {
    expect(autostartFile({ HOME: '/home/lan', XDG_CONFIG_HOME: '/srv/cfg' })).toBe('/srv/cfg/autostart/dididu.desktop');
  });
});
