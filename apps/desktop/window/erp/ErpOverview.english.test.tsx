// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [overview, mount, script, fixtures] = await Promise.all([
    import('./ErpOverview.tsx'),
    import('../testing/mount-ui.tsx'),
    import('../testing/erp-script.ts'),
    import('../testing/fixtures.ts'),
  ]);
  return { ...overview, ...mount, ...script, fixtures };
}

afterEach(cleanup);

it.each([
  [1, '1 supplier'],
  [2, '2 suppliers'],
])('counts %i supplier on the payable tile in the right number', async (suppliers, hint) => {
  const { mountUi, ErpOverview, ErpScript, BUILTIN_META, overviewFixture, fixtures } = await english();
  const overview = overviewFixture({ counts: { customers: 3, suppliers, items: 5, drafts: 0 } });
  await mountUi(<ErpOverview meta={BUILTIN_META} overview={overview} goto={() => undefined} />, {
    ...new ErpScript().handlers(),
    'settings.get': () => fixtures.settingsFixture({ language: 'en' }),
  });
  expect(await screen.findByText(hint)).toBeTruthy();
});
