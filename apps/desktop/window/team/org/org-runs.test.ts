/*
 * Checks that runLabel cuts a goal to 60 units by whole characters, after dropping its bracketed
 * tag.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../../../../shared/records/tasks.ts';
import { runLabel } from './org-runs.ts';

const task = (title: string) => ({ id: 't1', title, status: 'running' }) as unknown as Task;

describe('run label', () => {
  // After 59 units the four-unit emoji would reach 63, and the three-unit NFD vowel 62, so both
  // are dropped whole.
  it.each([
    ['an emoji across the cut', `[Mục tiêu] ${'a'.repeat(59)}👍🏽 và tiếp`, 'a'.repeat(59)],
    ['an NFD accent past the cut', `${'b'.repeat(58)}${'Hồ'.normalize('NFD')} nữa`, 'b'.repeat(58) + 'H'],
  ])('cuts a long goal between whole characters (%s)', (_what, title, kept) => {
    const label = runLabel(task(title));
    expect(label.slice(0, label.indexOf(' — '))).toBe(kept);
  });
});
