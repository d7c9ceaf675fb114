import { describe, expect, it } from 'vitest';
import { fullPrompt, jpegPath, nearestRatio, photoSignature } from './article-image-tool.ts';

describe('article pictures', () => {
  it.each([
    [1200, 630, '16:9'],
    [1200, 800, '3:2'],
    [1000, 800, '5:4'],
    [2400, 300, '21:9'],
    [400, 2400, '9:16'],
    [1000, 1000, '1:1'],
  ])('%i × %i asks for %s', (w, h, ratio) => {
    expect(nearestRatio(w, h)).toBe(ratio);
  });

  it.each([
    ['/w/a.png', '/w/a.jpg'],
    ['/w/a.WEBP', '/w/a.jpg'],
    ['/w/a.JPEG', '/w/a.JPEG'],
    ['/w/a', '/w/a.jpg'],
  ])('%s is delivered as %s', (given, out) => {
    expect(jpegPath(given)).toBe(out);
  });

  it('normalises white space and the closing stop before the signature', () => {
    expect(fullPrompt('A  worker\nsews a shirt')).toBe(fullPrompt('A worker sews a shirt.'));
    expect(fullPrompt('Wow!')).toMatch(/^Wow! Photorealistic/);
    expect(fullPrompt('Why?')).toMatch(/^Why\?\. Photorealistic/);
    const p = fullPrompt('A worker sews a shirt');
    expect(photoSignature(p, 1200, 630, [])).toMatch(/^[0-9a-f]{16}$/);
    expect(photoSignature(p, 1200, 630, [])).not.toBe(photoSignature(p, 1200, 800, []));
  });
});
