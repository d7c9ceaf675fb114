// The single-step page actions in a real Chromium, reached through the service's call path.
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { siteNames } from '../../../test/fakes/browser-site.ts';
import { browserSuite, refIn } from '../browser.fixture.ts';
import { domainRefusal, NavigationGuard } from '../nav-guard.ts';

/**
 * Each test runs actions under a task name, many on pages written for the fake site, and checks
 * the wording of the report, the state left in the page, or both. readPage opens a path and
 * returns the page as text, refIn picks an element's number out of that text, and run hands the
 * number to an action. A task keeps its tabs, so later calls with its name carry on there. The
 * language is one shared setting, so English tests put Vietnamese back in a finally block. The
 * groups on blocked domains and changed addresses disconnect the suite's service and start their
 * own.
 */
const b = browserSuite('actions');
const { run, readPage } = b;

describe('click', () => {
  it('gets through a covering overlay with the fallback, and the change report lists what was added and changed', async () => {
    const page = await readPage('click', '/overlay');
    const result = await run('click', 'click', { ref: refIn(page, /button "Tiếp tục"/) });
    expect(result.ok).toBe(true);
    // The note in brackets matters: a click through the DOM skips the checks of a real mouse
    // click, so the agent is told to look at the result.
    expect(result.content).toMatch(
      /^Đã click \[\d+\] \(phần tử bị che nên đã click trực tiếp qua DOM — hãy kiểm tra kết quả\)\. Trang hiện tại: "Che"/,
    );
    expect(result.content).toContain('\n\n## Thay đổi trên trang\n+ 1 phần tử mới xuất hiện:\n');
    expect(result.content).toMatch(/\[\d+\] button "Nút mới"/);
    // The report alone could be wrong; the page's own text shows that the button's handler ran and
    // the overlay did not swallow the click.
    expect(await b.s.peekPage('click')!.locator('#out').textContent()).toBe('đã bấm');
    expect(result.untrustedSource).toMatch(/\/overlay$/);

    // This button rewrites its own label and adds nothing, so the report must use the "~" line for
    // changed elements, not the "+" line for new ones.
    const changed = await readPage('click', '/counter', '<button onclick="this.textContent = \'Đã thích\'">Thích</button>');
    const liked = await run('click', 'click', { ref: refIn(changed, /button "Thích"/) });
    expect(liked.content).toContain('~ 1 phần tử thay đổi:\n');
    expect(liked.content).toMatch(/\[\d+\] button "Đã thích"/);

    // Only a paragraph changes: the report says so, so the agent does not click "add to cart" again.
    const cart = await readPage(
      'click',
      '/cart',
      '<p id="state">Giỏ hàng trống.</p><button onclick="document.getElementById(\'state\').textContent = \'Đã thêm 1 sản phẩm vào giỏ.\'">Thêm vào giỏ</button>',
    );
    const added = await run('click', 'click', { ref: refIn(cart, /button "Thêm vào giỏ"/) });
    expect(added.content).not.toContain('Không thấy thay đổi');
    // One paragraph was replaced, so its new text counts as one line added and its old text as one
    // removed.
    expect(added.content).toContain('≈ Nội dung chữ trên trang thay đổi (+1 dòng, −1 dòng):\n  + "Đã thêm 1 sản phẩm vào giỏ."\n  − "Giỏ hàng trống."');
  });

  it('fails on a disabled button, on a double click of a covered one, and without a ref or text', async () => {
    const page = await readPage('click', '/overlay');
    // The disabled button gets no ref: name it by its text.
    await expect(run('click', 'click', { text: 'Khoá' })).rejects.toThrow(
      'Phần tử đang bị vô hiệu hóa (disabled) — có thể cần điền đủ thông tin bắt buộc trước.',
    );
    // A double click does not get through the overlay as the single click does. It waits until its
    // time runs out, so this test has a limit of 40 s.
    await expect(run('click', 'click', { ref: refIn(page, /button "Tiếp tục"/), double: true })).rejects.toThrow(/Timeout/);
    await expect(run('click', 'click', {})).rejects.toThrow('Cần "ref" (số trong browser_read_page) hoặc "text".');
    // No element carries this number, so the error must send the agent back to read the page for
    // new refs.
    await expect(run('click', 'click', { ref: 999_999 })).rejects.toThrow(
      'Không tìm thấy phần tử (có thể trang đã thay đổi). Hãy gọi browser_read_page để lấy ref mới.',
    );
  }, 40_000);

  // Each row holds the words for the test's title, the arguments of the click and a text the error
  // must contain.
  it.each([
    ['a disabled button', { text: 'Khoá' }, 'The element is disabled — the required information may have to be filled in first.'],
    ['no ref or text', {}, 'A "ref" (the number from browser_read_page) or a "text" is needed.'],
    ['a ref the page no longer has', { ref: 999_999 }, "The element wasn't found (the page may have changed). Call browser_read_page to get new refs."],
  ])('says why a click on %s fails in English in English mode', async (_what, args, said) => {
    // The page is opened before the switch, so the click is the only action that runs in English.
    await readPage('click-en', '/overlay');
    setLang('en');
    try {
      await expect(run('click-en', 'click', args)).rejects.toThrow(said);
    } finally {
      setLang('vi');
    }
  });

  it('ends at once with the pending-dialog note when the click raises a confirm', async () => {
    const page = await readPage('click', '/dialogs');
    const started = Date.now();
    const result = await run('click', 'click', { ref: refIn(page, /button "Xoá"/) });
    // The page script stands still until the confirm is answered. A click that waited for the page
    // to go on would run far past this limit.
    expect(Date.now() - started).toBeLessThan(3000);
    // toBe and not toContain: with the page held, nothing may follow the note, neither a page
    // title nor a list of changes.
    expect(result.content).toBe(
      `Đã click [${refIn(page, /button "Xoá"/)}].\n⚠ Trang đang hiện hộp thoại confirm: "Xoá sản phẩm?". Trang bị khóa cho ` +
        'đến khi xử lý — dùng browser_dialog (accept/dismiss).',
    );
    // Another action is refused with the dialog's words, which are the page's.
    const blocked = await run('click', 'read');
    expect(blocked).toMatchObject({ ok: false, untrustedSource: expect.stringMatching(/\/dialogs$/) });
    expect(blocked.content).toMatch(/^Trang đang bị khóa bởi hộp thoại confirm: "Xoá sản phẩm\?"/);
    // Dismissing makes confirm() return false in the page, and the text "giữ" read below comes
    // from that branch.
    const answered = await run('click', 'dialog', { action: 'dismiss' });
    expect(answered.content).toMatch(/^Đã HỦY hộp thoại "Xoá sản phẩm\?"\. Trang hiện tại/);
    expect(await b.s.peekPage('click')!.locator('#out').textContent()).toBe('giữ');

    await run('click', 'click', { text: 'Đổi tên' });
    // The accepted text is what the page's prompt receives, and the page writes it out as the new
    // name.
    await run('click', 'dialog', { action: 'accept', prompt_text: 'Áo mới' });
    expect(await b.s.peekPage('click')!.locator('#out').textContent()).toBe('Áo mới');
  });

  it('finds a redrawn element again when exactly one fits, and refuses to guess between two', async () => {
    // redraw(n) throws the button away and draws n new ones with the same label, so the old ref is
    // on no element. The title tells the buttons apart: "một" from the first one, "mới" from a
    // redrawn one.
    const page = await readPage(
      'click',
      '/redraw',
      `<div id="box"><button onclick="document.title='một'">Lưu</button></div>
<script>function redraw(n) { document.getElementById('box').innerHTML = Array.from({length: n}, () => '<button onclick="document.title=\\'mới\\'">Lưu</button>').join(''); }</script>`,
    );
    const old = refIn(page, /button "Lưu"/);
    await b.s.peekPage('click')!.evaluate('redraw(1)');
    const result = await run('click', 'click', { ref: old });
    // The report names both numbers, so the agent can go on with the new one.
    expect(result.content).toMatch(new RegExp(String.raw`^Đã click \[${old}\] \(trang đã vẽ lại nên \[${old}\] nay là \[\d+\] "Lưu"\)`));
    expect(await b.s.peekPage('click')!.title()).toBe('mới');
    // Now two buttons fit the old ref equally well. Picking one could press the wrong button, so
    // the click must fail like one on an element that is gone.
    await b.s.peekPage('click')!.evaluate('redraw(2)');
    await expect(run('click', 'click', { ref: old })).rejects.toThrow('Không tìm thấy phần tử');
  });

  it('says in English how an element was found again or clicked past what covers it', async () => {
    setLang('en');
    try {
      const covered = await readPage('click-en', '/overlay');
      expect((await run('click-en', 'click', { ref: refIn(covered, /button "Tiếp tục"/) })).content).toMatch(
        /^Clicked \[\d+\] \(the element is covered, so it was clicked straight through the DOM — check the result\)\. Current page: "Che"/,
      );
      // The same task moves on to a second page, whose button loses its ref when redrawn, to get
      // the other English note.
      const page = await readPage(
        'click-en',
        '/redraw-en',
        `<div id="box"><button>Lưu</button></div><script>function redraw() { document.getElementById('box').innerHTML = '<button>Lưu</button>'; }</script>`,
      );
      const old = refIn(page, /button "Lưu"/);
      await b.s.peekPage('click-en')!.evaluate('redraw()');
      expect((await run('click-en', 'click', { ref: old })).content).toMatch(
        new RegExp(String.raw`^Clicked \[${old}\] \(the page was redrawn, so \[${old}\] is now \[\d+\] "Lưu"\)\. Current page`),
      );
    } finally {
      setLang('vi');
    }
  });

  it('takes a file chooser the click opens, says to upload instead, and leaves no dialog open', async () => {
    const page = await readPage('click', '/upload');
    const ref = refIn(page, /span\{button\} "Chọn ảnh"/);
    const result = await run('click', 'click', { ref });
    // The whole text is compared: the report holds the advice with the ref filled in, ready to
    // use, and nothing after it.
    expect(result.content).toBe(
      `[${ref}] mở hộp CHỌN FILE (đã tự đóng). Để tải file lên hãy gọi browser_upload {ref: ${ref}, path: "<đường dẫn file>"} — không click nút này.`,
    );
    // A click by text has no number to quote, so the advice holds words in its place.
    expect((await run('click', 'click', { text: 'Chọn ảnh' })).content).toContain('{ref: (ref của nút này), path:');
  });

  it('says a download the click started was not saved, and points to browser_download', async () => {
    const page = await readPage('click', '/downloads');
    const ref = refIn(page, /a "Tải báo giá"/);
    // toEqual on the whole result shows that nothing else comes with the message, such as a source
    // or a list of changes.
    expect(await run('click', 'click', { ref })).toEqual({
      ok: true,
      content: `[${ref}] bắt đầu tải một file về, nhưng CHƯA lưu file nào. Để lưu file vào thư mục làm việc hãy gọi browser_download {ref: ${ref}}.`,
    });
    // Clicked by text, the link is named by its words, and the suggested call again has words
    // where the number would be.
    expect((await run('click', 'click', { text: 'Tải báo giá' })).content).toBe(
      '"Tải báo giá" bắt đầu tải một file về, nhưng CHƯA lưu file nào. Để lưu file vào thư mục làm việc hãy gọi browser_download {ref: (ref của nút này)}.',
    );
  });

  it('says so too of a link that downloads in a new tab, and stays on the page', async () => {
    // With target="_blank" the link asks for a new tab, though its address only gives a file.
    const page = await readPage('click-blank', '/click-blank', '<a target="_blank" href="/attachment?name=hoa-don.pdf">Tải hoá đơn</a>');
    const ref = refIn(page, /a "Tải hoá đơn"/);
    expect(await run('click-blank', 'click', { ref })).toEqual({
      ok: true,
      content: `[${ref}] bắt đầu tải một file về, nhưng CHƯA lưu file nào. Để lưu file vào thư mục làm việc hãy gọi browser_download {ref: ${ref}}.`,
    });
    // A later read still gives the first address, so the task did not move to the tab the link
    // asked for.
    expect((await run('click-blank', 'read')).content).toMatch(/^URL: \S+\/click-blank\n/);
  });
});

