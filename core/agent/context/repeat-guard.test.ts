/*
 * Exercises the repeat counter, the replacement of unchanged look-only results and the picture
 * fingerprint that feeds it. Each guard test builds its own instance, because counts and
 * references live there and every call changes what the next one returns. The third argument of
 * dedupe is the run's call number, so distances are set by hand instead of by making calls.
 */
import { describe, expect, it } from 'vitest';
import { imageFingerprint, RepeatGuard } from './repeat-guard.ts';

/**
 * About 450 characters, past the 300 under which a result is kept, so length does not decide the
 * tests using it.
 */
const page = 'nội dung trang '.repeat(30);
const read = { name: 'file_read', arguments: { path: '/w/a.txt' } };

describe('RepeatGuard.note', () => {
  it('counts this call among the last 14 noted calls', () => {
    const guard = new RepeatGuard(3);
    const click = { name: 'browser_click', arguments: { ref: 4 } };
    expect(guard.note(click)).toBe(1);
    guard.note({ name: 'browser_type', arguments: { text: 'a' } });
    expect(guard.note(click)).toBe(2);
    expect(guard.note(click)).toBe(3);
    expect(guard.note(click)).toBe(4);
  });

  it('forgets calls older than the span', () => {
    const guard = new RepeatGuard();
    const click = { name: 'browser_click', arguments: { ref: 4 } };
    guard.note(click);
    // The first click and these 14 make 15 entries, so that click is dropped before the last note.
    for (let i = 0; i < 14; i++) guard.note({ name: 'browser_type', arguments: { i } });
    expect(guard.note(click)).toBe(1);
  });
});

describe('RepeatGuard.dedupe with a span of 3', () => {
  it('keeps results below 300 characters and acting tools', () => {
    const guard = new RepeatGuard(3);
    const short = 'x'.repeat(299);
    expect(guard.dedupe(read, short, 1)).toBeNull();
    expect(guard.dedupe(read, short, 2)).toBeNull();
    const click = { name: 'browser_click', arguments: {} };
    expect(guard.dedupe(click, page, 1)).toBeNull();
    expect(guard.dedupe(click, page, 2)).toBeNull();
  });

  it('replaces an identical result 3 calls later, keeps one 4 calls later as the new reference', () => {
    const guard = new RepeatGuard(3);
    expect(guard.dedupe(read, page, 1)).toBeNull();
    const note = guard.dedupe(read, page, 4);
    expect(note?.startsWith('KẾT QUẢ Y HỆT lần file_read ngay phía trên')).toBe(true);
    // counted from the first identical result (1), so 5 is too far and becomes the reference
    expect(guard.dedupe(read, page, 5)).toBeNull();
    // The reference is now call 5, and 8 - 5 = 3 is still within the span.
    expect(guard.dedupe(read, page, 8)).not.toBeNull();
  });

  it('keeps a changed result, and a result with other arguments or other pictures', () => {
    const guard = new RepeatGuard(3);
    guard.dedupe(read, page, 1);
    expect(guard.dedupe(read, page + '!', 2)).toBeNull();
    // The text equals the previous result, so only the new path, part of the signature, keeps it.
    expect(guard.dedupe({ ...read, arguments: { path: '/w/b.txt' } }, page + '!', 3)).toBeNull();
    const shot = { name: 'browser_screenshot', arguments: {} };
    guard.dedupe(shot, page, 4, imageFingerprint([{ mime: 'image/png', base64: 'A'.repeat(100) }]));
    // Text and picture length are unchanged; only the last 64 characters differ.
    expect(guard.dedupe(shot, page, 5, imageFingerprint([{ mime: 'image/png', base64: 'B'.repeat(100) }]))).toBeNull();
    expect(guard.dedupe(shot, page, 6, imageFingerprint([{ mime: 'image/png', base64: 'B'.repeat(100) }]))).not.toBeNull();
  });
});

describe('imageFingerprint', () => {
  it('joins each picture\'s length and tail', () => {
    const a = 'x'.repeat(10) + 'y'.repeat(64);
    // 10 + 64 = 74; a picture shorter than 64 characters goes in whole.
    expect(imageFingerprint([{ mime: 'image/png', base64: a }, { mime: 'image/png', base64: 'ab' }])).toBe(`74${'y'.repeat(64)}|2ab`);
    expect(imageFingerprint(undefined)).toBe('');
  });
});
