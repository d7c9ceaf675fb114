/*
 * Checks that the notes in a skill's history, stored in Vietnamese, can be read in English. Fixed
 * notes and rewrite labels must be keys of the dictionary, while notes with variable parts go
 * through versionNoteText. The language is state shared by the whole module, so the cases switch
 * it and put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EN } from '../i18n/en/index.ts';
import { setLang, tx } from '../i18n/index.ts';
import { REFINE_LABELS, VERSION_NOTES, versionNoteText } from './version-notes.ts';

describe('the notes of a skill history', () => {
  // Runs even when an assertion fails between the two switches below, so a failed case cannot
  // leave English on for the next one.
  afterEach(() => setLang('vi'));

  it('have an English entry for every note the store writes', () => {
    expect(VERSION_NOTES.filter((note) => !Object.hasOwn(EN, note))).toEqual([]);
  });

  it('have an English entry for every kind of AI rewrite, as a task step names it', () => {
    expect(Object.values(REFINE_LABELS).filter((label) => !Object.hasOwn(EN, label))).toEqual([]);
  });

  // Numbers, paths and free text must survive translation unchanged. After the prefix of an
  // applied proposal, 'bước 2 hay lỗi' stays as written, but 'Agent đề xuất' is a known phrase and
  // is translated too. 'Gộp bước cuối' matches no known note and comes back whole.
  it.each([
    ['Chỉnh sửa trong ứng dụng', 'Edited in the app'],
    ['Khôi phục phiên bản 3', 'Restored version 3'],
    ['Nhập từ GitHub acme/skills/pdf@aaaaaaa', 'Imported from GitHub acme/skills/pdf@aaaaaaa'],
    ['Cập nhật theo bản app (v4), giữ 2 kinh nghiệm AI', 'Updated with the app (v4), keeping 2 AI tips'],
    ['Áp dụng đề xuất AI: bước 2 hay lỗi', 'AI proposal applied: bước 2 hay lỗi'],
    ['Áp dụng đề xuất AI: Agent đề xuất', 'AI proposal applied: Proposed by an agent'],
    ['AI rút kinh nghiệm từ một lần chạy', 'The AI learns from one run'],
    ['Gộp bước cuối', 'Gộp bước cuối'],
    ['AI gộp bài học vào quy trình: Gộp 8 bài học vào bước 1', 'AI folded the lessons into the procedure: Gộp 8 bài học vào bước 1'],
    ['AI sửa quy trình sau các lần thất bại', 'AI fixed the procedure after the failures'],
  ])('reads "%s" in English as "%s", and as stored in Vietnamese', (note, english) => {
    setLang('en');
    expect(versionNoteText(note, tx)).toBe(english);
    // The same call with the same arguments must now return the stored note untouched, which shows
    // that the result follows the current language and that the pieces of a split note are put
    // back together exactly.
    setLang('vi');
    expect(versionNoteText(note, tx)).toBe(note);
  });
});