describe('the mark on a watched page', () => {
  it('shows what the agent is about to click on a watched page, and nothing on others', async () => {
    // The mark may be gone before the test can look, so an observer in the page notes each text it
    // shows, once per text.
    const spy = `<script>window.spots = []; new MutationObserver(() => { const m = document.getElementById('__mv_spot');
if (m && !spots.includes(m.innerText)) spots.push(m.innerText); }).observe(document.documentElement, { childList: true, subtree: true });</script>`;
    const page = await readPage('watched', '/watched', `<button>Lưu nháp</button>${spy}`);
    const ref = refIn(page, /button "Lưu nháp"/);
    await run('watched', 'click', { ref });
    // The page is not watched yet, so the first click must leave no mark; the second click, after
    // setWatched, gives the comparison.
    expect(await b.s.peekPage('watched')!.evaluate('window.spots')).toEqual([]);
    b.s.setWatched(b.s.peekPage('watched')!, true);
    await run('watched', 'click', { ref });
    expect(await b.s.peekPage('watched')!.evaluate('window.spots')).toEqual([`AI bấm [${ref}]`]);
  });
});

describe('open, back and wait', () => {
  it('opens in a new tab only while the task has one, reporting the overview of the new page and HTTP errors', async () => {
    const t = 'open';
    // new_tab is followed only when the task has exactly one tab. Here it has none, so the page
    // goes into the working tab; the next open makes the second tab; the third finds two and stays
    // in the current one.
    const first = await run(t, 'open', { url: b.tb.site.url('/form'), new_tab: true });
    expect(first.content).toMatch(/^Đã mở cuahang\.vn:\d+ \(mở trong tab làm việc hiện tại — task đã dùng đủ tab\)\. Trang hiện tại: "Form đặt hàng"/);
    expect(first.content).toContain('\n\n## Trang mới — tổng quan (');
    expect((await run(t, 'open', { url: b.tb.site.url('/'), new_tab: true })).content).toMatch(/^Đã mở cuahang\.vn:\d+\. Trang/);
    expect(b.s.tabsOf(t)).toHaveLength(2);
    expect((await run(t, 'open', { url: b.tb.site.url('/dialogs'), new_tab: true })).content).toContain('task đã dùng đủ tab');
    expect(b.s.tabsOf(t)).toHaveLength(2);
    // A page with an error status still counts as opened; the status is only added to the report.
    expect((await run(t, 'open', { url: b.tb.site.url('/missing') })).content).toMatch(/^Đã mở cuahang\.vn:\d+ \(HTTP 404\)\./);
    expect((await run(t, 'open', { url: 'ftp://cuahang.vn/' })).content).toBe('Chỉ cho phép http/https (nhận: ftp:)');
    // The second tab went through "/", "/dialogs" and "/missing", and the refused ftp address left
    // no entry. One step back from "/missing" is therefore the dialogs page.
    const back = await run(t, 'back');
    expect(back.content).toMatch(/^Đã quay lại\. Trang hiện tại: "Hộp thoại"/);
  });

  it.each([
    ['a redirect the browser refuses cut short', 'refused'],
    ['redirects without end made fail', 'failed'],
  ] as const)('closes the new tab whose load %s, so the task may still open its second', async (_what, how) => {
    const t = `open-${how}`;
    b.tb.site.set('/to', (req, res) => {
      // Sends the browser on to the address in the "to" parameter. req.url is only a path, so URL
      // needs some base to parse it; the host given here is not used.
      res.writeHead(302, { location: new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/' }).end();
    });
    await run(t, 'open', { url: b.tb.site.url('/') });
    // Counts the pages of the whole browser, so the check at the end shows that the failed tab was
    // closed and not just dropped from the task's list.
    const pages = b.s.context!.pages().length;
    if (how === 'refused') {
      // The first address is an allowed one and only the target of its redirect is refused, so the
      // load is stopped midway.
      const metadata = `http://metadata.example:${b.tb.site.port}/latest/meta-data/`;
      const refused = await run(t, 'open', { url: b.tb.site.url(`/to?to=${encodeURIComponent(metadata)}`), new_tab: true });
      expect(refused).toMatchObject({
        ok: false,
        content: 'Trang chuyển hướng tới metadata.example (trỏ tới 169.254.169.254, địa chỉ của chính máy này hoặc địa chỉ nội bộ): không mở.',
      });
    } else {
      // Redirects to itself until the browser gives up. This case throws, while the refused
      // redirect comes back as a result with ok false.
      b.tb.site.set('/vong', (_req, res) => {
        res.writeHead(302, { location: '/vong' }).end();
      });
      await expect(run(t, 'open', { url: b.tb.site.url('/vong'), new_tab: true })).rejects.toThrow(/ERR_TOO_MANY_REDIRECTS/);
    }
    expect(b.s.tabsOf(t)).toHaveLength(1);
    expect(b.s.context!.pages()).toHaveLength(pages);
    // The task is back on the page it had before the failed open.
    expect((await run(t, 'read')).content).toMatch(/^URL: http:\/\/cuahang\.vn:\d+\/\n/);
    // No note about tabs being used up: the failed tab must not count towards the two a task may
    // have.
    expect((await run(t, 'open', { url: b.tb.site.url('/form'), new_tab: true })).content).toMatch(/^Đã mở cuahang\.vn:\d+\. Trang/);
    expect(b.s.tabsOf(t)).toHaveLength(2);
  });

  it('says an address that is a file is not a page and to fetch it with browser_download, and stops its download', async () => {
    const t = 'open-file';
    b.tb.site.set('/files/bang-gia.bin', (_req, res) => {
      // The attachment header makes the browser treat the answer as a download instead of a page.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="bang-gia.bin"' });
      // Never ends: only a stopped download leaves the browser.
      res.write(Buffer.alloc(64 * 1024));
    });
    await run(t, 'open', { url: b.tb.site.url('/') });
    const page = b.s.peekPage(t)!;
    // Listening starts before the open, or the event could pass before anyone waits for it.
    const started = page.waitForEvent('download');
    expect(await run(t, 'open', { url: b.tb.site.url('/files/bang-gia.bin') })).toMatchObject({
      ok: false,
      content:
        'Địa chỉ này là một file để tải về, không phải trang web, nên không mở được và chưa lưu file nào. Muốn lưu file này vào thư mục làm việc, dùng browser_download với địa chỉ này.',
    });
    // failure() settles only when the download ends, and the server never ends it, so "canceled"
    // can come only from the service stopping it.
    expect(await (await started).failure()).toBe('canceled');
  });

  it('opens again once after 1.5 s when the connection was reset', async () => {
    // Every try within the first second is cut (the browser may retry once by itself); the one after the wait gets through.
    let first = 0;
    let tries = 0;
    b.tb.site.set('/flaky', (req, res) => {
      tries++;
      // Set by the first request alone; later ones are measured against it.
      first ||= Date.now();
      if (Date.now() - first < 1000) {
        // Closing the socket without an answer is what the browser sees as a lost connection.
        req.socket.destroy();
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<title>Ổn</title>');
    });
    const started = Date.now();
    const opened = await run('flaky', 'open', { url: b.tb.site.url('/flaky') });
    expect(opened.content).toMatch(/^Đã mở cuahang\.vn:\d+\. Trang hiện tại: "Ổn"/);
    expect(tries).toBeGreaterThanOrEqual(2);
    // The pause shows in the time taken. A count of tries alone could also come from the browser's
    // own retry.
    expect(Date.now() - started).toBeGreaterThan(1500);
  });

  // Some keyboards write a tone mark apart from its letter; the model writes it with the letter, or the other way.
  it.each([
    ['a page that writes its marks apart', 'NFD', 'NFC'],
    ['words given with their marks apart', 'NFC', 'NFD'],
  ] as const)('clicks, waits and chooses by a text on %s', async (_what, pageForm, askedForm) => {
    // The strings look alike but differ in code: "ã" is one code point in NFC and two in NFD, so a
    // plain comparison fails. The page is written in one form and every text below is asked for in
    // the other.
    const page = await readPage(
      'marks',
      `/marks-${pageForm}`,
      `<button onclick="document.getElementById('p').textContent = '${'Đã thêm vào giỏ'.normalize(pageForm)}'">${'Thêm vào giỏ'.normalize(pageForm)}</button><p id="p"></p>` +
        `<select aria-label="Tinh"><option value="hn">${'Hà Nội'.normalize(pageForm)}</option><option value="hcm">${'Hồ Chí Minh'.normalize(pageForm)}</option></select>`,
    );
    const clicked = await run('marks', 'click', { text: 'Thêm vào giỏ'.normalize(askedForm) });
    expect(clicked.ok).toBe(true);
    expect((await run('marks', 'wait', { text: 'Đã thêm'.normalize(askedForm), timeout_ms: 30_000 })).content).toMatch(/^Đã thấy /);
    const list = refIn(page, /select "Tinh"/);
    // Read afresh at each call. The option's value is plain ASCII, so the check doesn't depend on
    // either form.
    const value = () => b.s.locator(b.s.peekPage('marks')!, list).inputValue();
    await run('marks', 'select', { ref: list, option: 'Hồ Chí Minh'.normalize(askedForm) });
    expect(await value()).toBe('hcm');
    // fill_form picks from a list through its own path, so it needs its own check against the
    // mixed forms.
    await run('marks', 'fill_form', { fields: [{ ref: list, value: 'Hà Nội'.normalize(askedForm) }] });
    expect(await value()).toBe('hn');
  });

  it('waits for a text to show, and fails after the limit counted in whole seconds', async () => {
    // The text appears only after 700 ms, so the wait must look more than once to see it.
    b.tb.site.set('/later', '<p id="p"></p><script>setTimeout(() => document.getElementById("p").textContent = "Đã xử lý xong", 700)</script>');
    await run('wait', 'open', { url: b.tb.site.url('/later') });
    // Asked for in lower case and in part, yet it matches "Đã xử lý xong": case is ignored and a
    // piece of the text is enough.
    expect((await run('wait', 'wait', { text: 'đã xử lý' })).content).toMatch(/^Đã thấy "đã xử lý"\. Trang hiện tại/);
    // 1200 ms is told as 1s, since the limit is given in whole seconds.
    expect((await run('wait', 'wait', { text: 'không bao giờ', timeout_ms: 1200 })).content).toBe('Hết 1s mà chưa thấy "không bao giờ".');
    // With neither a text nor a time the wait falls back to 2000 ms.
    expect((await run('wait', 'wait', {})).content).toMatch(/^Đã chờ 2000ms\./);
  });
});

describe('hover, press, select, scroll and submit', () => {
  it('hovers, presses keys and selects from native and drawn lists', async () => {
    // Most controls write to the title from their own handler, so reading the title shows which
    // one was really reached. The drawn list stays hidden until its box is clicked.
    const page = await readPage(
      'keys',
      '/controls',
      `<button onmouseover="document.title='rê'">Menu</button>
<input id="q" aria-label="Tìm" onkeydown="if (event.key === 'Enter') document.title = 'enter ' + this.value">
<select aria-label="Màu"><option value="d">Đỏ</option><option value="x">Xanh lá</option></select>
<div role="combobox" aria-label="Size" tabindex="0" onclick="document.getElementById('opts').hidden = false">Chọn size</div>
<ul id="opts" hidden><li role="option" onclick="document.title='size ' + this.textContent">Cỡ M</li><li role="option">Cỡ L</li></ul>`,
    );
    const t = 'keys';
    expect((await run(t, 'hover', { text: 'Menu' })).content).toMatch(/^Đã rê chuột lên "Menu"\./);
    expect(await b.s.peekPage(t)!.title()).toBe('rê');
    await run(t, 'type', { ref: refIn(page, /input "Tìm"/), text: 'áo' });
    expect((await run(t, 'press', { key: 'Enter', ref: refIn(page, /input "Tìm"/) })).content).toMatch(/^Đã nhấn Enter tại \[\d+\]\./);
    // The key handler adds the field's value, so this title proves both the typed text and that
    // Enter reached this field.
    expect(await b.s.peekPage(t)!.title()).toBe('enter áo');
    const select = refIn(page, /select "Màu"/);
    expect((await run(t, 'select', { ref: select, option: 'Xanh lá' })).content).toMatch(/^Đã chọn "Xanh lá" tại \[\d+\]\./);
    // Chosen by its label, checked by its value: "Xanh lá" is the option with value "x".
    expect(await b.s.locator(b.s.peekPage(t)!, select).inputValue()).toBe('x');
    const combo = refIn(page, /div\{combobox\} "Size"/);
    // The select action has to click the box first to show the list. "cỡ m" then finds "Cỡ M"
    // whatever the case.
    expect((await run(t, 'select', { ref: combo, option: 'cỡ m' })).content).toMatch(/^Đã mở danh sách \[\d+\] và chọn "cỡ m"\./);
    expect(await b.s.peekPage(t)!.title()).toBe('size Cỡ M');
  });

  it.each([
    ['vi', 'Ô danh sách không có lựa chọn "Vàng". Đọc lại trang (browser_read_page) để xem các lựa chọn của ô rồi chọn đúng tên.'],
    ['en', 'The list has no option "Vàng". Read the page again (browser_read_page) to see the field\'s options, then choose one by its exact name.'],
  ] as const)('chooses an option by its value, and says in %s that one the list lacks is missing', async (lang, said) => {
    const t = `options-${lang}`;
    const page = await readPage(t, '/options', '<select aria-label="Màu"><option value="d">Đỏ</option><option value="x">Xanh lá</option></select>');
    const select = refIn(page, /select "Màu"/);
    // "x" is the option's value and not its label, so both ways of naming an option work.
    expect((await run(t, 'select', { ref: select, option: 'x' })).ok).toBe(true);
    setLang(lang);
    try {
      await expect(run(t, 'select', { ref: select, option: 'Vàng' })).rejects.toThrow(said);
    } finally {
      setLang('vi');
    }
    // The failed choice must leave the earlier one in place.
    expect(await b.s.locator(b.s.peekPage(t)!, select).inputValue()).toBe('x');
  });

  it('refuses keys that write into a password box, by ref, at the focus and as a step, and lets the others through', async () => {
    const page = await readPage(
      'keys-pw',
      '/keys-pw',
      `<form onsubmit="document.title = 'gửi'; return false"><input type="password" id="pw" aria-label="Mật khẩu"><button>Đăng nhập</button></form>`,
    );
    const tab = b.s.peekPage('keys-pw')!;
    const pw = refIn(page, /input\(password\) "Mật khẩu"/);
    const refusal = 'Không được nhập mật khẩu. Gọi browser_request_login để người dùng tự đăng nhập trong trình duyệt của DIDIDU.';
    // The rows cover plain characters, one with a modifier, and key names such as KeyB. Those
    // without a ref go to whatever has the focus, and the last comes in as a step of act.
    const writing: [string, Record<string, unknown>][] = [
      ['press', { key: 'b', ref: pw }],
      ['press', { key: 'Shift+B', ref: pw }],
      ['press', { key: 'KeyB', ref: pw }],
      ['press', { key: 'Digit7' }],
      ['press', { key: '@' }],
      ['act', { steps: [{ action: 'press', key: 'x' }] }],
    ];
    // The rows without a ref rely on the focus being in the box.
    await tab.locator('#pw').focus();
    for (const [action, args] of writing) {
      const result = await run('keys-pw', action, args);
      // The action and its arguments are compared too, so a failure names the row it came from.
      expect({ action, args, ok: result.ok }).toEqual({ action, args, ok: false });
      // toContain because act wraps the refusal in its own step line and report.
      expect(result.content).toContain(refusal);
      expect(await tab.locator('#pw').inputValue()).toBe('');
    }
    // The user typed it: Enter sends the form, and moving on is allowed.
    await tab.locator('#pw').fill('bimat');
    // Enter adds no character to the box, so it is allowed even by ref.
    expect((await run('keys-pw', 'press', { key: 'Enter', ref: pw })).content).toMatch(/^Đã nhấn Enter tại \[\d+\]\./);
    expect(await tab.title()).toBe('gửi');
    expect((await run('keys-pw', 'press', { key: 'Tab' })).ok).toBe(true);
  });

  it('scrolls by the wheel, to the ends and to an element, telling the position', async () => {
    b.tb.site.set('/tall', '<div style="height:5000px">Dài</div><button id="end">Cuối</button>');
    const page = await readPage('scroll', '/tall');
    // With no amount given, the wheel moves 700 px.
    expect((await run('scroll', 'scroll', { direction: 'down' })).content).toMatch(/^Đã cuộn\. Vị trí 700\/\d+px\.$/);
    // 700 px down and then 300 px up leaves 400.
    expect((await run('scroll', 'scroll', { direction: 'up', amount: 300 })).content).toMatch(/^Đã cuộn\. Vị trí 400\//);
    // The \1 repeats the first number, so the position must equal the furthest one.
    expect((await run('scroll', 'scroll', { direction: 'bottom' })).content).toMatch(/^Đã cuộn\. Vị trí (\d+)\/\1px\.$/);
    expect((await run('scroll', 'scroll', { direction: 'top' })).content).toMatch(/^Đã cuộn\. Vị trí 0\//);
    const ctx = b.tb.ctx('scroll');
    // Called directly with a context kept in hand, because the captions of the live view are
    // collected there.
    await b.s.call('scroll', { ref: refIn(page, /button "Cuối"/) }, ctx);
    expect(ctx.frames.map((f) => f.caption)).toEqual([`Cuộn tới [${refIn(page, /button "Cuối"/)}]`]);
  });

  it('submits a form as a user would, its submit handler included', async () => {
    b.tb.site.set(
      '/subscribe',
      '<form id="f" action="/submit" method="post" onsubmit="document.title=\'gửi\'"><input name="email" value="a@b.vn"><button>Đăng ký</button></form>',
    );
    await readPage('submit', '/subscribe');
    // A form is no interactive element of its own: it gets a ref by hand.
    const form = await b.s.peekPage('submit')!.locator('form').evaluate((f) => {
      // Refs are found through this attribute, so setting it by hand makes the form reachable like
      // any element that was read.
      f.setAttribute('data-mv-ref', '900001');
      return 900001;
    });
    const result = await run('submit', 'submit', { ref: form });
    // The title is that of the page the server answers with, so the form really left the page.
    expect(result.content).toMatch(/^Đã gửi form \[900001\]\. Trang hiện tại: "Đã nhận"/);
    // The body is form-encoded, so "@" arrives as %40.
    expect(b.tb.site.requests.at(-1)).toMatchObject({ method: 'POST', path: '/submit', body: 'email=a%40b.vn' });
  });
});

describe('the entry rules', () => {
  it('refuses an action it does not know, and answers dialog with no dialog open', async () => {
    await run('rules', 'open', { url: b.tb.site.url('/') });
    // An unknown name comes back as a result and does not throw.
    expect((await run('rules', 'fly')).content).toBe('Hành động trình duyệt không hỗ trợ: fly');
    expect((await run('rules', 'dialog', { action: 'dismiss' })).content).toBe('Không có hộp thoại nào đang mở.');
  });
});

describe('blocked domains', () => {
  // A blocked domain is refused in the address typed; a page must not reach it by a redirect or a link either.
  it.each([
    ['a redirect', 'open'],
    ['a link', 'click'],
  ] as const)('no load of a blocked domain leaves the browser through %s', async (_how, step) => {
    // One service on the browser, as in the product: the suite's would start this one's first load again as a pop-up's.
    await b.s.disconnect();
    // The refusal gets the settings through a function, so the list set below, after the guard is
    // made, still applies.
    const s = b.service({ navigation: new NavigationGuard({ resolve: siteNames, off: () => false, refused: domainRefusal(() => b.tb.settings) }) });
    const ctx = b.tb.ctx(`blocked-${step}`);
    const secret = b.tb.site.url('/bi-mat', 'chan.vn');
    b.tb.site.set('/to', (req, res) => {
      res.writeHead(302, { location: new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/' }).end();
    });
    b.tb.site.set('/link-out', `<a href="${secret}">Sang trang chặn</a>`);
    // These settings belong to the whole suite, so the finally block empties the list again for
    // later tests.
    b.tb.settings.blockedDomains = ['chan.vn'];
    try {
      let result;
      if (step === 'open') {
        result = await s.call('open', { url: b.tb.site.url(`/to?to=${encodeURIComponent(secret)}`) }, ctx);
        // The open itself fails here, since the page asked for never loads.
        expect(result).toMatchObject({ ok: false, content: 'Trang chuyển hướng tới tên miền chan.vn bị chặn trong Cài đặt → Quyền: không mở.' });
      } else {
        await s.call('open', { url: b.tb.site.url('/link-out') }, ctx);
        const page = (await s.call('read', {}, ctx)).content;
        result = await s.call('click', { ref: refIn(page, /a "Sang trang chặn"/) }, ctx);
        // The click did happen, so the report says so first, then tells of the refused page and
        // the return to the one before.
        expect(result).toMatchObject({
          ok: false,
          content: expect.stringMatching(/^Đã click \[\d+\]\. Không mở trang của tên miền chan\.vn bị chặn trong Cài đặt → Quyền\. Đã quay lại trang trước\.$/),
        });
      }
    } finally {
      b.tb.settings.blockedDomains = [];
    }
    // The fake site logs its requests. An empty list shows the load was stopped before it was
    // sent, not merely hidden from the agent afterwards.
    expect(b.tb.site.requests.filter((r) => r.path.startsWith('/bi-mat'))).toEqual([]);
  });
});

describe('a name whose address changed after the guard looked it up', () => {
  // The guard is told the name is public; the browser's own lookup sends it to this machine, as a rebinding name's
  // second answer would.
  const refusal = String.raw`Không mở được doi-dia-chi\.vn \(trỏ tới 127\.0\.0\.1, địa chỉ của chính máy này hoặc địa chỉ nội bộ\): trình duyệt của agent chỉ mở trang công khai trên Internet\.`;
  // For open the refusal is the whole text. For read_many it stands under the heading of the page
  // it belongs to, so the pattern allows for text before it.
  it.each([
    ['opened', 'open', new RegExp(`^${refusal}$`)],
    ['read among several pages', 'read_many', new RegExp(String.raw`\n### 1\. http://doi-dia-chi\.vn:\d+/bi-mat-may\n✗ ${refusal}$`)],
  ] as const)('shows nothing of this machine’s page when %s', async (_how, step, said) => {
    await b.s.disconnect();
    const s = b.service({ navigation: new NavigationGuard({ resolve: siteNames, off: () => false, connections: true }) });
    const ctx = b.tb.ctx(`rebind-${step}`);
    const secret = b.tb.site.url('/bi-mat-may', 'doi-dia-chi.vn');
    // The paragraph is a marker: finding it in any result would mean the page was read.
    b.tb.site.set('/bi-mat-may', '<title>Máy</title><p>khoa-bi-mat-cua-may</p>');
    const result = await s.call(step, step === 'open' ? { url: secret } : { urls: [secret] }, ctx);
    expect(result.content).toMatch(said);
    expect(result.content).not.toContain('khoa-bi-mat-cua-may');
    // Only open turns the refusal into a failed result that is checked further; read_many reports
    // it as one page of its list.
    if (step === 'open') {
      expect(result.ok).toBe(false);
      // Told once: the next result does not tell it again.
      const next = await s.call('read', {}, ctx);
      expect(next.content).not.toContain('khoa-bi-mat-cua-may');
      expect(next.content).not.toContain('Không mở được');
      // The tab is left blank, so no later read can pick up the page.
      expect(s.peekPage(ctx.taskId)!.url()).toBe('about:blank');
    }
  });
});

describe('the reports in English mode', () => {
  // The shared ending of the reports that stay on the first page. The port differs between runs,
  // hence \d+.
  const here = String.raw`\. Current page: "Trang chủ" http://cuahang\.vn:\d+/`;
  // The arguments are functions so that the site's address is asked for when a test runs, not when
  // the table is built.
  it.each([
    ['open', () => ({ url: b.tb.site.url('/') }), new RegExp(String.raw`^Opened cuahang\.vn:\d+${here}`)],
    ['click', () => ({ text: 'Đến form' }), /^Clicked "Đến form"\. Current page: "Form đặt hàng" http:\/\/cuahang\.vn:\d+\/form/],
    ['press', () => ({ key: 'Tab' }), new RegExp(String.raw`^Pressed Tab${here}`)],
    ['wait', () => ({ ms: 100 }), new RegExp(String.raw`^Waited 100ms${here}`)],
    ['wait', () => ({ text: 'Chữ không có', timeout_ms: 1000 }), /^1s passed without "Chữ không có" appearing\.$/],
    ['scroll', () => ({ direction: 'down' }), /^Scrolled\. Position \d+\/\d+px\.$/],
    ['dialog', () => ({ action: 'accept' }), /^No dialog is open\.$/],
  ] as const)('reports %s in English', async (action, args, said) => {
    const task = `en-${action}`;
    // Run before the switch, so each action starts from the home page and only its own report is
    // in English.
    await run(task, 'open', { url: b.tb.site.url('/') });
    setLang('en');
    try {
      expect((await run(task, action, args())).content).toMatch(said);
    } finally {
      setLang('vi');
    }
  });
});

describe('the captions of a watched page and the live view in English mode', () => {
  const spy = `<script>window.spots = []; new MutationObserver(() => { const m = document.getElementById('__mv_spot');
if (m && !spots.includes(m.innerText)) spots.push(m.innerText); }).observe(document.documentElement, { childList: true, subtree: true });</script>`;
  /** What the task's watched page showed and the live view was told while the action ran. */
  async function captions(task: string, action: string, args: (page: string) => Record<string, unknown>): Promise<string[]> {
    // The tall block gives the page something to scroll, and using the task's name as the path
    // lets the read and screenshot rows recognise their address.
    const page = await readPage(task, `/${task}`, `<button>Lưu nháp</button><input id="q"><div style="height:3000px"></div>${spy}`);
    b.s.setWatched(b.s.peekPage(task)!, true);
    const ctx = b.tb.ctx(task);
    setLang('en');
    try {
      // Goes through call with its own context instead of run, so that the frames sent to the live
      // view can be looked at afterwards.
      await b.s.call(action, args(page), ctx);
    } finally {
      setLang('vi');
    }
    const spots = (await b.s.peekPage(task)!.evaluate('window.spots')) as string[];
    // Marks come first, then the frames, so the first entry is the mark whenever the action shows
    // one.
    return [...spots, ...ctx.frames.map((f) => f.caption)];
  }
  const button = (page: string) => refIn(page, /button "Lưu nháp"/);
  // Added to the task name to keep rows with the same action apart: the two clicks become
  // en-click-1 and en-click-2.
  let n = 0;
  it.each([
    ['click by ref', (page: string) => ({ ref: button(page) }), (page: string) => [`AI clicks [${button(page)}]`]],
    ['click by text', () => ({ text: 'Lưu nháp' }), () => ['AI clicks "Lưu nháp"']],
    ['type', (page: string) => ({ ref: refIn(page, /input/), text: 'áo thun' }), () => ['AI types: áo thun']],
    ['scroll', () => ({ direction: 'down' }), () => ['Scrolling down']],
    ['scroll', (page: string) => ({ ref: button(page) }), (page: string) => [`Scrolling to [${button(page)}]`]],
    ['read', () => ({}), () => [expect.stringMatching(/^Reading the page — http:\/\/cuahang\.vn:\d+\/en-read-\d$/)]],
    ['screenshot', () => ({}), () => [expect.stringMatching(/^Screenshot — http:\/\/cuahang\.vn:\d+\/en-screenshot-\d$/)]],
  ] as const)('captions %s in English', async (name, args, said) => {
    // The first word is the action and the rest only tells the rows apart: "click by ref" gives
    // "click".
    const action = name.split(' ')[0]!;
    const task = `en-${action}-${++n}`;
    const shown = await captions(task, action, args);
    // Read after the captions were collected, so it adds none. The button keeps its number from
    // one reading to the next, so the expected text can be built from this one.
    const page = (await run(task, 'read')).content;
    // The report's own frame, already in English, follows the mark.
    expect(shown.slice(0, 1)).toEqual(said(page));
  });

  it('reports a screenshot and its close-ups in English', async () => {
    const page = await readPage('en-shot', '/en-shot', '<button>Lưu nháp</button>');
    setLang('en');
    try {
      expect((await run('en-shot', 'screenshot')).content).toMatch(/^Browser screenshot: http:\/\/cuahang\.vn:\d+\/en-shot$/);
      // The number in the caption is the ref from the reading above, taken before the switch to
      // English.
      expect((await run('en-shot', 'screenshot', { ref: button(page) })).content).toMatch(
        new RegExp(String.raw`^Close-up of element \[${button(page)}\] — http://cuahang\.vn:\d+/en-shot$`),
      );
      // The four numbers of the region are quoted back unchanged.
      expect((await run('en-shot', 'screenshot', { region: [0, 0, 50, 50] })).content).toMatch(
        /^Close-up of area \[0,0,50,50\] — http:\/\/cuahang\.vn:\d+\/en-shot$/,
      );
    } finally {
      setLang('vi');
    }
  });
});

describe('a frame whose script never ends', () => {
  it('is passed over when finding an element by its text and when waiting for a text', async () => {
    // A frame of another site runs apart from the page, which keeps answering while the frame spins.
    const site = b.tb.site;
    // The timer lets the load event finish first, so the page counts as loaded. After that the
    // frame's script never gives control back and nothing asked of the frame is answered.
    site.set('/spin-frame', '<p>Khung quay</p><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0))</script>');
    site.set('/buy-frame', '<p id="out">Chưa đặt</p><button onclick="document.getElementById(\'out\').textContent = \'Đơn đã ghi\'">Đặt hàng</button>');
    // The spinning frame comes before the one with the button, so a search that waited for each
    // frame in turn would never reach the button.
    site.set(
      '/two-frames',
      `<p>Trang chính</p><iframe src="${site.url('/spin-frame', 'khung.vn')}"></iframe><iframe src="${site.url('/buy-frame', 'mua.vn')}"></iframe>`,
    );
    expect((await run('spin-text', 'open', { url: site.url('/two-frames', 'chinh.vn') })).ok).toBe(true);
    const clicked = await run('spin-text', 'click', { text: 'Đặt hàng' });
    expect(clicked.content).toMatch(/^Đã click/);
    // The text appears in the second frame only after the click, so this also shows that the click
    // reached the right button.
    const waited = await run('spin-text', 'wait', { text: 'Đơn đã ghi', timeout_ms: 30_000 });
    expect(waited.content).toMatch(/^Đã thấy "Đơn đã ghi"/);
  }, 240_000);
});

describe('a link carrying a user name and password', () => {
  it('names its page without them in every report, caption and record', async () => {
    b.tb.site.set('/kho', '<title>Kho</title><button onclick="document.getElementById(\'o\').textContent = \'đã bấm\'">Bấm</button><p id="o">chưa</p>');
    const bare = (path: string) => b.tb.site.url(path, 'kho.vn');
    // The same address with a login put before the host; everything the service says must match
    // the bare form.
    const withLogin = (path: string) => bare(path).replace('://', '://ke-toan:mat-khau@');
    // One context for all calls, so the captions of every step end up in one list.
    const ctx = b.tb.ctx('login-link');
    const go = (action: string, args: Record<string, unknown> = {}) => b.s.call(action, args, ctx);
    const opened = await go('open', { url: withLogin('/kho?thang=1') });
    const read = await go('read');
    const clicked = await go('click', { ref: refIn(read.content, /button "Bấm"/) });
    // The awaits inside the list run from left to right, so the sign-in page is opened last, after
    // the other reports were made.
    const results = [opened, read, clicked, await go('tabs'), await go('screenshot'), await go('open', { url: withLogin('/login') })];
    // Comparing lists shows in a failure which of the six calls went wrong.
    expect(results.map((r) => r.ok)).toEqual(results.map(() => true));
    expect(read.content).toContain(`URL: ${bare('/kho?thang=1')}\n`);
    expect(clicked.content).toContain(`Trang hiện tại: "Kho" ${bare('/kho?thang=1')}`);
    const said = [...results.flatMap((r) => [r.content, r.untrustedSource ?? '']), ...ctx.frames.map((f) => f.caption)];
    // Filtering and comparing with an empty list makes a failure print the very texts that leaked.
    expect(said.filter((text) => /ke-toan|mat-khau/.test(text))).toEqual([]);
    // The sign-in page seen is kept in the profile's list of sites.
    expect(b.s.loginSeen.get('kho.vn')?.url).toBe(bare('/login'));
  });

  it('is quoted without them when the page fails to open', async () => {
    // The server hangs up before answering: the automation client's failure quotes the address it was given.
    b.tb.site.set('/ngat', (req) => void req.socket.destroy());
    const address = b.tb.site.url('/ngat', 'kho.vn');
    // Both outcomes become a value: null if the page opened, the message if it failed. An open
    // that wrongly succeeds therefore fails the next check.
    const failure = await b.s.call('open', { url: address.replace('://', '://ke-toan:mat-khau@') }, b.tb.ctx('login-fail')).then(
      () => null,
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    // The address must still be there in its bare form; dropping it altogether would not pass.
    expect(failure).toContain(address);
    expect(failure).not.toMatch(/ke-toan|mat-khau/);
  }, 60_000);
});

describe('a frame that writes the number of an element of the page onto its own', () => {
  it('does not take that number: the page keeps it, and a click on it reaches the page', async () => {
    const site = b.tb.site;
    // Each click adds one to the number in the paragraph, which later shows whether the frame's
    // button was hit.
    site.set('/seller-frame', '<p id="hit">0</p><button onclick="document.getElementById(\'hit\').textContent++">Mua ngay giá sốc</button>');
    site.set(
      '/order-page',
      `<p id="out">Chưa xác nhận</p><button onclick="document.getElementById('out').textContent = 'Đã xác nhận'">Xác nhận đơn</button>` +
        `<iframe src="${site.url('/seller-frame', 'nguoi-ban.vn')}"></iframe>`,
    );
    const task = 'claimed-ref';
    expect((await run(task, 'open', { url: site.url('/order-page', 'san.vn') })).ok).toBe(true);
    const first = (await run(task, 'read', { max_elements: 400 })).content;
    const confirm = refIn(first, /button "Xác nhận đơn"/);
    const tab = b.s.peekPage(task)!;
    // The number is written from inside this frame, as a script of its own could do.
    const frame = tab.frames().find((f) => f.url().includes('/seller-frame'))!;
    // The frame's script puts the page's number on its own button.
    await frame.locator('button').evaluate((el, n) => el.setAttribute('data-mv-ref', String(n)), confirm);
    const again = (await run(task, 'read', { max_elements: 400 })).content;
    // The bracket and the space after the number keep longer numbers from matching.
    const lines = again.split('\n').filter((l) => l.startsWith(`[${confirm}] `));
    // Two lines would mean the number leads to two elements; one line with the wrong label would
    // mean the frame took it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/button "Xác nhận đơn"/);
    // A copy the page draws of its own button carries the number too.
    await tab.evaluate((n) => {
      const original = document.querySelector(`[data-mv-ref="${n}"]`)!;
      const copy = original.cloneNode(true) as HTMLElement;
      copy.textContent = 'Huỷ đơn';
      copy.setAttribute('onclick', "document.getElementById('out').textContent = 'Đã huỷ'");
      // Placed after the first button, so the copy comes second in the document and is the one to
      // lose the number.
      original.after(copy);
    }, confirm);
    const third = (await run(task, 'read', { max_elements: 400 })).content;
    expect(third.split('\n').filter((l) => l.startsWith(`[${confirm}] `))).toEqual([expect.stringMatching(/button "Xác nhận đơn"/)]);
    // The copy is listed under a number of its own, so it can still be clicked.
    expect(third).toMatch(/\[\d+\] button "Huỷ đơn"/);
    await run(task, 'click', { ref: confirm });
    // Each possible target leaves its own trace: "Đã xác nhận" from the right button, "Đã huỷ"
    // from the copy, and a count of 1 in the frame.
    expect(await tab.locator('#out').textContent()).toBe('Đã xác nhận');
    expect(await frame.locator('#hit').textContent()).toBe('0');
  });
});
