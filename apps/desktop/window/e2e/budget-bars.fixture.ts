// Whether each budget bar on the page draws its spent share: a fill as tall as its bar, in a colour.
import type { Page } from 'playwright-core';

export function budgetBarsDrawn(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.bar[role="img"]'), (bar) => {
      const fill = bar.firstElementChild as HTMLElement | null;
      if (!fill) return false;
      const style = getComputedStyle(fill);
      return fill.getBoundingClientRect().height === bar.getBoundingClientRect().height && style.backgroundColor !== 'rgba(0, 0, 0, 0)';
    }),
  );
}
