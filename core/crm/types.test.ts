/*
 * Checks that a lead status label follows the language in force when it is read: one property
 * gives Vietnamese first, then English after the switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { LEAD_STATUS_LABEL } from './types.ts';

afterEach(() => setLang('vi'));

describe('lead status labels', () => {
  it.each([
    ['lost', 'Loại', 'Disqualified'],
    ['converted', 'Đã thành khách', 'Converted'],
  ] as const)('name the %s status in either language', (status, vietnamese, english) => {
    expect(LEAD_STATUS_LABEL[status]).toBe(vietnamese);
    setLang('en');
    expect(LEAD_STATUS_LABEL[status]).toBe(english);
  });
});
