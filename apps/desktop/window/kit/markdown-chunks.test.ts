/*
 * Checks that growing text is cut only at blank lines outside code fences, that earlier cuts stay
 * put, and that chunks plus tail give the input back.
 */
import { describe, expect, it } from 'vitest';
import { streamChunks } from './markdown-chunks.ts';

const para = (n: number) => `Đoạn ${n}: ${'doanh thu tăng '.repeat(4)}\n\n`;

describe('streamChunks', () => {
  it('keeps every chunk already cut while text is appended, and loses nothing', () => {
    const full = Array.from({ length: 60 }, (_, i) => (i % 7 === 3 ? '```\ncode\n\nmore code\n```\n\n' : para(i))).join('');
    let before: string[] = [];
    // Prefixes grow by about half a paragraph, so many end in mid-line.
    for (let end = 1; end <= full.length; end += 37) {
      const { chunks, tail } = streamChunks(full.slice(0, end), 200);
      expect(chunks.join('') + tail).toBe(full.slice(0, end));
      expect(chunks.slice(0, before.length)).toEqual(before);
      before = chunks;
    }
    expect(before.length).toBeGreaterThan(5);
  });

  it('never cuts inside a code fence, a tilde fence or before the chunk is long enough', () => {
    const fenced = '~~~\n' + 'x\n\n'.repeat(200) + '~~~\n\nafter\n';
    const { chunks } = streamChunks(fenced, 10);
    // The fence's 200 blank lines all come past or near the minimum, yet the only cut follows its
    // closing mark.
    expect(chunks).toEqual(['~~~\n' + 'x\n\n'.repeat(200) + '~~~\n\n']);
    expect(streamChunks(para(1) + para(2), 10_000).chunks).toEqual([]);
    // A blank line at the very end waits for the next line: the block may still be a list going on.
    expect(streamChunks('a'.repeat(50) + '\n\n', 10).chunks).toEqual([]);
  });
});
