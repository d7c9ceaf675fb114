import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLang, setLang, tx } from '../../../../shared/i18n/index.ts';

// The language is read while the module loads, so the test profile must exist before the imports run.
const boot = vi.hoisted(() => {
  const { mkdtempSync, writeFileSync } = require('node:fs') as typeof import('node:fs');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const { join } = require('node:path') as typeof import('node:path');
  const folder = mkdtempSync(join(tmpdir(), 'lang-boot-'));
  writeFileSync(join(folder, 'language.json'), '{"language":"en"}');
  const previous = process.env.MV_USER_DATA;
  process.env.MV_USER_DATA = folder;
  return { folder, previous };
});

vi.mock('../../../../shared/i18n/en/p01.ts', () => ({ default: { 'Xin chào': 'Hello' } }));

const langBoot = await import('./lang-boot.ts');
const { applyLanguage, changeLanguage, dataDir, LANGUAGE_FILE, loadLanguage, onLanguageChange, relaunchArgs } =
  langBoot;
const { takeResumeTicket, RESUME_ARG } = await import('./resume-session.ts');
const loadedLang = getLang();

let dir: string;
const hookCalls: string[] = [];
onLanguageChange(() => hookCalls.push(`first:${getLang()}`));
onLanguageChange(() => {
  throw new Error('broken hook');
});
onLanguageChange(() => hookCalls.push(`third:${getLang()}`));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lang-'));
  hookCalls.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => {
  if (boot.previous === undefined) delete process.env.MV_USER_DATA;
  else process.env.MV_USER_DATA = boot.previous;
  rmSync(boot.folder, { recursive: true, force: true });
});

const fileText = (folder = dir) => readFileSync(join(folder, LANGUAGE_FILE), 'utf8');

describe('language file', () => {
  it('is read while the module loads', () => {
    expect(loadedLang).toBe('en');
  });

  it.each([
    ['{"language":"en"}', 'en'],
    ['{"language":"vi"}', 'vi'],
    ['{"language":"fr"}', 'vi'],
    ['null', 'vi'],
    ['{"language":', 'vi'],
    ['', 'vi'],
    [null, 'vi'],
  ])('%j loads as %s', (content, lang) => {
    if (content !== null) writeFileSync(join(dir, LANGUAGE_FILE), content);
    setLang('en');
    loadLanguage(dir);
    expect(getLang()).toBe(lang);
  });

  it('disagreeing with the settings is rewritten, and the hooks run in order past a failing one', () => {
    writeFileSync(join(dir, LANGUAGE_FILE), '{"language":"en"}');
    loadLanguage(dir);
    const builtWhileLoading = tx('Xin chào');
    applyLanguage('vi', dir);
    expect(fileText()).toBe('{"language":"vi"}');
    expect(hookCalls).toEqual(['first:vi', 'third:vi']);
    expect([builtWhileLoading, tx('Xin chào')]).toEqual(['Hello', 'Xin chào']);
  });

  it('is created with its folder, and an unchanged language writes nothing and runs no hook', () => {
    setLang('vi');
    const nested = join(dir, 'profile');
    applyLanguage('en', nested);
    expect(fileText(nested)).toBe('{"language":"en"}');
    hookCalls.length = 0;
    writeFileSync(join(nested, LANGUAGE_FILE), '{"language":"en"}');
    const before = readFileSync(join(nested, LANGUAGE_FILE));
    applyLanguage('en', nested);
    expect(readFileSync(join(nested, LANGUAGE_FILE))).toEqual(before);
    expect(hookCalls).toEqual([]);
  });

  it('is replaced whole through a synced copy, never rewritten in place where a crash would leave it cut short', () => {
    writeFileSync(join(dir, LANGUAGE_FILE), '{"language":"vi"}');
    // a second name for the old file: an in-place write would change it too
    linkSync(join(dir, LANGUAGE_FILE), join(dir, 'old.json'));
    setLang('vi');
    applyLanguage('en', dir);
    expect(fileText()).toBe('{"language":"en"}');
    expect(readFileSync(join(dir, 'old.json'), 'utf8')).toBe('{"language":"vi"}');
    expect(existsSync(join(dir, `${LANGUAGE_FILE}.tmp`))).toBe(false);
  });

  it('never fails when the file cannot be written', () => {
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    setLang('vi');
    expect(() => applyLanguage('en', blocked)).not.toThrow();
    expect(getLang()).toBe('en');
  });
});

