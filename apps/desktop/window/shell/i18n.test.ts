// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator, readStoredLanguage, translateErpLabels } from './i18n.ts';

const DICT = { 'Đã xong {0}': 'Done {0}', 'Nhãn': 'Label', 'Nhóm': 'Group', 'Cột': 'Column' };
const trEn = createTranslator('en', DICT);
const trVi = createTranslator('vi', DICT);

afterEach(() => {
  localStorage.clear();
  // `i18n.ts` fixes its language when it is first evaluated. Dropping the cached module lets each
  // dynamic import below read the storage that its own test prepared.
  vi.resetModules();
  vi.restoreAllMocks();
});

describe('translate', () => {
  // A null argument fills as empty text, while a placeholder with no argument stays: `{0}-{1}-{2}`
  // with 5 and null gives `5--{2}`. A text without an entry is still filled. `constructor` must
  // come back as itself, although the plain-object dictionary inherits a property of that name.
  it.each([
    [trVi, '', [], ''],
    [trEn, '', [], ''],
    [trVi, 'Đã xong {0}', [], 'Đã xong {0}'],
    [trEn, 'Đã xong {0}', [], 'Done {0}'],
    [trEn, 'Đã xong {0}', [3], 'Done 3'],
    [trVi, '{0}-{1}-{2}', [5, null], '5--{2}'],
    [trEn, 'Chưa dịch {0}', ['x'], 'Chưa dịch x'],
    [trEn, 'constructor', [], 'constructor'],
  ])('%#', (tr, source, args, want) => expect(tr(source, ...args)).toBe(want));
});

