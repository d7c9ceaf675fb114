/*
 * Checks which folders count as key stores on Windows, macOS and Linux, and which paths are
 * refused because of them. The first groups mostly feed environment values to `homeSecretFolders`
 * and look at the list it builds, while the later ones ask `secretFolderKind` for a verdict on a
 * single path. Where the verdict depends on a store being present, the test builds a real tree
 * under the temporary folder and leaves its path in `root`, from which the hook removes it
 * afterwards.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { homeSecretFolders, secretFolderKind } from './secret-folders.ts';

let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Reset so that a later test that builds no tree does not remove this one's path again.
  root = '';
});

describe('the key stores of a Windows profile', () => {
  it.each([
    ['relative', { APPDATA: 'Roaming', LOCALAPPDATA: '.\\Local' }, 'C:\\Users\\An\\AppData\\Roaming', 'C:\\Users\\An\\AppData\\Local'],
    ['"."', { APPDATA: '.', LOCALAPPDATA: '.' }, 'C:\\Users\\An\\AppData\\Roaming', 'C:\\Users\\An\\AppData\\Local'],
    ['absolute', { APPDATA: 'D:\\Roam', LOCALAPPDATA: 'D:\\Loc' }, 'D:\\Roam', 'D:\\Loc'],
  ])('takes %s APPDATA and LOCALAPPDATA as the desktop does', (_name, env, roaming, local) => {
    // A relative value gives way to the profile's default: 'Roaming' still yields
    // C:\Users\An\AppData\Roaming, while 'D:\Roam' is kept as given.
    const stores = homeSecretFolders('win32', 'C:\\Users\\An', env);
    expect(stores).toContain(win32.join(roaming, 'Microsoft', 'Protect'));
    expect(stores).toContain(win32.join(local, 'Google', 'Chrome'));
    // Judged by `win32` rules, since a drive path is not absolute to the POSIX ones when the tests
    // run elsewhere.
    expect(stores.every((f) => win32.isAbsolute(f))).toBe(true);
  });
});

describe('the key stores of a Linux home', () => {
  it.each([
    ['relative', { XDG_CONFIG_HOME: 'cfg', XDG_DATA_HOME: './data' }, '/home/lan/.config', '/home/lan/.local/share'],
    ['"."', { XDG_CONFIG_HOME: '.', XDG_DATA_HOME: '.' }, '/home/lan/.config', '/home/lan/.local/share'],
    ['absolute', { XDG_CONFIG_HOME: '/srv/cfg', XDG_DATA_HOME: '/srv/data' }, '/srv/cfg', '/srv/data'],
  ])('takes %s XDG folders as the desktop does', (_name, env, config, data) => {
    const stores = homeSecretFolders('linux', '/home/lan', env);
    expect(stores).toContain(`${config}/google-chrome`);
    expect(stores).toContain(`${data}/keyrings`);
    expect(stores.every((f) => f.startsWith('/'))).toBe(true);
  });

  it('refuses the real browser profile when XDG_CONFIG_HOME is relative', () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'dididu-secret-')));
    const home = join(root, 'home');
    const profile = join(home, '.config', 'google-chrome');
    mkdirSync(profile, { recursive: true });
    const host = { platform: 'linux' as const, home, env: { HOME: home, XDG_CONFIG_HOME: 'cfg-' + Date.now() } };
    expect(secretFolderKind(profile, host)).toBe('keys');
    // The home is refused only because the profile exists: a store that is absent refuses what
    // lies inside it, not the folders around it.
    expect(secretFolderKind(home, host)).toBe('keys');
  });
});

describe('the browser profiles beside the ordinary ones', () => {
  const winEnv = { APPDATA: 'C:\\Users\\An\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\An\\AppData\\Local' };
  it.each([
    ['C:\\Users\\An\\AppData\\Local\\CocCoc\\Browser\\User Data\\Default', 'win32', 'C:\\Users\\An', winEnv],
    ['/Users/an/Library/Application Support/CocCoc/Browser/Default', 'darwin', '/Users/an', {}],
    ['/home/lan/.config/coccoc/Default', 'linux', '/home/lan', {}],
    ['/home/lan/snap/firefox/common/.mozilla/firefox', 'linux', '/home/lan', {}],
    ['/home/lan/snap/chromium/common/chromium/Default', 'linux', '/home/lan', {}],
    ['/home/lan/.var/app/org.mozilla.firefox/.mozilla/firefox', 'linux', '/home/lan', {}],
    ['/home/lan/.var/app/org.chromium.Chromium/config/chromium/Default', 'linux', '/home/lan', {}],
    ['/home/lan/.var/app/com.google.Chrome/config/google-chrome/Default', 'linux', '/home/lan', {}],
    ['/home/lan/.var/app/com.brave.Browser/config/BraveSoftware/Brave-Browser', 'linux', '/home/lan', {}],
    ['/home/lan/.var/app/com.microsoft.Edge/config/microsoft-edge/Default', 'linux', '/home/lan', {}],
  ] as const)('refuses %s', (profile, platform, home, env) => {
    // These profiles need not exist, as each lies at or below a listed store: "Brave-Browser"
    // falls under the "BraveSoftware" entry.
    expect(secretFolderKind(profile, { platform, home, env })).toBe('keys');
  });

  it('refuses a home that holds a snap Firefox profile', () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'dididu-secret-')));
    const home = join(root, 'home');
    mkdirSync(join(home, 'snap', 'firefox', 'common', '.mozilla'), { recursive: true });
    const host = { platform: 'linux' as const, home, env: { HOME: home } };
    expect(secretFolderKind(join(home, 'snap'), host)).toBe('keys');
    // "Downloads" is a sibling of ".mozilla", neither inside the store nor around it, so it stays
    // grantable although "snap" above both is not.
    expect(secretFolderKind(join(home, 'snap', 'firefox', 'common', 'Downloads'), host)).toBeUndefined();
  });
});
