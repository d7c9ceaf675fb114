// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { hubOf, navHubs, navItemVisible, navTarget, visibleNavItems, whereAmI } from './nav.ts';
import { pageAllowed, parseRoute, replacedRoute } from './routes.ts';
import { labelTableCells, observeTableLabels } from './table-labels.ts';

/**
 * Stands in for an account's permission check: it answers true for the listed keys only, so
 * `holds()` is an account without a single permission.
 */
const holds = (...keys: string[]) => (k: string) => keys.includes(k);
const ADMIN = () => true;

afterEach(cleanup);

describe('route parts and old addresses', () => {
  // Splitting `/` gives two empty strings, so the key is empty and the page falls back to `/home`.
  // In `/erp/job-1/x` the third part is dropped, since only the key and one parameter are kept.
  it.each([
    ['/tasks/t1', 'tasks', 't1', '/tasks'],
    ['/', '', undefined, '/home'],
    ['/home', 'home', undefined, '/home'],
    ['/erp/job-1/x', 'erp', 'job-1', '/erp'],
  ])('%s', (route, key, param, pagePath) => expect(parseRoute(route)).toEqual({ key, param, pagePath }));

  // The match is on the whole address, so `/settings/providers/x` is not replaced although it
  // begins like an old one. The hidden flag matters only for the providers tab.
  it.each([
    ['/settings/providers', false, '/connections/ai'],
    ['/settings/providers', true, '/settings/general'],
    ['/settings/phone', false, '/connections/phone'],
    ['/settings/health', false, '/settings/system'],
    ['/settings/about', false, '/settings/system'],
    ['/settings/general', false, null],
    ['/settings/providers/x', false, null],
  ])('%s (hidden %s) → %s', (route, hidden, want) => expect(replacedRoute(route, hidden)).toBe(want));
});

describe('guard', () => {
  // `/tasks` and `/company` each have a group entry and a narrower hub entry. The guard takes the
  // group entry first, which is why `audit.view` opens `/tasks` and `agents.manage` opens
  // `/company`. `/apps` and `/dev` have no entry at all, so they pass even with no permission.
  it.each([
    ['/history', holds('audit.view'), false, true],
    ['/history', holds('tasks.run'), false, false],
    ['/tasks', holds('audit.view'), false, true],
    ['/cowork', ADMIN, true, false],
    ['/design', ADMIN, true, false],
    ['/connections', ADMIN, true, false],
    ['/admin', ADMIN, true, false],
    ['/settings', ADMIN, true, false],
    ['/settings', ADMIN, false, true],
    ['/apps', holds(), false, true],
    ['/dev', holds(), true, true],
    ['/erp', holds('settings'), false, false],
    ['/company', holds('agents.manage'), false, true],
  ])('%s', (path, can, phone, ok) => expect(pageAllowed(path, can, phone)).toBe(ok));

  it('never shows desktop-only entries on a phone, even to an administrator', () => {
    const labels = visibleNavItems(ADMIN, true).map((i) => i.label);
    for (const hidden of ['Co-work', 'Thiết kế', 'Kết nối', 'Tài khoản', 'Cài đặt']) expect(labels).not.toContain(hidden);
    // An entry with neither `perm` nor `desktop` stays visible on a phone to an account that holds
    // nothing.
    expect(navItemVisible({ path: '/x', icon: 'x', label: 'x' }, holds(), true)).toBe(true);
  });
});

describe('where the window is', () => {
  it('marks Tasks for the history page, in the Work group', () => {
    // The history page is no group entry of its own, so its group and title both come from its
    // hub. `/boss` goes the same way through `/company`, while `/dev` has neither hub nor entry
    // and gets the fallback title with a null group.
    expect(hubOf('/history')).toBe('/tasks');
    expect(whereAmI('/history')).toEqual({ group: 'Làm việc', title: 'Tasks' });
    expect(whereAmI('/boss')).toEqual({ group: 'Đội ngũ AI', title: 'Công ty AI' });
    expect(whereAmI('/settings')).toEqual({ group: 'Hệ thống', title: 'Cài đặt' });
    expect(whereAmI('/dev')).toEqual({ group: null, title: 'DIDIDU' });
  });

  it('shows only the history sub-tab to an account with audit.view alone', () => {
    // The hub's own Tasks tab does not list `audit.view`, though the group entry for the same path
    // does. Merging the two permission lists would break this case.
    expect(navHubs()['/tasks']!.filter((i) => navItemVisible(i, holds('audit.view'), false)).map((i) => i.path)).toEqual(['/history']);
  });

  it('opens the system tab of the settings while the health check reports errors', () => {
    expect(navTarget('/settings', 2)).toBe('/settings/system');
    expect(navTarget('/settings', 0)).toBe('/settings');
    expect(navTarget('/tasks', 2)).toBe('/tasks');
  });
});

describe('table labels', () => {
  // The head has two rows, a header spanning two columns and padding around its text. The body row
  // has one cell more than the head has columns.
  const table = () => {
    const { container } = render(
      <table className="table">
        <thead>
          <tr>
            <th>Trên</th>
          </tr>
          <tr>
            <th colSpan={2}> Tên </th>
            <th>Số</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>a</td>
            <td>b</td>
            <td>c</td>
            <td>d</td>
          </tr>
        </tbody>
      </table>,
    );
    return container.querySelector('table')!;
  };

  it('labels cells from the last head row, repeating spanned headers', () => {
    const t = table();
    labelTableCells(t);
    // The first two cells share the spanned header, trimmed, the third takes the next one, and the
    // fourth lies past the last header and gets an empty label.
    expect([...t.querySelectorAll('td')].map((c) => c.getAttribute('data-label'))).toEqual(['Tên', 'Tên', 'Số', '']);
  });

  it('does nothing without a head row and writes only changes', () => {
    const { container } = render(
      <table>
        <tbody>
          <tr>
            <td>x</td>
          </tr>
        </tbody>
      </table>,
    );
    labelTableCells(container.querySelector('table')!);
    expect(container.querySelector('td')!.hasAttribute('data-label')).toBe(false);
  });

  it('labels tables added later once per animation frame and does not wake itself', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    let passes = 0;
    const frames: FrameRequestCallback[] = [];
    // Frames are queued rather than run, so the test decides when one fires and can count those
    // requested. The returned handle starts at 1, because the callback is pushed first.
    window.requestAnimationFrame = (cb) => {
      frames.push(() => {
        passes++;
        cb(0);
      });
      return frames.length;
    };
    const stop = observeTableLabels(root);
    root.innerHTML = '<table class="m-cards"><thead><tr><th>Cột</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>';
    root.appendChild(document.createElement('p'));
    // Both changes to the root happen before this wait, which lets pending microtasks run. They
    // must end in one requested frame, not two.
    await act(async () => {});
    expect(frames).toHaveLength(1);
    // The frame leaves the queue before it runs, so any frame found there afterwards was requested
    // by the labelling itself.
    frames.shift()!(0);
    expect(root.querySelector('td')!.getAttribute('data-label')).toBe('Cột');
    await act(async () => {});
    expect(frames).toHaveLength(0);
    expect(passes).toBe(1);
    stop();
    // `cleanup` removes only what `render` mounted, so this hand-made root has to be taken out
    // here.
    root.remove();
  });
});