describe('stored language', () => {
  it.each([
    ['en', 'en'],
    ['vi', 'vi'],
    ['EN', 'vi'],
    [null, 'vi'],
  ])('%s → %s', (stored, want) => {
    expect(readStoredLanguage({ getItem: () => stored })).toBe(want);
  });

  it('reads unreadable storage as Vietnamese', () => {
    expect(
      readStoredLanguage({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe('vi');
  });

  it('starts in English from page storage and switches back with a reload', async () => {
    // Must precede the import, which reads the key once.
    localStorage.setItem('dididu.lang', 'en');
    document.documentElement.lang = 'vi';
    const mod = await import('./i18n.ts');
    const reload = vi.spyOn(mod.page, 'reload').mockImplementation(() => {});
    expect(mod.uiLanguage()).toBe('en');
    // declared for screen readers, whatever the page's markup says
    expect(document.documentElement.lang).toBe('en');
    expect(mod.uiLocale()).toBe('en-US');
    expect(mod.switchUiLanguage('en')).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    // Any code but "en" counts as "vi", so "fr" differs from the English page: "vi" is stored, not
    // "fr", and the page reloads.
    expect(mod.switchUiLanguage('fr')).toBe(true);
    expect(localStorage.getItem('dididu.lang')).toBe('vi');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('in Vietnamese ignores other codes and stores "en" before reloading', async () => {
    // Starts as the opposite language, so the check after the import proves that the module set
    // the attribute.
    document.documentElement.lang = 'en';
    const mod = await import('./i18n.ts');
    expect(document.documentElement.lang).toBe('vi');
    const reload = vi.spyOn(mod.page, 'reload').mockImplementation(() => {});
    // Both "de" and undefined count as "vi", which this page already speaks, so nothing is stored
    // or reloaded.
    expect(mod.switchUiLanguage('de')).toBe(false);
    expect(mod.switchUiLanguage(undefined)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(mod.switchUiLanguage('en')).toBe(true);
    expect(localStorage.getItem('dididu.lang')).toBe('en');
  });

  it('does not reload when storage refuses the new language', async () => {
    const mod = await import('./i18n.ts');
    const reload = vi.spyOn(mod.page, 'reload').mockImplementation(() => {});
    // Patched on the prototype because the storage object inherits its methods from there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // A reload after a failed write would only bring the page back in Vietnamese, so false is
    // returned before reaching it.
    expect(mod.switchUiLanguage('en')).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('translateErpLabels', () => {
  it('translates label texts and label lists, walks records and leaves the input alone', () => {
    // `name` holds the same text as `label` but is not a label key, so it stays Vietnamese. The
    // number under the nested `label` and the 7 in `columns` pass through, since only strings are
    // translated.
    const input = {
      label: 'Nhãn',
      count: 3,
      columns: ['Cột', { label: 'Nhãn' }, 7],
      nested: [{ group: 'Nhóm', label: 5 }],
      name: 'Nhãn',
    };
    const copy = structuredClone(input);
    expect(translateErpLabels(input, trEn)).toEqual({
      label: 'Label',
      count: 3,
      columns: ['Column', { label: 'Label' }, 7],
      nested: [{ group: 'Group', label: 5 }],
      name: 'Nhãn',
    });
    expect(input).toEqual(copy);
  });

  // Document numbers and `status` codes are kept because their keys are not label keys. "Kho
  // riêng" has no entry and falls back to its source text, even inside the translated `menu` list.
  it.each([
    ['a draft', { no: 'HDB-2027-0001', type_label: 'Hoá đơn bán', state_label: 'Nháp' }, { no: 'HDB-2027-0001', type_label: 'Sales invoice', state_label: 'Draft' }],
    ['a listed document', { rows: [{ state_label: 'Đã huỷ', status: 'cancelled' }] }, { rows: [{ state_label: 'Cancelled', status: 'cancelled' }] }],
    ['a template card', [{ label: 'Bán lẻ', menu: ['Bán hàng', 'Kho riêng'] }], [{ label: 'Retail', menu: ['Sales', 'Kho riêng'] }]],
  ])("translates %s's labels", (_name, input, want) => {
    const tr = createTranslator('en', { 'Hoá đơn bán': 'Sales invoice', 'Nháp': 'Draft', 'Đã huỷ': 'Cancelled', 'Bán lẻ': 'Retail', 'Bán hàng': 'Sales' });
    expect(translateErpLabels(input, tr)).toEqual(want);
  });

  // The exemption needs `lines` to be an array. In the blueprint row it is an object, so the
  // ordinary walk applies and `description` is translated there. Labels nested deeper in a line,
  // as under `data`, are translated too.
  it.each([
    ['a document', { doc: { no: 'HDB-1', lines: [{ description: 'Dịch vụ', unit: 'cái', qty: 1 }] } }, { doc: { no: 'HDB-1', lines: [{ description: 'Dịch vụ', unit: 'pcs', qty: 1 }] } }],
    ['an opportunity', { opp: { lines: [{ description: 'Dịch vụ', unit: 'cái', data: { label: 'Nhãn' } }] } }, { opp: { lines: [{ description: 'Dịch vụ', unit: 'pcs', data: { label: 'Label' } }] } }],
    ['a blueprint type', { lines: { fields: { size: { label: 'Nhãn', description: 'Nhóm' } } } }, { lines: { fields: { size: { label: 'Label', description: 'Group' } } } }],
  ])("keeps the line descriptions of %s as written and translates the rest", (_name, input, want) => {
    // "Dịch vụ" has an entry here, so finding it unchanged shows that the description was skipped
    // rather than missing from the dictionary.
    const tr = createTranslator('en', { ...DICT, 'Dịch vụ': 'Services', 'cái': 'pcs' });
    expect(translateErpLabels(input, tr)).toEqual(want);
  });

  it('stops translating below level 12', () => {
    let deep: Record<string, unknown> = { label: 'Nhãn' };
    // Each wrapper adds one level, starting from 0 at the root. With 13 the label's object sits at
    // level 13, past the limit of 12, and is returned as it is; with 12 it sits exactly at the
    // limit and is still translated.
    for (let i = 0; i < 13; i++) deep = { child: deep };
    let out = translateErpLabels(deep, trEn) as Record<string, unknown>;
    for (let i = 0; i < 13; i++) out = out.child as Record<string, unknown>;
    expect(out.label).toBe('Nhãn');
    let shallow: Record<string, unknown> = { label: 'Nhãn' };
    for (let i = 0; i < 12; i++) shallow = { child: shallow };
    out = translateErpLabels(shallow, trEn) as Record<string, unknown>;
    for (let i = 0; i < 12; i++) out = out.child as Record<string, unknown>;
    expect(out.label).toBe('Label');
  });
});
