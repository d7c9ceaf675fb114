import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRAND } from '../../shared/design/index.ts';
import { DESIGN_FILE_MAX } from './files.ts';
import { learnFromDesigns, recentDesigns } from './learning.ts';

// Each path the file system is asked about, so a test can tell a picture never looked up.
const looked = vi.hoisted((): string[] => []);
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const noted = <F extends (...args: never[]) => unknown>(f: F) => ((...args: Parameters<F>) => (looked.push(String(args[0])), f(...args))) as unknown as F;
  const asked = { existsSync: noted(fs.existsSync), statSync: noted(fs.statSync), openSync: noted(fs.openSync), lstatSync: noted(fs.lstatSync), realpathSync: noted(fs.realpathSync) };
  return { ...fs, ...asked, default: { ...fs, ...asked } };
});

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(rel: string, mtime: number, text = 'x'): string {
  const full = join(dir, rel);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  utimesSync(full, mtime, mtime);
  return full;
}

describe('design learning', () => {
  it('lists the newest design files up to the limit, four folders deep at most', () => {
    dir = mkdtempSync(join(tmpdir(), 'designs-'));
    file('a.design.json', 1);
    file('Q1/b.design.json', 3);
    file('Q1/b.html', 4);
    file('c.design.json', 2);
    file('1/2/3/4/5/deep.design.json', 9);
    expect(recentDesigns(dir, 2)).toEqual([join(dir, 'Q1', 'b.design.json'), join(dir, 'c.design.json')]);
    expect(recentDesigns(join(dir, 'missing'))).toEqual([]);
  });

  it('scores designs as stored, skips what does not parse, and gives zeros for none', () => {
    dir = mkdtempSync(join(tmpdir(), 'designs-'));
    const good = file('a.design.json', 1, JSON.stringify({ name: 'a', width: 1080, height: 1080, background: {}, layers: [] }));
    const broken = file('b.design.json', 2, '{');
    const noLayers = file('c.design.json', 3, JSON.stringify({ width: 100 }));
    // Saved by an editor that writes a byte order mark first: still a design.
    const marked = file('d.design.json', 4, `\uFEFF${JSON.stringify({ name: 'd', width: 1080, height: 1080, background: {}, layers: [] })}`);
    const insights = learnFromDesigns([good, broken, noLayers, marked], DEFAULT_BRAND, []);
    expect(insights.reviewed).toBe(2);
    expect(insights.avgScore).toBeLessThan(100);
    expect(learnFromDesigns([], DEFAULT_BRAND, [])).toMatchObject({ reviewed: 0, avgScore: 0, lessons: [] });
  });

  it('leaves out a file past the largest design file without reading it, as opening it would', () => {
    dir = mkdtempSync(join(tmpdir(), 'designs-'));
    const design = JSON.stringify({ name: 'a', width: 1080, height: 1080, background: {}, layers: [] });
    const small = file('a.design.json', 1, design);
    const huge = file('b.design.json', 2, design + ' '.repeat(DESIGN_FILE_MAX));
    expect(learnFromDesigns([small], DEFAULT_BRAND, []).reviewed).toBe(1);
    expect(learnFromDesigns([small, huge], DEFAULT_BRAND, []).reviewed).toBe(1);
  });

  it.each(['\\\\host\\share\\a.png', '//host/share/a.png', '\\\\?\\UNC\\host\\share\\a.png'])('never looks up a picture on a network share (%s)', (src) => {
    dir = mkdtempSync(join(tmpdir(), 'designs-'));
    const layers = [{ type: 'image', id: 'p', x: 0, y: 0, w: 500, h: 500, src }];
    const design = file('a.design.json', 1, JSON.stringify({ name: 'a', width: 1080, height: 1080, background: { image: src }, layers }));
    looked.length = 0;
    expect(learnFromDesigns([design], DEFAULT_BRAND, []).reviewed).toBe(1);
    expect(looked.length).toBeGreaterThan(0);
    expect(looked.filter((p) => p.includes('host'))).toEqual([]);
  });
});
