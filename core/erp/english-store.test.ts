// The ERP store writes its default words in the language active when it writes them: an item without a unit and
// the first cash account read "pcs" and "Cash" in English and stay "cái" and "Tiền mặt" in Vietnamese.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { freshStore } from './test-store.ts';

afterEach(() => setLang('vi'));

describe('the ERP store in either language', () => {
  it.each([
    ['en', 'pcs', 'Cash'],
    ['vi', 'cái', 'Tiền mặt'],
  ] as const)('in %s stores the default unit %j and names the first cash account %j', async (lang, unit, cash) => {
    setLang(lang);
    const s = await freshStore();
    expect(s.saveItem({ name: 'A', unit: ' ' }).unit).toBe(unit);
    expect(s.listAccounts()[0]).toMatchObject({ id: 'acc-cash', name: cash });
  });
});
