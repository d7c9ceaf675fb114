// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  // The order matters: the language is stored, then the module cache is emptied, then the imports
  // run.
  vi.resetModules();
  // Both modules come from the same fresh load, so the view and the UI around it share one copy of
  // what they both import. A mount-ui imported at the top of the file would keep the language read
  // earlier.
  const [{ mountUi }, { LiveBrowserView }] = await Promise.all([import('../../testing/mount-ui.tsx'), import('./live-browser.tsx')]);
  return { mountUi, LiveBrowserView };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.miravend;
});

describe('the live browser view in English', () => {
  it('names the default browser profile in English while it still opens it by its id', async () => {
    const { mountUi, LiveBrowserView } = await english();
    const bridge = await mountUi(<LiveBrowserView allowProfile />, {
      'browser.view': () => 'v1',
      'browser.unview': () => undefined,
      'approvals.pending': () => [],
      'browser.profiles': () => [
        { id: 'default', name: 'Tài khoản chính', running: false, sites: [], usedBy: [] },
        { id: 'p2', name: 'Shop 2', running: false, sites: [], usedBy: [] },
      ],
    });
    act(() => bridge.emit('browser:state', { viewer: 'v1', url: 'https://shop.vn/', title: 'Shop', tabs: [], takeover: false, waiting: false }));
    const select = screen.getByRole('combobox', { name: 'Browser account' }) as HTMLSelectElement;
    // The default profile gets a translated name; the other shows the name the bridge gave, and
    // the option values remain the ids.
    expect(Array.from(select.options, (o) => [o.value, o.textContent])).toEqual([
      ['default', 'Main account'],
      ['p2', 'Shop 2'],
    ]);
  });
});
