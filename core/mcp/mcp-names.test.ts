/*
 * Checks how server and tool names fold into registry names, and which commands count as package
 * runners. Folding comes first because registryName builds on slug for both its parts. The name
 * tests then pass a `taken` callback, which alone decides whether another suffix is tried.
 */
import { describe, expect, it } from 'vitest';
import { isPackageRunner, registryName, slug } from './mcp-names.ts';

describe('slug', () => {
  it.each([
    ['Kế toán', 'ke_toan'],
    ['ke-toan', 'ke_toan'],
    ['Đơn hàng  ĐẶC BIỆT!', 'don_hang_dac_biet'],
    ['__a__', 'a'],
    ['***', 'x'],
    ['', 'x'],
  ])('%j folds to %j', (name, folded) => {
    expect(slug(name)).toBe(folded);
  });
});

describe('registryName', () => {
  it('joins the first 20 folded characters of the server and the folded tool name, at most 64 long', () => {
    expect(registryName('Kế toán', 'get-file', () => false)).toBe('mcp_ke_toan_get_file');
    // The server part is cut after folding, at 20 characters, so "rất" survives only as "ra".
    const long = registryName('Một server có tên rất dài hơn hai mươi', 't'.repeat(80), () => false);
    expect(long.startsWith('mcp_mot_server_co_ten_ra_')).toBe(true);
    expect(long).toHaveLength(64);
  });

  it('piles numbered suffixes while a name is taken', () => {
    const taken = new Set<string>();
    // Each call starts again from the bare name, so the third tries "mcp_s_get", then
    // "mcp_s_get_2", and appends "_3" to that.
    const next = () => {
      const name = registryName('s', 'get', (n) => taken.has(n));
      taken.add(name);
      return name;
    };
    expect([next(), next(), next()]).toEqual(['mcp_s_get', 'mcp_s_get_2', 'mcp_s_get_2_3']);
  });

  it('keeps a suffixed name within 64 characters', () => {
    const full = registryName('s', 'a'.repeat(80), () => false);
    const again = registryName('s', 'a'.repeat(80), (n) => n === full);
    // The cut keeps 60 characters even though "_2" would leave room for 62, so the result has 62.
    expect(again).toBe(full.slice(0, 60) + '_2');
  });

  // Suffixes start at 2, so 999 refusals end in "_1000": five characters, which leave room for
  // only 59 before them.
  it.each([999, 1000, 12_345])('keeps a long name valid for the model when %i names before it are taken', (count) => {
    let asked = 0;
    const name = registryName('s', 'a'.repeat(80), () => ++asked <= count);
    expect(name).toMatch(/^[a-z][a-z0-9_]{1,63}$/);
    expect(name.endsWith('_' + (count + 1))).toBe(true);
  });
});

describe('isPackageRunner', () => {
  it.each([
    ['npx', true],
    ['C:\\Program Files\\nodejs\\NPX.CMD', true],
    ['/usr/local/bin/uvx', true],
    ['pipx.exe', true],
    ['node', false],
    ['npx-helper', false],
  ])('%s → %s', (command, runner) => {
    expect(isPackageRunner(command)).toBe(runner);
  });
});
