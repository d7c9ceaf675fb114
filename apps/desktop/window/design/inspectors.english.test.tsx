// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BRAND } from '../../../../shared/design/spec.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  // This must come before the imports below, since the language is read while the modules load.
  localStorage.setItem('dididu.lang', 'en');
  // Clears the module cache; otherwise modules loaded earlier would be reused with the language
  // they had read.
  vi.resetModules();
  // Both imports follow the reset, so the screen helper and the inspector share one fresh set of
  // modules.
  const [{ mountScreen }, { LayerInspector }] = await Promise.all([import('../testing/mount-screen.tsx'), import('./inspectors.tsx')]);
  return { mountScreen, LayerInspector };
}

afterEach(cleanup);

describe('the layer inspector in English', () => {
  it('names every size and position field in English', async () => {
    const { mountScreen, LayerInspector } = await english();
    const layer = { type: 'text', id: 'headline', text: 'Opening', x: 10, y: 20, w: 300, h: 80, size: 40 } as const;
    await mountScreen(
      <LayerInspector layer={layer} brand={DEFAULT_BRAND} path="/w/a.design.json" issues={[]} onChange={() => {}} onMove={() => {}} onDelete={() => {}} onDuplicate={() => {}} />,
      {},
    );
    // Climbing from the X label to its grid limits the check to that group of fields.
    const grid = screen.getByText('X').closest('.grid3')!;
    const names = [...grid.querySelectorAll('.num-field > span')].map((s) => s.textContent);
    // The layer sets neither opacity nor rotation, yet both fields must appear, in this order.
    expect(names).toEqual(['X', 'Y', 'Width', 'Height', 'Opacity', 'Rotation']);
  });
});
