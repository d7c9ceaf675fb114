/*
 * Pins the turn loop's text rules: which replies admit unfinished work, which tool messages count
 * as failures, when a limit stops a run, and how tool names are sorted and listed. Most cases are
 * tables of an input and its expected result, so a changed pattern shows which wording it gained
 * or lost. Expected texts are in Vietnamese unless a case switches the language, which is shared
 * by the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { thrownReport } from '../../tools/index.ts';
import { FAILED_RESULT, firstSentence, idleNudge, limitText, lookOnly, notDone, unlimited } from './loop-rules.ts';

describe('NOT_DONE', () => {
  // The false rows guard against loose matching: "could not" counts only before verbs such as
  // complete or open, and "nothing done" must not match "not done", which needs a word boundary
  // after "not".
  it.each([
    ['Tôi chưa hoàn thành bước đăng bài.', true],
    ['Hiện tôi KHÔNG THỂ TRUY CẬP trang này', true],
    ['Tôi không có quyền sử dụng trình duyệt', true],
    ['Tôi chỉ được trả lời bằng văn bản', true],
    ['Tôi sẽ không gọi `task_complete` lúc này', true],
    ['The export is not yet completed.', true],
    ["I can't access the file", true],
    ['Unable to open the page', true],
    ['I have not been able to finish this task.', true],
    ["I couldn't complete the report: the file is missing.", true],
    ['I was not able to open the spreadsheet.', true],
    ['The upload is not finished yet.', true],
    ['I could not find any errors; the report is complete.', false],
    ['Finished the report; nothing was left undone.', false],
    ['Đã hoàn thành báo cáo.', false],
    ['The task is nothing done badly', false],
    ['Report completed; nothing remains.', false],
  ])('%s → %s', (text, expected) => {
    expect(notDone(text)).toBe(expected);
  });
});

describe('FAILED_RESULT', () => {
  afterEach(() => setLang('vi'));
  it.each([
    ['Tham số không hợp lệ cho file_read: Thiếu trường "path".', true],
    ['Invalid arguments for file_read: The field "path" is missing.', true],
    ['There is no tool "browser_goto". Use only the tools provided.', true],
    ['Đã lưu file', false],
  ])('%s → %s', (text, expected) => {
    expect(FAILED_RESULT.test(text)).toBe(expected);
  });

  // The table holds functions, not texts, because its rows are built before any test body runs;
  // the report must be made after the switch to English.
  it.each<[string, () => string]>([
    ['a tool that threw', () => thrownReport('file_read', new Error('hỏng')).content],
    ['a thrown text', () => thrownReport('file_write', 'đĩa đầy').content],
  ])('counts %s in English', (_, text) => {
    setLang('en');
    expect(FAILED_RESULT.test(text())).toBe(true);
  });

  // The pattern needs a word boundary after "Error", so "Errors" fails on its final s.
  it.each(['Errors found: none', 'Erroneous', 'Saved the file'])('does not count %j', (text) => {
    expect(FAILED_RESULT.test(text)).toBe(false);
  });
});

describe('limits', () => {
  const limits = { maxSteps: 10, maxToolCalls: 20, maxDurationMin: 30, maxCostUsd: 2 };
  // Reaching a limit exactly is enough to stop, as 10 of 10 steps shows; the last row stays just
  // under all four and gives null.
  it.each([
    [{ steps: 10, tools: 0, minutes: 0, cost: 0 }, 'Đạt giới hạn 10 bước suy luận. Nhấn "Tiếp tục" để cho phép thêm.'],
    [{ steps: 0, tools: 20, minutes: 0, cost: 0 }, 'Đạt giới hạn 20 lần gọi tool.'],
    [{ steps: 0, tools: 0, minutes: 30, cost: 0 }, 'Đạt giới hạn thời gian 30 phút.'],
    [{ steps: 0, tools: 0, minutes: 0, cost: 2.01 }, 'Đạt giới hạn chi phí 2 USD.'],
    [{ steps: 9, tools: 19, minutes: 29, cost: 1.99 }, null],
  ])('%o → %s', (used, text) => {
    expect(limitText(used, limits)).toBe(text);
  });

  it('reads 0 as no limit and cuts the wrap-up title at the first full stop', () => {
    expect(unlimited(0)).toBe(Infinity);
    expect(unlimited(5)).toBe(5);
    expect(firstSentence('Đạt giới hạn chi phí 2 USD.')).toBe('Đạt giới hạn chi phí 2 USD');
    // The stop in 0.5 is followed by a digit, not a blank or the end, so the cut falls at the
    // final one.
    expect(firstSentence('Đạt giới hạn chi phí 0.5 USD.')).toBe('Đạt giới hạn chi phí 0.5 USD');
    expect(firstSentence('Đạt giới hạn 10 bước suy luận. Nhấn "Tiếp tục" để cho phép thêm.')).toBe('Đạt giới hạn 10 bước suy luận');
  });
});

describe('tool names', () => {
  it.each([
    ['browser_read_page', true],
    ['file_list', true],
    ['get_datetime', true],
    ['load_tools', true],
    ['file_write', false],
    ['browser_click', false],
  ])('%s looks only: %s', (name, expected) => {
    expect(lookOnly(name)).toBe(expected);
  });

  it('the nudge names at most 25 offered tools and never the control tools', () => {
    const names = ['task_complete', 'update_plan', 'ask_user', ...Array.from({ length: 30 }, (_, i) => `t${i}`)];
    const text = idleNudge(names);
    expect(text).toContain('t0, t1');
    // Of 33 names, 3 are hidden and 30 remain; the first 25 end at t24, and the ellipsis stands
    // for the other 5.
    expect(text).toContain('t24, …');
    // The comma after ask_user matters: the nudge's own closing sentence mentions that tool, so
    // only its form as a list entry is ruled out.
    expect(text).not.toMatch(/task_complete,|update_plan|ask_user,/);
  });
});
