// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRAND, type DesignSpec } from '../../../../shared/design/spec.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * Keeps the promise, not its result, so the second case awaits the same load and does not start
 * another.
 */
const english = () => (loaded ??= load());
async function load() {
  // Has to be stored before the imports below, since the language is read while the modules load.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // Imported after the reset and together, so the helper and the editor share one fresh set of
  // modules.
  const [{ mountScreen, settle }, { DesignEditor }] = await Promise.all([import('../testing/mount-screen.tsx'), import('./DesignEditor.tsx')]);
  return { mountScreen, settle, DesignEditor };
}

afterEach(cleanup);

const PATH = '/w/ROZO/Thiết kế/2026-12-30/tet.design.json';
const DESIGN: DesignSpec = {
  v: 1, name: 'Tết', format: 'square', width: 1080, height: 1080, background: { color: '#ffffff' },
  layers: [{ type: 'text', id: 'headline', text: 'Chúc mừng năm mới', x: 86, y: 108, w: 907, h: 173, size: 76 }],
};

describe('the design editor in English', () => {
  // One language and two, because the button's wording differs between singular and plural.
  it.each([
    [['English'], 'Create 1 version'],
    [['English', 'Français'], 'Create 2 versions'],
  ])('counts the language versions to make (%j) in the right number', async (langs, button) => {
    const { mountScreen, settle, DesignEditor } = await english();
    // The design is cloned for each load, so a case cannot alter the constant the next one opens.
    const ops: Record<string, () => unknown> = { fonts: () => '', load: () => ({ path: PATH, spec: structuredClone(DESIGN), brand: DEFAULT_BRAND }), check: () => [] };
    await mountScreen(<DesignEditor path={PATH} formats={{}} onClose={() => {}} />, { 'design.call': (op: string) => ops[op]!() });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Other language version' })));
    // Each click has its own act, so the first tick is rendered before the second.
    for (const name of langs) await act(async () => fireEvent.click(screen.getByRole('checkbox', { name })));
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });
});