describe('dataDir', () => {
  it('prefers MV_USER_DATA even when earlier installations exist', () => {
    mkdirSync(join(dir, 'MIRAVEND AI'));
    expect(dataDir({ MV_USER_DATA: '/profiles/test', XDG_CONFIG_HOME: dir }, 'linux')).toBe('/profiles/test');
  });

  it.each([
    [['PLEXARD AI', 'MIRAVEND AI'], 'MIRAVEND AI'],
    [['PLEXARD AI'], 'PLEXARD AI'],
    [[], 'DIDIDU'],
  ])('with %j present uses %s', (present, expected) => {
    for (const name of present) mkdirSync(join(dir, name));
    expect(dataDir({ MV_USER_DATA: '', XDG_CONFIG_HOME: dir }, 'linux')).toBe(join(dir, expected));
  });

  it.each(['.', 'cfg', './cfg', '~/.config'])('takes no relative XDG_CONFIG_HOME %j, so the folder never hangs on the working folder', (config) => {
    expect(dataDir({ HOME: '/home/lan', XDG_CONFIG_HOME: config }, 'linux')).toBe('/home/lan/.config/DIDIDU');
  });

  it('uses the roaming application-data folder on Windows', () => {
    expect(dataDir({ APPDATA: join(dir, 'Roaming') }, 'win32')).toBe(join(dir, 'Roaming', 'DIDIDU'));
  });

  it.each(['.', 'Roaming', '.\\Roaming', 'C:Roaming', '%USERPROFILE%\\AppData'])(
    'takes no relative APPDATA %j on Windows, so the folder never hangs on the working folder',
    (appData) => {
      expect(dataDir({ USERPROFILE: 'C:\\Users\\An', APPDATA: appData }, 'win32')).toBe(join('C:\\Users\\An', 'AppData', 'Roaming', 'DIDIDU'));
    },
  );
});

describe('changeLanguage', () => {
  const restart = (env: Record<string, string | undefined>, args = ['main.js', '--hidden']) => {
    const calls: string[] = [];
    const relaunched: string[][] = [];
    return {
      calls,
      relaunched,
      deps: {
        flush: () => calls.push('flush'),
        signedInUserId: () => 'user-7',
        relaunch: (a: string[]) => {
          calls.push('relaunch');
          relaunched.push(a);
        },
        quit: () => calls.push('quit'),
        kept: () => calls.push('kept'),
        args,
        env,
      },
    };
  };

  it('saves, flushes and restarts after 400 ms with a one-time ticket for the signed-in account', () => {
    vi.useFakeTimers();
    setLang('vi');
    const r = restart({ MV_USER_DATA: dir }, ['main.js', `${RESUME_ARG}old`, '--hidden']);
    changeLanguage('en', r.deps);
    expect(getLang()).toBe('en');
    expect(fileText()).toBe('{"language":"en"}');
    expect(r.calls).toEqual(['flush']);
    vi.advanceTimersByTime(399);
    expect(r.calls).toEqual(['flush']);
    vi.advanceTimersByTime(1);
    expect(r.calls).toEqual(['flush', 'relaunch', 'quit']);
    const args = r.relaunched[0]!;
    expect(args.slice(0, 2)).toEqual(['main.js', '--hidden']);
    expect(args).toHaveLength(3);
    expect(args[2]).toMatch(/^--mv-resume=[0-9a-f]{64}$/);
    expect(takeResumeTicket(dir, args)).toBe('user-7');
  });

  it('with MV_NO_RELAUNCH applies the language in the running process and does not restart', () => {
    vi.useFakeTimers();
    setLang('vi');
    const r = restart({ MV_USER_DATA: dir, MV_NO_RELAUNCH: '1' });
    changeLanguage('en', r.deps);
    vi.advanceTimersByTime(10_000);
    expect(r.calls).toEqual(['flush']);
    expect(getLang()).toBe('en');
    expect(fileText()).toBe('{"language":"en"}');
  });

  it('restarts without a ticket when nobody is signed in', () => {
    vi.useFakeTimers();
    const r = restart({ MV_USER_DATA: dir });
    changeLanguage('vi', { ...r.deps, signedInUserId: () => null });
    vi.advanceTimersByTime(400);
    expect(r.relaunched).toEqual([['main.js', '--hidden']]);
  });

  it('stays running when the relaunch fails, and says so', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = restart({ MV_USER_DATA: dir });
    changeLanguage('en', {
      ...r.deps,
      relaunch: () => {
        throw new Error('no shell');
      },
    });
    vi.advanceTimersByTime(400);
    expect(r.calls).toEqual(['flush', 'kept']);
  });

  it.each([
    [['a', '--mv-resume=x', 'b', '--mv-resume=y'], null, ['a', 'b']],
    [['a'], '--mv-resume=new', ['a', '--mv-resume=new']],
  ])('relaunchArgs(%j, %j)', (args, ticket, expected) => {
    expect(relaunchArgs(args, ticket)).toEqual(expected);
  });
});
