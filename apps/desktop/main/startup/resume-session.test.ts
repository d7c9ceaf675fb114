import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResumeTicket, FILE, RESUME_ARG, takeResumeTicket, TTL_MS } from './resume-session.ts';

/** While set, every write stops half-way with a full disk, as a write cut by a crash or power loss would. */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (actual) => {
  const fs = await actual<typeof import('node:fs')>();
  const writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
    if (!disk.full) return (fs.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as Uint8Array);
    fs.writeSync(fd, bytes.subarray(0, bytes.length >> 1));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

let dir: string;
const T0 = 1_700_000_000_000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'resume-'));
});
afterEach(() => {
  disk.full = false;
  rmSync(dir, { recursive: true, force: true });
});

const ticketFile = () => join(dir, FILE);

describe('restart ticket', () => {
  it('writes only a hash, the account and the expiry, owner-only', () => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    expect(arg).toMatch(/^--mv-resume=[0-9a-f]{64}$/);
    const stored = JSON.parse(readFileSync(ticketFile(), 'utf8'));
    expect(stored).toEqual({ h: expect.stringMatching(/^[0-9a-f]{64}$/), u: 'user-1', exp: T0 + TTL_MS });
    expect(readFileSync(ticketFile(), 'utf8')).not.toContain(arg.slice(RESUME_ARG.length));
    expect(statSync(ticketFile()).mode & 0o777).toBe(0o600);
  });

  it('narrows the permission bits of an earlier ticket file it replaces', () => {
    writeFileSync(ticketFile(), '{}');
    chmodSync(ticketFile(), 0o644);
    createResumeTicket(dir, 'user-1', T0);
    expect(statSync(ticketFile()).mode & 0o777).toBe(0o600);
  });

  it('leaves no cut ticket when a write stops half-way', () => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    const before = readFileSync(ticketFile(), 'utf8');
    disk.full = true;
    expect(() => createResumeTicket(dir, 'user-2', T0)).toThrow(/ENOSPC/);
    disk.full = false;
    expect(readFileSync(ticketFile(), 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual([FILE]);
    expect(takeResumeTicket(dir, [arg], T0)).toBe('user-1');
  });

  it('writes nothing without a signed-in account', () => {
    expect(createResumeTicket(dir, null, T0)).toBeNull();
    expect(existsSync(ticketFile())).toBe(false);
  });

  it.each([
    ['taken at once', 0, 'user-1'],
    ['taken at 60 s', 60_000, 'user-1'],
    ['taken after 61 s', 61_000, null],
  ])('%s', (_name, delay, expected) => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    expect(takeResumeTicket(dir, ['app.js', arg], T0 + delay)).toBe(expected);
    expect(existsSync(ticketFile())).toBe(false);
  });

  it('gives the account only once', () => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    expect(takeResumeTicket(dir, [arg], T0)).toBe('user-1');
    expect(takeResumeTicket(dir, [arg], T0)).toBeNull();
  });

  it.each([
    ['a wrong token', (arg: string) => [`${RESUME_ARG}${'0'.repeat(64)}`, arg]],
    ['no argument', () => ['--hidden']],
    ['an empty token', () => [RESUME_ARG]],
    ['a token of another length', (arg: string) => [arg.slice(0, -2)]],
  ])('refuses %s and removes the file', (_name, args) => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    expect(takeResumeTicket(dir, args(arg), T0)).toBeNull();
    expect(existsSync(ticketFile())).toBe(false);
  });

  it('counts only the first argument with the prefix', () => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    expect(takeResumeTicket(dir, [arg, `${RESUME_ARG}${'f'.repeat(64)}`], T0)).toBe('user-1');
  });

  it.each([
    ['an upper-case hash', (t: Record<string, unknown>) => ({ ...t, h: String(t.h).toUpperCase() })],
    ['a missing account', (t: Record<string, unknown>) => ({ ...t, u: undefined })],
    ['an expiry given as text', (t: Record<string, unknown>) => ({ ...t, exp: String(t.exp) })],
  ])('refuses a file with %s', (_name, change) => {
    const arg = createResumeTicket(dir, 'user-1', T0)!;
    writeFileSync(ticketFile(), JSON.stringify(change(JSON.parse(readFileSync(ticketFile(), 'utf8')))));
    expect(takeResumeTicket(dir, [arg], T0)).toBeNull();
  });

  it('refuses a damaged or missing file', () => {
    writeFileSync(ticketFile(), '{"h":');
    expect(takeResumeTicket(dir, [`${RESUME_ARG}abc`], T0)).toBeNull();
    expect(existsSync(ticketFile())).toBe(false);
    expect(takeResumeTicket(dir, [`${RESUME_ARG}abc`], T0)).toBeNull();
  });
});
