/*
 * Translates a sample of Vietnamese source texts with the shared English dictionary itself, so a
 * reworded entry fails here, and checks that translated instructions keep their operation names.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from './i18n.ts';
import { EN, EN_SLICES } from '../../../../shared/i18n/en/index.ts';

describe('the English of the frame, the screens and the design studio', () => {
  const t = createTranslator('en', EN);

  it('names the sidebar groups and the task page by the decided terms', () => {
    expect(['Làm việc', 'Vận hành', 'Đội ngũ AI', 'Hệ thống', 'Trung tâm Task'].map((k) => t(k))).toEqual([
      'Work',
      'Operations',
      'AI team',
      'System',
      'Task center',
    ]);
    expect(t('DIDIDU — Trang chủ')).toBe('DIDIDU — Home');
    expect(t('{0} task đang chạy', 3)).toBe('3 tasks running');
  });

  // A design task's instructions are read by the model, which calls the design tool by these names.
  it('keeps every design-tool operation name of an instruction unchanged', () => {
    const ops = (text: string): string[] => [...text.matchAll(/\bop ([a-z_]+)/g)].map((m) => m[1]!);
    const slices = EN_SLICES.filter(([name]) => /^p0[1-6]$/.test(name));
    const withOps = slices.flatMap(([, slice]) => Object.entries(slice)).filter(([key]) => ops(key).length > 0);
    // Without this, slice names that stopped matching p01 to p06 would leave the loop empty and
    // the test passing.
    expect(withOps.length).toBeGreaterThan(0);
    // The lists must agree in order and repeats too; the key, passed as the message, names the
    // failing text.
    for (const [key, value] of withOps) expect(ops(value), key).toEqual(ops(key));
  });
});
