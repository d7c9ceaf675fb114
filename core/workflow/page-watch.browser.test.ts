// A page watch through the browser's own background read in a real Chromium, on the loopback site.
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../browser/browser.fixture.ts';
import { checkWatch, readWatchState } from './watch.ts';
import { pageTextOf } from './watch-sources.ts';
import type { WorkflowWatch } from './types.ts';

const b = browserSuite('page-watch');

describe('a page watch in the browser', () => {
  it('takes a baseline of the matching lines, then hands only a line that appeared since; a sign-in page is told as such', async () => {
    const inputs = { pageText: pageTextOf(b.s) };
    const page = (rows: string[]) => b.tb.site.set('/rfq', `<h1>Yêu cầu báo giá</h1><ul>${rows.map((r) => `<li>${r}</li>`).join('')}</ul><p>Liên hệ</p>`);
    const watch: WorkflowWatch = { kind: 'page', url: b.tb.site.url('/rfq', 'buyer.vn'), pattern: 'RFQ|Inquiry' };

    page(['RFQ #101 — 500 áo thun', 'Inquiry: vải cotton']);
    const base = await checkWatch(watch, readWatchState(null), inputs, () => null, 1);
    expect(base.outcome.result).toBe('baseline');
    expect(base.state.seen).toHaveLength(2);

    page(['RFQ #102 — 200 quần jean', 'RFQ #101 — 500 áo thun', 'Inquiry: vải cotton']);
    const next = await checkWatch(watch, base.state, inputs, () => null, 2);
    expect(next.outcome).toMatchObject({ result: 'new', items: [{ text: 'RFQ #102 — 200 quần jean' }] });

    const login = await checkWatch({ ...watch, url: b.tb.site.url('/login', 'buyer.vn') }, next.state, inputs, () => null, 3);
    expect(login.outcome).toEqual({
      result: 'login',
      status: 'login',
      message: `Trang yêu cầu đăng nhập: ${b.tb.site.url('/login', 'buyer.vn')}. Mở trình duyệt DIDIDU và đăng nhập một lần.`,
    });
  });
});
