import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRAND, normalizeSpec } from '../../shared/design/index.ts';
import { imageInfo } from '../office/image-header.ts';
import { scoreDesign } from './review.ts';

// What the review opens is noted; a pipe is noted and never really opened, as opening one waits for a writer.
const opened = vi.hoisted((): string[] => []);
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const openSync = ((path: string, flags: string) => {
    opened.push(String(path));
    if (fs.statSync(path).isFIFO()) throw new Error('a pipe was opened');
    return fs.openSync(path, flags);
  }) as typeof fs.openSync;
  return { ...fs, default: { ...fs, openSync }, openSync };
});

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the review of a design', () => {
  it.skipIf(process.platform === 'win32')('judges the sharpness of picture files only, never opening a pipe a design names as its picture', async () => {
    dir = mkdtempSync(join(tmpdir(), 'design-review-'));
    const small = join(dir, 'nho.png');
    writeFileSync(small, await sharp({ create: { width: 100, height: 100, channels: 3, background: '#123456' } }).png().toBuffer());
    const pipe = join(dir, 'ong.png');
    execFileSync('mkfifo', [pipe]);
    expect(statSync(pipe).isFIFO()).toBe(true);
    const image = (id: string, src: string) => ({ type: 'image', id, src, x: 0, y: 0, w: 1000, h: 1000 });
    const spec = normalizeSpec({ name: 'Ảnh', width: 1080, height: 1080, layers: [image('ong', pipe), image('nho', small)] });
    opened.length = 0;
    const score = scoreDesign(spec, DEFAULT_BRAND, [], { resolve: (src) => src, imageInfo });
    expect(opened).toEqual([small]);
    expect(score.notes.some((n) => n.includes('nho'))).toBe(true);
    expect(score.notes.some((n) => n.includes('ong'))).toBe(false);
  });
});
