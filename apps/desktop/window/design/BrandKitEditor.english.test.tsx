// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESIGN_FONTS } from '../../../../shared/design/fonts.ts';
import { issueKinds, learnedProfile } from '../../../../shared/design/memory.ts';
import { cleanBrandKit, DEFAULT_BRAND } from '../../../../shared/design/spec.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * The promise itself is kept, not its result, so a second call made before the first load ends
 * shares that load, and a load that fails also fails each later test that awaits it.
 */
const english = () => (loaded ??= load());
/**
 * The order matters: the language is stored and the module registry emptied before the dynamic
 * imports run. Importing the editor at the top of the file would evaluate it before the language
 * is set. The mounting helper and the editor are loaded together after the reset, so both come
 * from the same fresh set of modules.
 */
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen, settle }, { BrandKitEditor, appliedPreferences }] = await Promise.all([import('../testing/mount-screen.tsx'), import('./BrandKitEditor.tsx')]);
  return { mountScreen, settle, BrandKitEditor, appliedPreferences };
}

// Only the mounted screen is taken down; the stored language and the loaded modules stay for the
// next test.
afterEach(() => {
  cleanup();
});

describe('the brand kit in English', () => {
  it('describes every design font in English in both font lists', async () => {
    const { mountScreen, settle, BrandKitEditor } = await english();
    // Each op name maps to its scripted answer. An op missing here throws when called, since the
    // lookup gives undefined.
    const ops: Record<string, () => unknown> = { 'brand.get': () => DEFAULT_BRAND, insights: () => null, 'memory.list': () => [], 'memory.profile': () => null };
    await mountScreen(<BrandKitEditor />, { 'design.call': (op: string) => ops[op]!() });
    await settle();
    const lists = ['Heading font', 'Body font'].map((name) => [...(screen.getByRole('combobox', { name }) as HTMLSelectElement).options].map((o) => o.textContent));
    expect(lists[0]).toHaveLength(Object.keys(DESIGN_FONTS).length);
    expect(lists[0]![0]).toBe('Be Vietnam Pro: modern, easy to read');
    // The kicker inside the preview stays Vietnamese in an English window. The letter check below
    // therefore looks at the font options alone and not at the whole screen.
    expect(screen.getByTestId('brand-preview').querySelector('.brand-preview-kicker')!.textContent).toBe('Xem nhanh');
    // One accented Vietnamese letter is enough to match, and the i flag covers capitals. Without a
    // g flag, test() carries no position from one option to the next. Comparing the filtered list
    // with an empty one makes a failure print the offending options.
    const vietnamese = /[áạảãâầấậẩẫăằắặẳẵẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/iu;
    expect(lists.flat().filter((t) => vietnamese.test(t ?? ''))).toEqual([]);
  });

  it('says in English that the kit could not be read', async () => {
    const { mountScreen, settle, BrandKitEditor } = await english();
    const ops: Record<string, () => unknown> = {
      'brand.get': () => {
        throw new Error('The database is busy.');
      },
      insights: () => null,
      'memory.list': () => [],
      'memory.profile': () => null,
    };
    await mountScreen(<BrandKitEditor />, { 'design.call': (op: string) => ops[op]!() });
    await settle();
    // The exact match takes in the retry label inside the alert, and shows that the error's own
    // message is passed through as it came.
    expect(screen.getByRole('alert').textContent).toBe("Couldn't read the brand kit: The database is busy. Try again");
  });

  it.each([
    [1.1, ['heading bigger by ×1.10']],
    [0.9, ['heading smaller by ×0.90']],
  ])('names a learnt headline scale of %d in English', async (headlineScale, want) => {
    // The function comes from the English load and not from a static import, because its wording
    // depends on the language read at load time.
    const { appliedPreferences } = await english();
    expect(appliedPreferences({ styles: [], headlineScale, edits: [], asks: [], mistakes: [], signals: 0 })).toEqual(want);
  });

  it('names the mistakes the AI learnt to avoid in English', async () => {
    const { mountScreen, settle, BrandKitEditor } = await english();
    const tally: Record<string, number> = {};
    // Real issues go through issueKinds and learnedProfile, so the kinds they produce must match
    // the labels the editor knows. Four go in and the line below reads 2, 1 and 1: the repeated
    // overflow adds up, and the issue without a kind is counted as "other fault".
    const found = issueKinds([
      { level: 'error', kind: 'overflow', message: 'Overflow' },
      { level: 'error', kind: 'overflow', message: 'Overflow' },
      { level: 'error', kind: 'photo-contrast', message: 'Hard to read' },
      { level: 'error', message: 'Something else' },
    ]);
    for (const k of found) tally[k] = (tally[k] ?? 0) + 1;
    const ops: Record<string, () => unknown> = { 'brand.get': () => DEFAULT_BRAND, insights: () => null, 'memory.list': () => [], 'memory.profile': () => learnedProfile([], tally) };
    await mountScreen(<BrandKitEditor />, { 'design.call': (op: string) => ops[op]!() });
    await settle();
    const line = [...document.querySelectorAll('.design-learned div')].map((d) => d.textContent).find((t) => t?.startsWith('Mistakes'));
    expect(line).toBe('Mistakes the AI often makes (now avoided): text overflowing its box (2), text hard to read on the photo (1), other fault (1)');
  });

  it('shows a brand name left at its default in English, and a name of the company as written', async () => {
    const { mountScreen, settle, BrandKitEditor } = await english();
    for (const [stored, shown] of [
      [DEFAULT_BRAND.name, 'Your company'],
      ['Thời trang ABC', 'Thời trang ABC'],
    ]) {
      const ops: Record<string, () => unknown> = { 'brand.get': () => ({ ...DEFAULT_BRAND, name: stored }), insights: () => null, 'memory.list': () => [], 'memory.profile': () => null };
      await mountScreen(<BrandKitEditor />, { 'design.call': (op: string) => ops[op]!() });
      await settle();
      expect((screen.getByRole('textbox', { name: 'Brand name' }) as HTMLInputElement).value).toBe(shown);
      expect(screen.getByTestId('brand-preview').textContent).toContain(shown);
      // The afterEach hook runs once per test, not per round, so each round removes its own screen
      // before the next one queries by role, which accepts a single match.
      cleanup();
    }
  });

  it('saves a name left at its default as the default, not as the English shown for it, and a name typed as typed', async () => {
    const { mountScreen, settle, BrandKitEditor } = await english();
    // A null means the name box is left untouched in that round.
    for (const [typed, want] of [
      [null, DEFAULT_BRAND.name],
      ['Thời trang ABC', 'Thời trang ABC'],
    ]) {
      const saved: Record<string, unknown>[] = [];
      // The save op records the kit as the form sent it, then answers with the cleaned kit.
      const ops: Record<string, (...a: any[]) => unknown> = {
        'brand.get': () => DEFAULT_BRAND,
        'brand.save': (k: Record<string, unknown>) => (saved.push(k), cleanBrandKit(k)),
        insights: () => null,
        'memory.list': () => [],
        'memory.profile': () => null,
      };
      await mountScreen(<BrandKitEditor />, { 'design.call': (op: string, ...args: unknown[]) => ops[op]!(...args) });
      await settle();
      if (typed) await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Brand name' }), { target: { value: typed } }));
      // The slogan changes in both rounds, so there is an edit to save even where the name is
      // untouched.
      await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Slogan' }), { target: { value: 'Ngon mỗi ngày' } }));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save brand kit' })));
      await settle();
      // The check reads what was sent, not the cleaned answer, so cleaning cannot hide an English
      // name. It also proves there was exactly one save.
      expect(saved.map((k) => k.name)).toEqual([want]);
      expect((screen.getByRole('textbox', { name: 'Brand name' }) as HTMLInputElement).value).toBe(typed ?? 'Your company');
      cleanup();
    }
  });
});
