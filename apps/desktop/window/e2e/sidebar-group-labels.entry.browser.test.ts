// The sidebar's group labels in a small laptop's window, in headless Chromium against the started main process, in
// Vietnamese and in English, folded to the rail (the start at this width) and unfolded: no label's text runs past
// the sidebar's box, so the sidebar never scrolls sideways (the rail's hidden labels, "Operations" among them, are
// wider than the rail).
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('sidebar-group-labels', { viewport: { width: 1024, height: 768 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', fold: 'Thu gọn / mở rộng thanh bên', label: 'Vận hành' },
  { lang: 'en', fold: 'Collapse / expand sidebar', label: 'Operations' },
] as const;

describe('the sidebar group labels at 1024 px, in both languages', () => {
  it('keep the sidebar from scrolling sideways, folded and unfolded', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => localStorage.removeItem('mv.rail'));
      await p.reload();
      const sidebar = p.locator('aside.sidebar');
      await expect.poll(() => sidebar.textContent().catch(() => ''), slow).toContain(r.label);
      await settled(p);
      for (const rail of [true, false]) {
        await expect.poll(() => sidebar.evaluate((el) => el.classList.contains('rail')), slow).toBe(rail);
        const shown = await sidebar.evaluate((el) => ({
          labels: el.querySelectorAll('.nav-group-label').length,
          width: el.clientWidth,
          scrollWidth: el.scrollWidth,
        }));
        expect(shown.labels).toBeGreaterThan(1);
        expect(shown.scrollWidth, `${r.lang}, ${rail ? 'rail' : 'wide'}`).toBe(shown.width);
        if (rail) await sidebar.getByRole('button', { name: r.fold, exact: true }).click();
      }
    }
  }, 300_000);
});
