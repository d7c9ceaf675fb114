// Reading pages in a real Chromium: the read answer with its filters, paging and no-change answer, finding text,
// searching through the fake result page, and reading several pages at once.
import { createServer } from 'node:net';
import type { Download } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { browserSuite, refIn } from '../browser.fixture.ts';
import { PAGE_TEXT_FN, pageFn, SEARCH_RESULTS_FN } from '../page-scripts.ts';
import { READ_TEXT_MAX, SEARCH_BOUNDS } from './reading.ts';

// The result page of the search is the loopback site's.
const b = browserSuite('reading', (tb) => ({ searchBase: tb.site.url('/search', 'timkiem.vn') }));
/**
 * Calls go as run(task, action, args). The first argument names the task, so giving a test its own
 * name keeps its tabs and earlier reads apart from those of its neighbours.
 */
const { run } = b;

/**
 * Ninety buttons are more than the 60 elements a read lists by default, so 30 remain for a second
 * page. Their labels also serve a filter: "nút 8" matches Nút 8 and Nút 80 to Nút 89, which makes
 * 11.
 */
const ninety = Array.from({ length: 90 }, (_, i) => `<button>Nút ${i}</button>`).join('');

describe('a page with a title of megabytes', () => {
  it('shows the title cut short in every report, on one line', async () => {
    // U+2028 is a line separator, so a title copied as it stands would break the report's line.
    // The repeated part is 8 characters times 20,000, about 160,000 in the one title.
    const long = `Báo giá\u2028${'rất dài '.repeat(20_000)}`;
    b.tb.site.set('/long-title', `<title>${long}</title><p>Nội dung</p>`);
    const url = b.tb.site.url('/long-title');
    // A report without the expected title line gives '', which then fails the startsWith check
    // with a readable message instead of throwing. In three of the patterns the dot does not match
    // U+2028, so a separator left in the title would spoil the match as well.
    const titleOf = (text: string, label: RegExp) => label.exec(text)?.[1] ?? '';
    const opened = await run('title', 'open', { url });
    const read = await run('title', 'read');
    const tabs = await run('title', 'tabs', { action: 'list' });
    const many = await run('title-many', 'read_many', { urls: [url] });
    const shown = [
      titleOf(opened.content, /Trang hiện tại: "([^"]*)"/),
      titleOf(read.content, /\nTiêu đề: (.*)\n/),
      titleOf(tabs.content, /→ #\d+: (.*) — /),
      titleOf(many.content, /\n### 1\. (.*)\n/),
    ];
    for (const title of shown) {
      expect(title.startsWith('Báo giá rất dài')).toBe(true);
      expect(title.length).toBeLessThanOrEqual(200);
    }
    // The title checks see just the captured part. This sum covers the whole of the four reports,
    // so one full title of some 160,000 characters left anywhere in them goes far over the limit.
    expect(opened.content.length + read.content.length + tabs.content.length + many.content.length).toBeLessThan(20_000);
  });
});

describe('a page that makes its own address megabytes long', () => {
  it('shows the address cut short and marked in every report and as the source each is fenced with', async () => {
    // pushState lengthens the address without loading anything, so the page and its refs stay. The
    // code holds single quotes alone because it is also placed inside a double-quoted onclick
    // attribute.
    const longer = "history.pushState(null, '', location.pathname + '?q=' + 'x'.repeat(1_000_000))";
    b.tb.site.set('/long-address', `<title>Dài</title><button onclick="${longer}">Dài ra</button><p>Nội dung</p>`);
    // read_many takes addresses and has no step for clicking a button, so this variant lengthens
    // its address while it loads.
    b.tb.site.set('/long-at-once', `<title>Dài</title><p>Nội dung</p><script>${longer}</script>`);
    await run('address', 'open', { url: b.tb.site.url('/long-address') });
    // The properties are evaluated from top to bottom, and the order matters: the click makes the
    // address long first, and the two reads stand next to each other so that the second can get
    // the no-change answer.
    const reports = {
      clicked: await run('address', 'click', { text: 'Dài ra' }),
      read: await run('address', 'read'),
      unchanged: await run('address', 'read'),
      found: await run('address', 'find', { text: 'Nội dung' }),
      tabs: await run('address', 'tabs', { action: 'list' }),
      shot: await run('address', 'screenshot'),
      many: await run('address-many', 'read_many', { urls: [b.tb.site.url('/long-at-once')] }),
    };
    // Checked first, as otherwise the loop could pass with a second full report and the brief
    // answer would go untested.
    expect(reports.unchanged.content).toMatch(/^Trang KHÔNG thay đổi/);
    for (const [name, report] of Object.entries(reports)) {
      // A search on the page names no address: only its source does.
      if (name !== 'found') expect(report.content, name).toMatch(/\/long-(address|at-once)\?q=x{1000,}…/);
      // The bound works together with the pattern above: at least 1,000 of the x's must show,
      // followed by the ellipsis, while the whole report stays far below the 1,000,000 the page
      // added.
      expect(report.content.length, name).toBeLessThan(10_000);
      // read_many covers several sites and reports a fixed source name, so it has no page address
      // to compare. The length limit that follows still holds for both exceptions, with ''
      // standing in where a report has no source.
      if (name !== 'many' && name !== 'tabs') expect(report.untrustedSource, name).toMatch(/\/long-address\?q=x{1000,}…$/);
      expect((report.untrustedSource ?? '').length, name).toBeLessThanOrEqual(2_048);
    }
  });
});

describe('a page with a frame of megabytes of address', () => {
  it('names the frame by a short address', async () => {
    // The long part is an HTML comment inside the data address. The frame therefore shows one
    // short word, and a long report can come just from the address naming the frame.
    const src = `data:text/html,<p>Khung</p><!--${'x'.repeat(500_000)}-->`;
    b.tb.site.set('/long-frame', `<p>Trang</p><iframe src="${src}"></iframe>`);
    await run('frame-url', 'open', { url: b.tb.site.url('/long-frame') });
    const read = await run('frame-url', 'read');
    expect(read.content).toMatch(/\n### \[iframe\] data:text\/html,/);
    expect(read.content.length).toBeLessThan(10_000);
  });
});

describe('read', () => {
  it('answers within 4,000 characters and 60 elements by default, saying how many remain', async () => {
    // The sentence is 17 characters, so 600 of them make 10,200. That is well over the default of
    // 4,000 and well under the 100,000 asked for at the end of the test.
    b.tb.site.set('/long', `<h1>Danh mục</h1><p>${'Hàng tốt giá rẻ. '.repeat(600)}</p>${ninety}`);
    await run('read', 'open', { url: b.tb.site.url('/long') });
    const read = await run('read', 'read');
    // The split leaves the rest of the section heading, with its character count, as the first
    // line of body and the page text from the second line on. That is why the text is taken from
    // index 1.
    const [head, body] = read.content.split('\n\n## Nội dung');
    expect(head).toMatch(/^URL: http:\/\/cuahang\.vn:\d+\/long\nTiêu đề: \nCuộn: 0\/\d+px · 1 khung \(frame\)$/);
    expect(body).toMatch(/^ \(\d+ ký tự, đã cắt — dùng query để lọc\)\n/);
    const text = body!.split('\n')[1]!;
    expect(text.length).toBeLessThanOrEqual(4000);
    expect(read.content).toContain('## Phần tử tương tác — 90 phần tử (dùng số ref cho click/type/fill_form/select)\n');
    expect(read.content.match(/^\[\d+\] button/gm)).toHaveLength(60);
    // 90 buttons less the 60 listed leaves 30. The offset named in the note is the one to pass on,
    // and the next call uses it.
    expect(read.content).toMatch(/\n\[\.\.\. còn 30 phần tử — gọi lại với offset=60 hoặc dùng query để lọc \.\.\.\]$/);
    expect(read.untrustedSource).toMatch(/\/long$/);

    const next = await run('read', 'read', { offset: 60, max_elements: 5 });
    expect(next.content).toContain('## Phần tử tương tác (từ 61) — 90 phần tử');
    // Five elements were asked for and ten are expected: max_elements has a lower bound, and a
    // smaller number is raised to it.
    expect(next.content.match(/^\[\d+\] button/gm)).toHaveLength(10);
    const wide = await run('read', 'read', { max_chars: 100_000 });
    // The count captured from the cut read has to appear again in the uncut one, now with the
    // bracket closing right after it. So the number in the heading is the length of the whole
    // text, not of the part shown.
    expect(wide.content).toContain(`## Nội dung (${/\((\d+) ký tự/.exec(body!)![1]} ký tự)`);
  });

  it('answers a repeated read of an unchanged page briefly, and in full after any other action', async () => {
    await run('again', 'open', { url: b.tb.site.url('/form') });
    const first = await run('again', 'read', { form_only: true });
    expect(first.content).not.toContain('## Nội dung');
    // The brief answer needs the same arguments as the read before it, not just the same page. The
    // next read changes form_only to a query and gets the full report, though nothing on the page
    // moved.
    const second = await run('again', 'read', { form_only: true });
    expect(second.content).toMatch(/^Trang KHÔNG thay đổi kể từ lần browser_read_page trước \(cùng URL, nội dung và các \[ref\] như cũ\): http:/);
    expect((await run('again', 'read', { query: 'đơn' })).content).toMatch(/^URL:/);
    // The query read after this repeats the previous one exactly. Without the scroll in between it
    // would be answered briefly, so a full report here shows that another action drops the
    // remembered read.
    await run('again', 'scroll', { direction: 'down' });
    expect((await run('again', 'read', { query: 'đơn' })).content).toMatch(/^URL:/);
  });

  it('lists form buttons but not links in form view, and reads a query found only inside a frame', async () => {
    b.tb.site.set('/mixed', `<a href="/">Về trang chủ</a><form><input aria-label="Tên"><button>Lưu lại</button></form><button>Ngoài form</button>`);
    await run('forms', 'open', { url: b.tb.site.url('/mixed') });
    const form = await run('forms', 'read', { form_only: true });
    // Ref numbers are stripped because the test is about which elements are listed and in what
    // order. The link and the button outside the form must both be absent.
    expect(form.content.match(/^\[\d+\] .*$/gm)!.map((l) => l.replace(/^\[\d+\] /, ''))).toEqual(['input "Tên"', 'button "Lưu lại"']);

    await run('forms', 'open', { url: b.tb.site.url('/frames') });
    const framed = await run('forms', 'read', { query: 'đổi trả' });
    // The match lies in the frame's text, so the frame's heading comes directly under the section
    // heading and the outer page's text is left out. The element count is filtered separately and
    // may be 0 while text is found.
    expect(framed.content).toMatch(/## Nội dung \(\d+ ký tự\)\n\n### \[iframe\] http:\/\/cuahang\.vn:\d+\/frame-inner\nChính sách đổi trả/);
    expect(framed.content).not.toContain('Nội dung ngoài');
    expect(framed.content).toContain('— 0 phần tử khớp "đổi trả" (dùng số ref');
  });

  it('shows the visible errors with the marker the agent runtime reads', async () => {
    b.tb.site.set('/errors', '<div role="alert">Số điện thoại không hợp lệ</div><input aria-label="SĐT">');
    await run('errors', 'open', { url: b.tb.site.url('/errors') });
    expect((await run('errors', 'read')).content).toContain('\n⚠ Thông báo lỗi/cảnh báo đang hiển thị: "Số điện thoại không hợp lệ"\n');
  });
});

describe('a query written decomposed or in other case', () => {
  // Normalised to NFD, ả and à each become a letter plus a combining mark, so the 8 characters
  // turn into 10. A plain comparison with the page's composed text would match neither the
  // paragraph nor the button, and the capitals in "Bảo Hành" add a difference of case.
  const query = 'bảo hành'.normalize('NFD');
  it.each([
    ['read', { query }],
    ['find', { text: query.toUpperCase() }],
  ])('%s finds composed Vietnamese text and elements', async (action, args) => {
    b.tb.site.set('/folded', '<p>Đầu trang</p><p>Chính sách Bảo Hành 12 tháng</p><button>Gửi yêu cầu bảo hành</button>');
    await run(`fold-${action}`, 'open', { url: b.tb.site.url('/folded') });
    const result = await run(`fold-${action}`, action, args);
    expect(result.content).toContain('Chính sách Bảo Hành 12 tháng');
    expect(result.content).toMatch(/^\[\d+\] button "Gửi yêu cầu bảo hành"/m);
  });
});

// Half an emoji is a broken character the model's service may refuse.
describe('the passage about a word', () => {
  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  // Without the u flag the pattern works on single UTF-16 units, so it can see one half of a pair.
  const broken = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  it.each([
    // The passage starts and ends right inside an emoji: 600 before the word and 1,500 after its start for a read,
    // 200 and 300 for a find.
    ['read', 600, 1500, (t: string) => run(t, 'read', { query: 'bảo hành' })],
    ['find', 200, 300, (t: string) => run(t, 'find', { text: 'bảo hành' })],
  ])('of a %s is cut between whole characters', async (action, before, after, ask) => {
    const t = `passage-${action}`;
    // For a read the first emoji takes units 10 and 11 and the word starts at 12 + 599 = 611, so
    // 600 before it is unit 11, the emoji's second half. The word's 8 units and 1,491 c's put the
    // other emoji at 2110 and 2111, and 611 + 1,500 = 2111 falls between its halves. For a find
    // the same sums give 11 and 511.
    const text = `${'a'.repeat(10)}😀${'b'.repeat(before - 1)}bảo hành${'c'.repeat(after - 9)}😀${'d'.repeat(10)}`;
    b.tb.site.set(`/${t}`, `<meta charset="utf-8"><p>${text}</p>`);
    await run(t, 'open', { url: b.tb.site.url(`/${t}`) });
    const result = await ask(t);
    // Shows that a passage with text on both sides of the word came back. Without this, an answer
    // holding no passage would pass the check for broken characters.
    expect(result.content).toContain('bbảo hànhc');
    expect(result.content).not.toMatch(broken);
  });
});

describe('find and search', () => {
  it('finds a word in elements and text, or says it is not there', async () => {
    await run('find', 'open', { url: b.tb.site.url('/form') });
    const found = await run('find', 'find', { text: 'Thành phố' });
    // Elements come first and text passages after them, and each part reports on its own. The
    // later cases cover text without an element, and neither of the two.
    expect(found.content).toMatch(/^Phần tử khớp "Thành phố":\n\[\d+\] select "Thành phố"/);
    expect(found.content).toMatch(/\nĐoạn văn bản: …[^]*Thành phố[^]*…$/);
    b.tb.site.set('/plain', '<p>Chỉ có chữ về bảo hành</p>');
    await run('find', 'open', { url: b.tb.site.url('/plain') });
    expect((await run('find', 'find', { text: 'bảo hành' })).content).toMatch(/^Phần tử khớp "bảo hành":\n\(không có\)\nĐoạn văn bản: …/);
    expect((await run('find', 'find', { text: 'không có chữ này' })).content).toBe(
      'Phần tử khớp "không có chữ này":\n(không có)\nKhông thấy trong văn bản trang.',
    );
  });

  it.each([[''], ['   '], [undefined]])('refuses to find %j, which every element would match', async (text) => {
    await run('find-blank', 'open', { url: b.tb.site.url('/form') });
    // toEqual on the whole result also rules out further fields that hold a value, such as a
    // source, on this refusal.
    expect(await run('find-blank', 'find', { text })).toEqual({
      ok: false,
      content: 'Cần "text": chữ cần tìm trên trang (không được để trống).',
    });
  });

  it('searches through the configured result page, and reads a page without results', async () => {
    const result = await run('search', 'search', { query: 'áo thun' });
    expect(result.content).toBe(
      [1, 2, 3].map((i) => `${i}. Kết quả ${i} về áo thun\n   http://kq${i}.vn/\n   Mô tả ${i}`).join('\n'),
    );
    expect(result.untrustedSource).toBe('browser-search');
    // The site records the host each request was made to, which shows that the search went to the
    // configured base. The last entry is taken because the other tests search through the same
    // site.
    expect(b.tb.site.requests.filter((r) => r.path === '/search').at(-1)?.host).toMatch(/^timkiem\.vn:/);
    const none = await run('search', 'search', { query: 'không có gì' });
    // A result page that yields no results is not a failure. The answer falls back to an ordinary
    // read report of that page, recognised by its URL line, so the page's own message gets
    // through.
    expect(none.content).toMatch(/^URL: http:\/\/timkiem\.vn:\d+\/search\?q=/);
    expect(none.content).toContain('Không có kết quả');
  });

  it('searches for a query holding a lone surrogate with it replaced', async () => {
    const result = await run('search-surrogate', 'search', { query: 'áo \uD83D thun' });
    expect(result.ok).toBe(true);
    expect(result.content).toMatch(/^1\. Kết quả 1 về áo \uFFFD thun\n/);
  });

  // Results are numbered after the filter: with kq2.vn blocked, the third result becomes number 2.
  // In the second case timkiem.vn is allowed beside kq1.vn because the result page itself has to
  // open.
  it.each([
    [['kq2.vn'], [], ['1. Kết quả 1 về áo thun\n   http://kq1.vn/\n   Mô tả 1', '2. Kết quả 3 về áo thun\n   http://kq3.vn/\n   Mô tả 3'].join('\n')],
    [[], ['timkiem.vn', 'kq1.vn'], '1. Kết quả 1 về áo thun\n   http://kq1.vn/\n   Mô tả 1'],
  ])('leaves out results the domain lists refuse (blocked %j, allowed %j)', async (blocked, allowed, content) => {
    // The settings object is shared by the suite and changed in place, so the lists must be
    // emptied in finally. Otherwise a failed expectation would leave later tests with these
    // domains refused.
    Object.assign(b.tb.settings, { blockedDomains: blocked, allowedDomains: allowed });
    try {
      expect((await run(`search-lists-${allowed.length}`, 'search', { query: 'áo thun' })).content).toBe(content);
    } finally {
      Object.assign(b.tb.settings, { blockedDomains: [], allowedDomains: [] });
    }
  });

  it('judges a click-tracking result by where it leads', async () => {
    b.tb.settings.blockedDomains = ['kq2.vn'];
    try {
      const found = (await run('search-tracked', 'search', { query: 'qua bộ đếm' })).content;
      // Result 2 leads to kq2.vn behind a tracking link. It has to go even so, and result 3 moves
      // up to number 2.
      expect(found.match(/^\d+\. Kết quả \d/gm)).toEqual(['1. Kết quả 1', '2. Kết quả 3']);
    } finally {
      b.tb.settings.blockedDomains = [];
    }
  });

  it('keeps an item without a link, which names no site', async () => {
    b.tb.settings.blockedDomains = ['kq2.vn'];
    try {
      const found = (await run('search-bare', 'search', { query: 'kèm mục trống' })).content;
      // The block list removes one of the three usual results, so the bare item is number 3. Its
      // title and address lines stay, empty after the prefix, which keeps the shape of three lines
      // per result.
      expect(found.split('\n').slice(-3)).toEqual(['3. ', '   ', '   Mục không có liên kết']);
    } finally {
      b.tb.settings.blockedDomains = [];
    }
  });

  it('shows a result its site wrote at length bounded on its lines, and leaves out one of a huge address', async () => {
    const found = (await run('search-long', 'search', { query: 'kèm mục dài' })).content.split('\n');
    // Four results of three lines each make 12, so the item with the huge address added nothing.
    // The fourth result therefore starts at index 9.
    expect(found).toHaveLength(12);
    expect(found[9]).toMatch(/^4\. Tiêu đề dài 2\. Giả Tiêu đề dài/);
    // 203 is the 3 characters of "4. " plus a title of at most 200. The snippet's 303 is likewise
    // 3 spaces of indent plus 300.
    expect(found[9]!.length).toBeLessThanOrEqual(203);
    expect(found[10]).toBe('   http://dai.vn/');
    expect(found[11]).toMatch(/^ {3}Mô tả Mô tả/);
    expect(found[11]!.length).toBeLessThanOrEqual(303);
  });

  it('keeps a snippet its site broke with the next-line control on its one line', async () => {
    const found = (await run('search-next-line', 'search', { query: 'kèm xuống dòng' })).content.split('\n');
    // The break is U+0085, which \s in JavaScript does not match, so collapsing white space by \s
    // alone would let it through. Left in, the text after it could read as a separate result
    // numbered 2.
    expect(found.slice(-3)).toEqual(['4. NL', '   http://nl.vn/', '   Mô tả 2. Giả http://gia.vn/']);
  });

  it('reads a result page whose sites wrote at length with little carried out of the page', async () => {
    await run('search-out', 'search', { query: 'kèm mục dài' });
    // Runs the extraction script again in the tab the search left open, so the size is measured as
    // it leaves the page and not after the answer has been formatted. The huge address must
    // already be dropped at that point.
    const results = await (await b.s.page()).evaluate(pageFn<typeof SEARCH_BOUNDS, { url: string }[]>(SEARCH_RESULTS_FN), SEARCH_BOUNDS);
    expect(results.map((r) => r.url)).toEqual(['http://kq1.vn/', 'http://kq2.vn/', 'http://kq3.vn/', 'http://dai.vn/']);
    expect(JSON.stringify(results).length).toBeLessThan(2_000);
  });

  it('fails when every result is on a refused domain', async () => {
    b.tb.settings.blockedDomains = ['kq1.vn', 'kq2.vn', 'kq3.vn'];
    try {
      // Differs from a page without results, which falls back to its text: here results were found
      // and refused, so the action fails and shows nothing from them.
      expect(await run('search-refused', 'search', { query: 'áo thun' })).toEqual({
        ok: false,
        content: 'Mọi kết quả tìm được đều thuộc domain không được phép trong Cài đặt → Quyền.',
      });
    } finally {
      b.tb.settings.blockedDomains = [];
    }
  });
});

describe('read_many', () => {
  it('reads the text a web component shows, with the page\'s own parts its slots put in', async () => {
    // The card's text lives in an open shadow root, while the price is a child of the page that
    // the slot puts in place. The style element and the hidden paragraph are there to be left out.
    b.tb.site.set('/many-shadow', `<main><h1>Đơn hàng</h1><x-card><span slot="price">120.000 ₫</span></x-card><p>Cuối trang</p></main><script>
customElements.define('x-card', class extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: 'open' }).innerHTML = '<style>p { margin: 0 }</style><p>Áo thun cotton</p><p>Giá: <slot name="price"></slot></p><p hidden>Ẩn</p>';
  }
});
</script>`);
    const result = await run('many-shadow', 'read_many', { urls: [b.tb.site.url('/many-shadow')] });
    // Just line breaks may stand between the pieces, so style text before "Áo thun cotton", or a
    // price listed outside its slot, would break the match. It also fixes the order as the one
    // seen on screen.
    expect(result.content).toMatch(/\nĐơn hàng\n+Áo thun cotton\n+Giá: 120\.000 ₫\n+Cuối trang/);
    expect(result.content).not.toContain('Ẩn');
  });

  it('carries a bounded part of a page of megabytes out of it, cut between whole characters', async () => {
    // An emoji stands across the bound: its two halves are kept together or not at all.
    b.tb.site.set('/many-huge', `<main></main><script>document.querySelector('main').textContent = 'Giá sỉ áo thun. ' + 'x'.repeat(${READ_TEXT_MAX - 17}) + '😀' + 'y'.repeat(3_000_000);</script>`);
    const result = await run('many-huge', 'read_many', { urls: [b.tb.site.url('/many-huge')] });
    expect(result.content).toMatch(/\nGiá sỉ áo thun\. x+$/);
    // Opened again as a normal tab so that the page script can be called directly, and its result
    // measured before read_many formats it.
    await run('many-huge', 'open', { url: b.tb.site.url('/many-huge') });
    const text = await (await b.s.page()).evaluate(pageFn<number, string>(PAGE_TEXT_FN), READ_TEXT_MAX);
    // The opening words are 16 units and the x's READ_TEXT_MAX - 17, so the emoji's first half is
    // the last unit within the bound and its second half the first one outside. Dropping both
    // leaves one unit less than the bound.
    expect(text.length).toBe(READ_TEXT_MAX - 1);
    expect(text.startsWith('Giá sỉ áo thun. x')).toBe(true);
    expect(text.endsWith('x')).toBe(true);
  });

  it('keeps its tabs while another task ends, their pages not loaded yet', async () => {
    // Each page answers only when let go: until then its tab shows no page of its own.
    const waiting: (() => void)[] = [];
    // The handler answers nothing by itself; it stores a callback that does. The test can then
    // choose the moment at which the three pages load.
    b.tb.site.set('/many-held', (_req, res) => {
      waiting.push(() => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<main><p>Giá sỉ áo thun 50.000 ₫.</p></main>');
      });
    });
    const urls = [1, 2, 3].map((n) => b.tb.site.url(`/many-held?n=${n}`, `trang${n}.vn`));
    // Not awaited here: the reading has to be under way while the other task is released, and it
    // cannot finish until the callbacks run.
    const reading = run('many-held', 'read_many', { urls });
    // Waits until the three requests have arrived, so the three tabs exist and are still blank
    // when the release happens. Releasing sooner could come before there was a tab to lose.
    await expect.poll(() => waiting.length).toBe(3);
    // Another task of the profile ends meanwhile, and its tabs go.
    await b.s.release('another-task-done');
    for (const go of waiting) go();
    const result = await reading;
    expect(result.content.match(/Giá sỉ áo thun 50\.000 ₫/g)).toHaveLength(3);
    expect(result.content).not.toContain('✗');
  });

  it('reads eight distinct pages side by side, keeping only the passages asked for', async () => {
    // Every page answers only once all eight are asked for (or after 3 s): read one after another, at most one
    // would be waiting at a time.
    let waiting = 0;
    // The highest number of requests seen waiting at once. It is what proves that the pages were
    // read together, as the final text would be the same either way.
    let most = 0;
    const held: (() => void)[] = [];
    b.tb.site.set('/slow-many', (req, res) => {
      const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
      most = Math.max(most, ++waiting);
      const answer = () => {
        waiting--;
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><html><head><meta charset="utf-8"><title>Chậm ${id}</title></head><body>` +
            `<main><p>Trang ${id} nói về giá sỉ.</p><p>Đoạn khác.</p></main><footer>chân trang</footer></body></html>`,
        );
      };
      held.push(answer);
      // The eighth request lets them all go. splice(0) empties the list before the answers run, so
      // a timer set by one of the first seven later finds its entry gone and does not answer a
      // second time.
      if (held.length === 8) for (const go of held.splice(0)) go();
      else
        setTimeout(() => {
          // The entry is looked up again when the timer fires, because other answers may have been
          // removed and shifted the positions. -1 means that this one was already sent.
          const at = held.indexOf(answer);
          if (at >= 0) held.splice(at, 1)[0]!();
        }, 3000);
    });
    const urls = Array.from({ length: 9 }, (_, i) => b.tb.site.url(`/slow-many?id=${i}`, `trang${i}.vn`));
    // The list becomes 0, 1, 2, 1, 3 and so on up to 8: ten entries, nine of them distinct. The
    // repeat must not use up a place, so pages 0 to 7 are read and page 8 is dropped.
    urls.splice(3, 0, urls[1]!);
    const ctx = b.tb.ctx('many');
    // Called on the session directly so that the test keeps ctx and can look at the live-view
    // frames later. The query splits at the comma and the semicolon, and the single letter x is
    // not kept as a word to look for.
    const result = await b.s.call('read_many', { urls, query: 'giá, sỉ;x' }, ctx);
    expect(most).toBe(8);
    expect(result.untrustedSource).toBe('browser-read-many');
    const sections = result.content.split(/\n\n(?=### )/);
    expect(sections[0]).toBe('Đã đọc 8 trang (chỉ giữ đoạn liên quan tới: giá, sỉ). Trích dẫn nguồn bằng URL khi trả lời.');
    expect(sections.slice(1)).toHaveLength(8);
    // The second paragraph holds neither word and still comes along with its neighbour, so the
    // filter does not cut paragraph by paragraph on a page this short.
    expect(sections[1]).toBe(`### 1. Chậm 0\n${urls[0]}\nTrang 0 nói về giá sỉ.\n\nĐoạn khác.`);
    expect(result.content).not.toContain('Chậm 8');
    expect(result.content).not.toContain('chân trang');
    expect(ctx.frames.map((f) => f.caption)).toEqual(['Đọc 8 trang song song']);
    // The tabs opened for the reading must be closed by the time the answer is given.
    expect(b.s.context!.pages().some((p) => p.url().includes('/slow-many'))).toBe(false);
  }, 60_000);

  it('shows a page the browser could not load as a sentence, the browser’s words kept for the model', async () => {
    // A port nothing listens on: the load fails with the browser's own "page.goto: net::ERR_CONNECTION_REFUSED".
    const port = await new Promise<number>((resolve) => {
      // Port 0 asks the system for a free port. The promise resolves in the close callback, so
      // nothing listens there any more when the test uses the number.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const result = await run('many', 'read_many', { urls: [`http://dong.vn:${port}/`, b.tb.site.url('/', 'mo.vn')] });
    const sentence = 'Trình duyệt không tải được trang (mạng, địa chỉ hoặc chứng chỉ bảo mật của trang có vấn đề). Kiểm tra lại địa chỉ rồi thử lại sau.';
    expect(result.content).toContain(`\n\n### 1. http://dong.vn:${port}/\n✗ ${sentence} (page.goto: net::ERR_`);
    // In shown, the next section follows the sentence at once, while content has the browser's
    // error in brackets at that place. One failed address also leaves the second page's section
    // whole.
    expect(result.shown).toContain(`\n\n### 1. http://dong.vn:${port}/\n✗ ${sentence}\n\n### 2. `);
    expect(result.shown).not.toContain('net::ERR_');
    expect(result.shown).toContain('Trang chủ');
  });

  it('says an address that is a file is not a page to read, and stops its download', async () => {
    b.tb.site.set('/files/bao-gia.bin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="bao-gia.bin"' });
      // Never ends: only a stopped download leaves the browser.
      res.write(Buffer.alloc(64 * 1024));
    });
    // Opening a page first makes sure the browser context exists, as the next step attaches a
    // listener to it.
    await run('many-file', 'open', { url: b.tb.site.url('/') });
    // Attached before read_many runs, or the event of the tab it opens would be lost. The promise
    // hands over the download so that its end can be checked afterwards.
    const started = new Promise<Download>((resolve) => b.s.context!.once('page', (p) => p.once('download', resolve)));
    const url = b.tb.site.url('/files/bao-gia.bin', 'tep.vn');
    const result = await run('many-file', 'read_many', { urls: [url] });
    expect(result.content).toContain(
      `\n\n### 1. ${url}\n✗ Địa chỉ này là một file để tải về, không phải trang web, nên không đọc được. Muốn lưu file này vào thư mục làm việc, dùng browser_download với địa chỉ này.`,
    );
    // failure() waits for the download to end, and "canceled" tells a stopped one from one that
    // broke off for another reason.
    expect(await (await started).failure()).toBe('canceled');
  });

  it('reads a page that asks a confirm or prompt on load, dismissing it, and the others beside it', async () => {
    b.tb.site.set('/hoi', '<title>Hỏi</title><main><p>Giá sỉ 100.000đ</p></main><script>confirm("Xóa hết?"); prompt("Tên?")</script>');
    const result = await run('many-ask', 'read_many', { urls: [b.tb.site.url('/hoi', 'hoi.vn'), b.tb.site.url('/', 'mo.vn')] });
    expect(result.ok).toBe(true);
    expect(result.content).toMatch(/### 1\. Hỏi\nhttp:\/\/hoi\.vn:\d+\/hoi\nGiá sỉ 100\.000đ\n\n### 2\. Trang chủ\n/);
    // A dialog still recorded here would be taken by a later dialog action as waiting for an
    // answer, though the tab that asked is part of a finished read.
    expect(b.s.pendingDialog).toBeNull();
  }, 60_000);

  it('tells an alert of a page read side by side to no other page’s report', async () => {
    b.tb.site.set('/bao', '<title>Báo</title><main><p>Giá lẻ</p></main><script>alert("Đơn của bạn đã bị hủy")</script>');
    const result = await run('many-alert', 'read_many', { urls: [b.tb.site.url('/bao', 'bao.vn')] });
    expect(result.content).toContain('\nGiá lẻ');
    // The next open is where a leaked message would show, as its report is the first one of an
    // ordinary page after the read.
    const next = await run('many-alert', 'open', { url: b.tb.site.url('/') });
    expect(next.ok).toBe(true);
    expect(next.content).not.toContain('Đơn của bạn đã bị hủy');
  }, 60_000);

  it('tells a redirect the guard stopped in its own section, not in the report of the next page', async () => {
    // The first address has a host name the guard accepts, and the redirect leads to the bare
    // loopback address, which it refuses. The stop therefore comes in the middle of a load and not
    // at the first check.
    b.tb.site.set('/to-here', (_req, res) => void res.writeHead(302, { location: b.tb.site.url('/', '127.0.0.1') }).end());
    const result = await run('many-bounce', 'read_many', { urls: [b.tb.site.url('/to-here', 'vong.vn')] });
    expect(result.content).toContain('\n✗ Trang chuyển hướng tới địa chỉ trình duyệt không mở (mạng nội bộ hoặc chính máy này).');
    const next = await run('many-bounce', 'open', { url: b.tb.site.url('/') });
    expect(next.ok).toBe(true);
    // A guard note that the read failed to use up could be told again by the next report. The open
    // must be free of it, as its own page redirected nowhere.
    expect(next.content).not.toContain('chuyển hướng');
  });

  it('tells a page whose script never ends in its own section, and reads the others beside it', async () => {
    // Loads, then spins for good: nothing can read it any more.
    b.tb.site.set('/spin', '<title>Quay</title><p>Giá</p><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0))</script>');
    const spin = b.tb.site.url('/spin', 'quay.vn');
    const result = await run('many-spin', 'read_many', { urls: [spin, b.tb.site.url('/', 'mo.vn')] });
    // One page that cannot be read does not fail the call. Its section carries the reason, and the
    // page beside it is still reported in second place.
    expect(result.ok).toBe(true);
    expect(result.content).toContain(`\n\n### 1. ${spin}\n✗ Trang ${spin} không phản hồi (script của trang chạy mãi) nên không đọc được.\n\n### 2. Trang chủ\n`);
  }, 120_000);

  it('reports a refused address in its own section without opening a tab, and reads the others', async () => {
    b.tb.settings.blockedDomains = ['chan.vn'];
    try {
      // The request list grows through the whole suite, so its length is kept and just the later
      // entries are searched for the blocked host.
      const before = b.tb.site.requests.length;
      const result = await run('many', 'read_many', { urls: ['http://chan.vn/x', b.tb.site.url('/login', 'dn.vn'), b.tb.site.url('/missing', 'mat.vn')] });
      expect(result.content).toContain('\n\n### 1. http://chan.vn/x\n✗ Domain bị chặn trong Cài đặt → Quyền: chan.vn\n\n');
      expect(result.content).toContain('\n🔐 trang yêu cầu đăng nhập — nội dung có thể thiếu\n');
      // The page has no title, so its address takes the heading and is repeated on the line below.
      // An error page's text is still given as content.
      expect(result.content).toMatch(/### 3\. http:\/\/mat\.vn:\d+\/missing\nhttp:\/\/mat\.vn:\d+\/missing\nkhông có$/);
      expect(b.tb.site.requests.slice(before).some((r) => r.host.startsWith('chan.vn'))).toBe(false);
      // An address of nothing but spaces is dropped before counting, so this list is treated as
      // empty.
      expect((await run('many', 'read_many', { urls: ['  '] })).content).toBe('Cần ít nhất một URL.');
    } finally {
      b.tb.settings.blockedDomains = [];
    }
  });
});

describe('the live view in English mode', () => {
  // The arguments are functions because the table is built while tests are collected, before hooks
  // run. b.tb is then read inside the test, when the site is up. The last two rows cover the
  // plural and singular captions.
  it.each([
    ['search', () => ({ query: 'áo thun' }), 'Searching: áo thun'],
    ['read_many', () => ({ urls: [b.tb.site.url('/'), b.tb.site.url('/form')] }), 'Reading 2 pages side by side'],
    ['read_many', () => ({ urls: [b.tb.site.url('/')] }), 'Reading 1 page'],
  ] as const)('captions %s in English', async (action, args, caption) => {
    const ctx = b.tb.ctx(`en-${action}`);
    // The language is a setting of the whole module, so it is put back in finally; the other tests
    // expect Vietnamese text.
    setLang('en');
    try {
      await b.s.call(action, args(), ctx);
    } finally {
      setLang('vi');
    }
    expect(ctx.frames.map((f) => f.caption)).toEqual([caption]);
  });
});

describe('the read report in English mode', () => {
  /** The answer of the last action of a task, the actions run with the window in English. */
  async function inEnglish(task: string, steps: [string, Record<string, unknown>][]): Promise<string> {
    setLang('en');
    try {
      let content = '';
      // Each step overwrites the last answer, so earlier ones just prepare it. The unchanged-page
      // case needs this: its first read is remembered and its second is the one judged.
      for (const [action, args] of steps) content = (await run(task, action, args)).content;
      return content;
    } finally {
      setLang('vi');
    }
  }
  // Each row gives a name, a path, the page's HTML, the steps and the pattern for the last answer.
  // In the filtered row, offset 1 skips the first of the 11 matching buttons, so the heading
  // counts from 2 while still naming 11.
  it.each([
    [
      'a long page',
      '/en-long',
      `<p>${'Hàng tốt giá rẻ. '.repeat(600)}</p>${ninety}`,
      [['read', {}]],
      new RegExp(
        String.raw`^URL: http://cuahang\.vn:\d+/en-long\nTitle: \nScroll: 0/\d+px · 1 frame\n\n## Content \(\d+ characters, cut — use query to filter\)\n` +
          String.raw`[^]*\n## Interactive elements — 90 elements \(use the ref numbers for click/type/fill_form/select\)\n[^]*` +
          String.raw`\n\[\.\.\. 30 more elements — call again with offset=60 or use query to filter \.\.\.\]$`,
      ),
    ],
    [
      'a filtered later part',
      '/en-part',
      ninety,
      [['read', { query: 'nút 8', offset: 1 }]],
      /\n## Content \(\d+ characters\)\n[^]*\n## Interactive elements \(from 2\) — 11 elements matching "nút 8" \(use the ref numbers/,
    ],
    ['no element', '/en-none', '<p>Chỉ có chữ</p>', [['read', { form_only: true }]], /elements \(use the ref numbers for click\/type\/fill_form\/select\)\n\(none\)$/],
    [
      'a shown error',
      '/en-alert',
      '<div role="alert">Số điện thoại không hợp lệ</div>',
      [['read', {}]],
      /\n⚠ Error\/warning messages showing: "Số điện thoại không hợp lệ"\n/,
    ],
    [
      'an unchanged page',
      '/en-same',
      '<p>Không đổi</p>',
      [['read', {}], ['read', {}]],
      /^The page HASN'T changed since the previous browser_read_page \(same URL, content and \[ref\] numbers\): http:\/\/cuahang\.vn:\d+\/en-same\. Reuse what was already read\.$/,
    ],
    [
      'a word found',
      '/en-find',
      '<p>Chính sách bảo hành</p>',
      [['find', { text: 'bảo hành' }]],
      /^Elements matching "bảo hành":\n\(none\)\nText passages: …Chính sách bảo hành…$/,
    ],
    ['a word not found', '/en-miss', '<p>Chữ khác</p>', [['find', { text: 'bảo hành' }]], /^Elements matching "bảo hành":\n\(none\)\nNot found in the page's text\.$/],
    ['no address to read', '/en-many', '<p>Trang</p>', [['read_many', { urls: [] }]], /^At least one URL is needed\.$/],
  ] as const)('reports %s in English', async (_name, path, html, steps, said) => {
    b.tb.site.set(path, html);
    // The path is part of the task name, so a row starts with a task of its own and no read from
    // another row can turn its answer into the no-change one.
    const task = `en-report${path}`;
    // The page is opened before the switch to English, since the reports under test are those of
    // the steps.
    await run(task, 'open', { url: b.tb.site.url(path) });
    // as const makes the steps readonly tuples, which do not fit the helper's mutable array type,
    // hence the cast by way of unknown.
    expect(await inEnglish(task, steps as unknown as [string, Record<string, unknown>][])).toMatch(said);
  });
});
