// Typing, filling forms, multi-step runs and the form check in a real Chromium.
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { browserEvidence } from '../../agent/index.ts';
import { browserSuite, refIn } from '../browser.fixture.ts';

/**
 * The first argument of `run` and `readPage` names the task, and `b.s.peekPage` with the same name
 * gives that task's tab. The tests use it to look at the real boxes instead of trusting the report
 * alone.
 */
const b = browserSuite('forms');
const { run, readPage } = b;

/**
 * A tool step with just enough filled in for `browserEvidence`; only the tool name and the
 * reported text vary. It is not typed as a full step, hence the cast where it is passed.
 */
const step = (toolName: string, detail: string) => ({
  id: toolName, taskId: 't', idx: 0, kind: 'tool', title: toolName, detail, status: 'ok', toolName, durationMs: 1, createdAt: 0,
});

describe('type', () => {
  it('refuses a password field and fills through a wrapper into its inner input', async () => {
    const page = await readPage(
      'type',
      '/type',
      `<label>Mật khẩu <input type="password" id="pw"></label>
<div role="textbox" aria-label="Mã giảm giá" style="padding:4px;border:1px solid"><input id="inner"></div>`,
    );
    const refused = await run('type', 'type', { ref: refIn(page, /input\(password\) "Mật khẩu"/), text: 'bimat' });
    expect(refused).toMatchObject({
      ok: false,
      content:
        'Không được nhập mật khẩu. Gọi browser_request_login để người dùng tự đăng nhập trong trình duyệt của DIDIDU.',
    });
    // The refusal text alone would not prove that nothing was typed before it was given, so the
    // box itself is read.
    expect(await b.s.peekPage('type')!.locator('#pw').inputValue()).toBe('');
    // The ref belongs to the div, which has no value of its own. The text must land in `#inner`,
    // and the report must name both the detour and the Enter key, since the model asked only for
    // the wrapper.
    const wrapped = await run('type', 'type', { ref: refIn(page, /div\{textbox\} "Mã giảm giá"/), text: 'GIAM10', press_enter: true });
    expect(wrapped.content).toMatch(/^Đã nhập vào \[\d+\] \(đã nhập vào ô nằm bên trong phần tử\) và nhấn Enter\./);
    expect(await b.s.peekPage('type')!.locator('#inner').inputValue()).toBe('GIAM10');
  });

  it('refuses a password box reached through the element around it, by type, fill_form and a step alike', async () => {
    // The wrapper is what is numbered and named; the box inside is the password, and clicking the wrapper focuses it.
    const html = `<div role="textbox" aria-label="Mật khẩu đăng nhập" style="padding:4px;border:1px solid"><input type="password" id="pw"></div>
<div onclick="document.getElementById('pw2').focus()" aria-label="Ô mã PIN" style="width:200px;height:30px;border:1px solid"></div>
<input type="password" id="pw2" style="margin-top:10px">`;
    // Each case is a function of the page text, because a ref has to be looked up in the reading
    // that is current when the case runs. The four cases cover a box inside the numbered element,
    // a box that gets focus only through a click handler, and the two actions that fill on behalf
    // of `type`.
    const cases: [string, (page: string) => Promise<unknown>][] = [
      ['type', (page) => run('wrap-pw', 'type', { ref: refIn(page, /div\{textbox\} "Mật khẩu đăng nhập"/), text: 'bimat' })],
      ['type, focus moved by a click', (page) => run('wrap-pw', 'type', { ref: refIn(page, /div "Ô mã PIN"/), text: 'bimat' })],
      ['fill_form', (page) => run('wrap-pw', 'fill_form', { fields: [{ ref: refIn(page, /div\{textbox\} "Mật khẩu đăng nhập"/), value: 'bimat' }] })],
      ['act', (page) => run('wrap-pw', 'act', { steps: [{ action: 'type', ref: refIn(page, /div\{textbox\} "Mật khẩu đăng nhập"/), text: 'bimat' }] })],
    ];
    for (const [name, call] of cases) {
      // The case's position in the table goes into the address, so every case opens its own page
      // with both boxes empty. Case names must stay unique, or `findIndex` would give two cases
      // the same address.
      const page = await readPage('wrap-pw', `/wrap-pw-${cases.findIndex((c) => c[0] === name)}`, html);
      const result = (await call(page)) as { ok: boolean; content: string };
      const tab = b.s.peekPage('wrap-pw')!;
      // Both boxes are compared in every case, together with the case name, so a failure shows
      // which way in let the text through and into which box.
      expect({ name, pw: await tab.locator('#pw').inputValue(), pw2: await tab.locator('#pw2').inputValue() }).toEqual({ name, pw: '', pw2: '' });
      // This holds for `fill_form` too, as its only field was skipped. With other fields filled, a
      // skipped password leaves the result ok, as the eight-field test below shows.
      expect(result.ok, name).toBe(false);
      // Two wordings are accepted: the refusal sentence of `type`, and the line `fill_form` writes
      // for a field it skips.
      expect(result.content, name).toMatch(/Không được nhập mật khẩu|ô mật khẩu — bỏ qua/);
    }
  });

  it('warns when the page cut the text, and not when it only reformatted a number', async () => {
    // Two boxes that change what they are given. The first keeps at most four characters; the
    // second drops everything but digits and groups them the Vietnamese way on each input event.
    const page = await readPage(
      'type',
      '/limits',
      `<label>Mã <input id="code" maxlength="4"></label>
<label>Giá <input id="price" oninput="const d = this.value.replace(/\\D/g, ''); this.value = d ? Number(d).toLocaleString('vi-VN') : ''"></label>`,
    );
    // Seven characters go into a box limited to four, so "ABCDEFG" reads back as "ABCD".
    // Characters were lost, and the report has to show what the box now holds.
    const cut = await run('type', 'type', { ref: refIn(page, /input "Mã"/), text: 'ABCDEFG' });
    expect(cut.content).toMatch(
      /^Đã nhập vào \[\d+\] ⚠ SAU KHI ĐIỀN ô đang là "ABCD" \(khác giá trị định điền — trang đã cắt\/định dạng lại hoặc không nhận; kiểm tra trước khi gửi\)\./,
    );
    const price = await run('type', 'type', { ref: refIn(page, /input "Giá"/), text: '1500000' });
    // "1500000" became "1.500.000": the text differs but the digits are the same, so the next
    // check expects no warning. A plain comparison of strings would warn on every formatted price.
    expect(await b.s.peekPage('type')!.locator('#price').inputValue()).toBe('1.500.000');
    expect(price.content).not.toContain('SAU KHI ĐIỀN');
  });
});

describe('fill_form', () => {
  // One call covers every kind of field, so it also shows that a skipped field does not stop those
  // after it: the password is seventh and the file box eighth, and both still get their own line.
  it('fills text, list, check box, radio and editor fields, reporting each, skipping the password and file fields', async () => {
    const page = await readPage('fill', '/form');
    const ref = (line: RegExp) => refIn(page, line);
    const fields = [
      { ref: ref(/input "Họ tên \*"/), value: 'Nguyễn Văn An' },
      { ref: ref(/input "Số lượng"/), value: 12345 },
      { ref: ref(/select "Thành phố"/), value: 'Hồ Chí Minh' },
      { ref: ref(/input\(checkbox\) "Xuất hoá đơn VAT"/), value: 'có' },
      { ref: ref(/input\(radio\) "Giao nhanh"/), value: false },
      { ref: ref(/div "Mô tả"/), value: 'Áo thun cotton' },
      { ref: ref(/input\(password\) "Mật khẩu"/), value: 'x' },
      { ref: ref(/input\(file\) "Ảnh"/), value: '/tmp/a.png' },
    ];
    const result = await run('fill', 'fill_form', { fields });
    const lines = result.content.split('\n');
    // The report has one line per field in the order sent, which is why the refs can be matched by
    // position. The quantity reads back as "123" after 12345 was sent; it keeps its tick and
    // carries the warning on the same line.
    expect(lines.slice(0, 8)).toEqual([
      `✓ [${fields[0]!.ref}] = "Nguyễn Văn An"`,
      expect.stringMatching(new RegExp(String.raw`^✓ \[${fields[1]!.ref}\] = 12345 ⚠ SAU KHI ĐIỀN ô đang là "123"`)),
      `✓ [${fields[2]!.ref}] = "Hồ Chí Minh"`,
      `✓ [${fields[3]!.ref}] = "có"`,
      `✓ [${fields[4]!.ref}] = false`,
      `✓ [${fields[5]!.ref}] = "Áo thun cotton"`,
      `✗ [${fields[6]!.ref}]: ô mật khẩu — bỏ qua (người dùng tự nhập)`,
      `✗ [${fields[7]!.ref}]: ô chọn file — dùng browser_upload`,
    ]);
    // Six of eight counts the fields that were filled, the changed quantity among them; only the
    // password and file boxes are left out. The changed one is then counted again in the warning.
    expect(lines[8]).toMatch(/^Đã điền 6\/8 ô — ⚠ 1 ô có giá trị khác giá trị định điền\. Trang hiện tại: "Form đặt hàng"/);
    expect(result.ok).toBe(true);
    const form = b.s.peekPage('fill')!;
    // The field was sent the visible text "Hồ Chí Minh", and the list ends on the option whose
    // value is `hcm`, so options can be chosen by their label.
    expect(await form.locator('#city').inputValue()).toBe('hcm');
    // The word "có" was sent, not a boolean: a yes in words ticks the box.
    expect(await form.locator('#vat').isChecked()).toBe(true);
    expect(await form.locator('#fast').isChecked()).toBe(true);
    expect(await form.locator('#editor').textContent()).toBe('Áo thun cotton');
    expect(await form.locator('#pw').inputValue()).toBe('');
    // The read-back marker keeps a task from finishing while it is the last browser step.
    expect(browserEvidence([step('browser_fill_form', result.content)] as never)).toBe(
      '⚠ SAU KHI ĐIỀN ô đang là "123" (khác giá trị định điền — trang đã cắt/định dạng lại hoặc không nhận; kiểm tra trước khi gửi)',
    );
  });
});

describe('fill_form in English', () => {
  // Each row gives how many fields to send and the summary expected. One and two are enough to
  // tell the singular "1 field holds" from the plural "2 fields hold".
  it.each([
    [1, 'Filled 1/1 fields — ⚠ 1 field holds a value other than the one meant.'],
    [2, 'Filled 2/2 fields — ⚠ 2 fields hold a value other than the one meant.'],
  ])('counts %i field read back otherwise in the right number', async (n, said) => {
    // Both boxes keep two characters, so "ABCDE" reads back as "AB" in each one filled. The number
    // of fields sent is therefore also the number of mismatches.
    const page = await readPage('fill-en', `/fill-en-${n}`, '<label>Mã 1 <input maxlength="2"></label><label>Mã 2 <input maxlength="2"></label>');
    const fields = Array.from({ length: n }, (_, i) => ({ ref: refIn(page, new RegExp(`input "Mã ${i + 1}"`)), value: 'ABCDE' }));
    // The language is a setting shared by the whole test process. Without the reset in `finally`,
    // a failed expectation here would leave English on and break the later tests that compare
    // Vietnamese text.
    setLang('en');
    try {
      expect((await run('fill-en', 'fill_form', { fields })).content).toContain(said);
    } finally {
      setLang('vi');
    }
  });
});

describe('verify', () => {
  // The labels are chosen to test the matching: one ends in a required star, two begin with
  // "Price", and one belongs to a ticked check box. The last box is required and empty, so it is
  // reported even when no one asks about it.
  const PAGE = `<form>
<label>Min. Order * <input id="moq" value="100"></label>
<label>Price <input id="p1" value="12"></label>
<label>Price (USD) <input id="p2" value="15"></label>
<label>Material <input id="m" value="Cotton 100%"></label>
<label><input type="checkbox" id="ok" checked> Đồng ý điều khoản</label>
<label>Ghi chú bắt buộc <input id="req" required></label>
</form>`;

  it('matches labels exactly, by prefix or inside, flags mismatches and empty required fields', async () => {
    await readPage('verify', '/verify', PAGE);
    // Three of the five match: "Min. Order" finds the label with the star, "price" takes the exact
    // label over "Price (USD)" whatever its case, and "đồng ý" is the start of the check box's
    // label, where "yes" means ticked. "cotton" is only part of "Cotton 100%", and the last label
    // is not on the page.
    const result = await run('verify', 'verify', {
      expect: [
        { field: 'Min. Order', value: '100' },
        { field: 'price', value: 12 },
        { field: 'Material', value: 'cotton' },
        { field: 'đồng ý', value: 'yes' },
        { field: 'không có', value: 'x' },
      ],
    });
    const lines = result.content.split('\n');
    // The result is ok although two fields do not match: ok says that the check was carried out,
    // and the text says what it found.
    expect(result.ok).toBe(true);
    // A field that is not on the page counts as not matching, so the two numbers add up to the
    // five asked for. Matching fields get no line of their own, so the next line is already the
    // first mismatch.
    expect(lines[0]).toBe('Đối chiếu 5 ô: 3 khớp, 2 chưa khớp.');
    expect(lines[1]).toMatch(/^✗ Material \[\d+\]: đang "Cotton 100%", cần "cotton" \(ô chứa thêm chữ ngoài giá trị cần\)$/);
    expect(lines[2]).toBe(
      '? không có: không thấy ô này trên trang (chưa mở phần/tab chứa nó, hoặc nhãn khác — đọc trang với form_only)',
    );
    // The empty required box was not among the five fields asked for and is not in their count; it
    // gets a line of its own.
    expect(lines[3]).toMatch(/^⚠ Ô bắt buộc còn trống: \[\d+\] "Ghi chú bắt buộc"$/);
    expect(lines.at(-1)).toBe('Sửa các ô trên rồi đối chiếu lại trước khi lưu/gửi.');

    // "pri" is no whole label, but it begins both "Price" and "Price (USD)". The check lists the
    // two with their refs and asks for one instead of picking the first.
    const ambiguous = await run('verify', 'verify', { expect: [{ field: 'pri', value: 1 }] });
    expect(ambiguous.content).toMatch(/\n\? pri: có 2 ô khớp nhãn \(\[\d+\] "Price", \[\d+\] "Price \(USD\)"\) — gọi lại với ref\n/);
    expect((await run('verify', 'verify', { expect: [] })).content).toBe('Cần ít nhất một ô trong expect.');
  });

  it('never reads out what a password box inside a field-like wrapper holds', async () => {
    const page = await readPage(
      'verify-pw',
      '/verify-pw',
      '<form><div role="textbox" aria-label="Mật khẩu" style="padding:4px;border:1px solid"><input type="password" id="pw"></div></form>',
    );
    // The value is put in straight through the page, because the browser's own typing action
    // refuses password boxes.
    await b.s.peekPage('verify-pw')!.locator('#pw').fill('Bimat-2027!');
    // The expected value is wrong on purpose. A mismatch line normally quotes what the field
    // holds, so this is the path on which the password could be read out.
    const result = await run('verify-pw', 'verify', { expect: [{ ref: refIn(page, /div\{textbox\} "Mật khẩu"/), value: 'x' }] });
    expect(result.content).not.toContain('Bimat');
  });

  it('says the form fully matches when every value matches and nothing required is empty', async () => {
    // Replacing a string changes its first occurrence, and "required" stands once in the page. The
    // box stays required but now has a value, so no line about empty fields is due.
    await readPage('verify', '/verify-ok', PAGE.replace('required', 'required value="có"'));
    // A number, strings and a boolean are all accepted as expected values; the number 100 is
    // compared with the text "100" that the box holds.
    const result = await run('verify', 'verify', {
      expect: [
        { field: 'Min. Order', value: 100 },
        { field: 'Price (USD)', value: '15' },
        { field: 'Material', value: 'Cotton 100%' },
        { field: 'Đồng ý điều khoản', value: true },
      ],
    });
    // The whole text is compared, so neither a line per field nor the advice to fix and check
    // again may appear after a full match.
    expect(result.content).toBe('Đối chiếu 4 ô: 4 khớp, 0 chưa khớp.\n✓ Form khớp hoàn toàn với giá trị định điền.');
  });

  it('shows a field the library failed to fill as a sentence, its words kept for the model', async () => {
    const page = await readPage('fill', '/fill-odd', '<label>Kho <input id="k" type="number"></label><label>Tên <input id="n"></label>');
    const store = refIn(page, /input\(number\) "Kho"/);
    const name = refIn(page, /input "Tên"/);
    // A number box cannot take the words "Đà Lạt", so the library itself throws. The second field
    // is there to show that the failure ends only its own field.
    const result = await run('fill', 'fill_form', { fields: [{ ref: store, value: 'Đà Lạt' }, { ref: name, value: 'An' }] });
    const sentence = 'Trình duyệt báo lỗi ở bước này nên bước chưa xong. Đọc lại trang (browser_read_page) rồi thử lại hoặc chọn cách khác.';
    // Only the start is compared, up to the opening of the library's message, since the wording
    // after it belongs to the library. `content` goes to the model with that message in brackets;
    // `shown` carries the same sentence without it.
    expect(result.content.startsWith(`✗ [${store}]: ${sentence} (locator.fill: `)).toBe(true);
    expect(result.shown?.startsWith(`✗ [${store}]: ${sentence}\n✓ [${name}] = "An"\nĐã điền 1/2 ô`)).toBe(true);
    expect(result.shown).not.toContain('locator.');
  });

  it('says a box the page keeps read only can take no input, and fills the others', async () => {
    const page = await readPage('fill-locked', '/fill-locked', '<label>Tổng <input id="t" readonly value="5"></label><label>Tên <input id="n"></label>');
    const total = refIn(page, /input "Tổng"/);
    const name = refIn(page, /input "Tên"/);
    const result = await run('fill-locked', 'fill_form', { fields: [{ ref: total, value: '9' }, { ref: name, value: 'An' }] });
    const locked = 'Ô này trang chỉ cho xem (chỉ đọc hoặc đang khoá) nên không nhập được. Trang thường tự điền ô này, hoặc cần làm bước khác trên trang để mở khoá nó.';
    // The newline follows the sentence directly, so no library error is attached. The read only
    // state is reported as a reason of its own, not as a failed fill, and the second field still
    // brings the count to 1 of 2.
    expect(result.content.startsWith(`✗ [${total}]: ${locked}\n✓ [${name}] = "An"\nĐã điền 1/2 ô`)).toBe(true);
  });

  it('says a list lacks the option a field asks for, and fills the others', async () => {
    const page = await readPage('fill-list', '/fill-list', '<label>Kho <select><option>Hà Nội</option></select></label><label>Tên <input id="n"></label>');
    const store = refIn(page, /select "Kho"/);
    const name = refIn(page, /input "Tên"/);
    const result = await run('fill-list', 'fill_form', { fields: [{ ref: store, value: 'Đà Lạt' }, { ref: name, value: 'An' }] });
    // The sentence repeats the option asked for and sends the model back to read the list. As with
    // the read only box, nothing from the library follows it, and the name field after it is still
    // filled.
    const missing = 'Ô danh sách không có lựa chọn "Đà Lạt". Đọc lại trang (browser_read_page) để xem các lựa chọn của ô rồi chọn đúng tên.';
    expect(result.content.startsWith(`✗ [${store}]: ${missing}\n✓ [${name}] = "An"\nĐã điền 1/2 ô`)).toBe(true);
  });
});

describe('act', () => {
  it('runs steps with one report, paced by the step gap, a wait step never delayed', async () => {
    // The page itself records the time of each click and each input event in `window.marks`, so
    // the pauses are measured where the steps take effect, not from the report.
    const page = await readPage(
      'act',
      '/steps',
      `<input id="a" aria-label="Tên" oninput="window.marks=(window.marks||[]).concat(Date.now())">
<button onclick="window.marks=(window.marks||[]).concat(Date.now())">Cộng</button>`,
    );
    const name = refIn(page, /input "Tên"/);
    const plus = refIn(page, /button "Cộng"/);
    // Four steps leave three marks, as the wait touches nothing on the page: first click, typing,
    // second click.
    const result = await run('act', 'act', {
      steps: [
        { action: 'click', ref: plus },
        { action: 'type', ref: name, text: 'An' },
        { action: 'wait', ms: 10 },
        { action: 'click', ref: plus },
      ],
      _stepGapMs: 1500,
    });
    expect(result.ok).toBe(true);
    const lines = result.content.split('\n');
    // The lines are compared whole: inside a run a step reports only what it did, without a page
    // report of its own. The state of the page comes once, in the summary on the fifth line.
    expect(lines.slice(0, 4)).toEqual([
      `1. ✓ Đã click [${plus}]`,
      `2. ✓ Đã nhập vào [${name}]`,
      '3. ✓ Đã chờ 10ms',
      `4. ✓ Đã click [${plus}]`,
    ]);
    expect(lines[4]).toMatch(/^Đã chạy 4\/4 bước\. Trang hiện tại: "" http:/);
    const marks = (await b.s.peekPage('act')!.evaluate('window.marks')) as number[];
    expect(marks).toHaveLength(3);
    // The bounds are loose around the 1500 ms gap: at least 1000 ms shows that the typing was held
    // back, and under 3500 ms that it was not held far beyond the gap.
    expect(marks[1]! - marks[0]!).toBeGreaterThanOrEqual(1000);
    expect(marks[1]! - marks[0]!).toBeLessThan(3500);
    // A 10 ms wait step stands between these two marks, so the second click is still paced: the
    // short wait does not take the place of the gap.
    expect(marks[2]! - marks[1]!).toBeGreaterThanOrEqual(1000);
  });

  // The library's "locator.press: Unknown key" is the model's to read; a person reads our sentence in their language.
  it.each([
    ['vi', 'Trình duyệt báo lỗi ở bước này nên bước chưa xong. Đọc lại trang (browser_read_page) rồi thử lại hoặc chọn cách khác.'],
    ['en', "The browser reported an error at this step, so the step didn't finish. Read the page again (browser_read_page), then retry or choose another way."],
  ] as const)('shows a step the library failed as a sentence in %s, its words kept for the model', async (lang, said) => {
    const page = await readPage('act', '/act-key', '<input aria-label="Mã">');
    const field = refIn(page, /input "Mã"/);
    setLang(lang);
    let result;
    try {
      // "PhimLa" is no key the library knows, so the first step fails inside the library. The
      // scroll after it gives the run a later step to leave out.
      result = await run('act', 'act', { steps: [{ action: 'press', ref: field, key: 'PhimLa' }, { action: 'scroll' }] });
    } finally {
      setLang('vi');
    }
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(/^1\. ✗ .*\(locator\.press: Unknown key: "PhimLa"\)\n/);
    // The sentence holds full stops and brackets, which mean something else in a pattern, so they
    // are escaped first. The stop line must follow at once, which proves that nothing of the
    // library's message is left in between.
    expect(result.shown).toMatch(new RegExp(`^1\\. ✗ ${said.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n⏸ `));
    expect(result.shown).not.toContain('locator.');
  });

  it('stops when a step fails, leaves the page, or is not a step action', async () => {
    const page = await readPage('act', '/act-nav', `<a href="/">Trang chủ</a><button>Ở lại</button>`);
    const home = refIn(page, /a "Trang chủ"/);
    // Hovering keeps the page and the click leaves it, so the run has to end after step 2. The
    // third step repeats the same ref, which belonged to the page that is gone.
    const left = await run('act', 'act', {
      steps: [{ action: 'hover', ref: home }, { action: 'click', ref: home }, { action: 'click', ref: home }],
    });
    expect(left.ok).toBe(false);
    // The step that changed the page counts as run, hence 2 of 3. The result is still not ok,
    // because a step was left out and the model has to read the new page before going on.
    expect(left.content).toMatch(
      /\n⏸ Trang đã chuyển sang http:\/\/cuahang\.vn:\d+\/ sau bước 2 — các bước sau chưa chạy \(ref cũ không còn đúng\)\. Đọc trang mới rồi làm tiếp\.\nĐã chạy 2\/3 bước\./,
    );
    expect(left.content).not.toContain('\n3. ');

    // The run above left the tab on the home page, so the address is opened again. Its HTML was
    // already given by the first call in this test.
    await readPage('act', '/act-nav');
    const read = await run('act', 'act', { steps: [{ action: 'scroll', direction: 'down' }, { action: 'read' }] });
    expect(read.ok).toBe(false);
    expect(read.content).toContain(
      '\n⏸ Bước 2: "read" không chạy được trong browser_act (chỉ: click, type, fill_form, press, select, hover, wait, scroll). Gọi riêng công cụ tương ứng.',
    );
    // No element has this ref, so step 1 fails. A failed step is not counted as run, hence 0 of 2,
    // unlike the step above that moved the page.
    const failed = await run('act', 'act', { steps: [{ action: 'click', ref: 987_654 }, { action: 'scroll' }] });
    expect(failed.content).toMatch(/^1\. ✗ Không tìm thấy phần tử.*\n⏸ Dừng ở bước 1 vì lỗi — các bước sau chưa chạy\.\nĐã chạy 0\/2 bước/);
    expect((await run('act', 'act', { steps: [] })).content).toBe('Cần ít nhất một bước trong steps.');
  });

  // Each row holds the case name, a scenario and the pattern its text must match. The scenarios
  // are functions so that nothing runs while the table is built; the report is put together during
  // the call, after the language has been switched.
  it.each([
    ['no step', async () => (await run('act-en', 'act', { steps: [] })).content, /^At least one step is needed in steps\.$/],
    ['no field to check', async () => (await run('act-en', 'verify', { expect: [] })).content, /^At least one field is needed in expect\.$/],
    [
      'a step that is not a step action',
      async () => {
        await readPage('act-en', '/act-nav', `<a href="/">Trang chủ</a><button>Ở lại</button>`);
        return (await run('act-en', 'act', { steps: [{ action: 'scroll', direction: 'down' }, { action: 'read' }] })).content;
      },
      /\n⏸ Step 2: "read" can't run in browser_act \(only: click, type, fill_form, press, select, hover, wait, scroll\)\. Call the matching tool on its own\./,
    ],
    [
      'a failed step',
      async () => (await run('act-en', 'act', { steps: [{ action: 'click', ref: 987_654 }, { action: 'scroll' }] })).content,
      /\n⏸ Stopped at step 1 because of an error — the later steps didn't run\.\n/,
    ],
    [
      'a step that left the page',
      async () => {
        const page = await readPage('act-en', '/act-nav');
        const home = refIn(page, /a "Trang chủ"/);
        // The click is the first step this time and moves the page at once, so the message names
        // step 1 and the scroll never runs.
        return (await run('act-en', 'act', { steps: [{ action: 'click', ref: home }, { action: 'scroll' }] })).content;
      },
      /\n⏸ The page moved to http:\/\/cuahang\.vn:\d+\/ after step 1 — the later steps didn't run \(the old refs no longer hold\)\. Read the new page, then go on\./,
    ],
    [
      'a password field refused',
      async () => {
        const page = await readPage('act-en', '/en-pw', '<label>Mật khẩu <input type="password"></label>');
        return (await run('act-en', 'type', { ref: refIn(page, /input\(password\) "Mật khẩu"/), text: 'bimat' })).content;
      },
      /^Passwords mustn't be typed\. Call browser_request_login so the user signs in on their own in DIDIDU's browser\.$/,
    ],
    [
      'a value the page changed after filling',
      async () => {
        // The page strips digits on every input event, so "ab12" reads back as "ab". It counts as
        // filled, 1 of 1, and also as the one field with another value.
        const page = await readPage('act-en', '/en-digits', `<input aria-label="Mã" oninput="this.value = this.value.replace(/[0-9]/g, '')">`);
        return (await run('act-en', 'fill_form', { fields: [{ ref: refIn(page, /input "Mã"/), value: 'ab12' }] })).content;
      },
      /^✓ \[\d+\] = "ab12" ⚠ AFTER FILLING the field shows "ab" \(not the value meant — the page cut, reformatted or refused it; check before sending\)\nFilled 1\/1 fields — ⚠ 1 field holds a value other than the one meant\./,
    ],
    [
      'a form check with mismatches',
      async () => {
        // Of the four fields asked for, only the price matches. The material holds more text than
        // wanted, the box is not ticked, and "none" is not on the page, which gives 1 match and 3
        // that don't. Cost is not asked for and stays out of the report.
        await readPage('act-en', '/en-verify', `<form><label>Price <input value="12"></label><label>Cost <input value="9"></label>
<label>Material <input value="Cotton 100%"></label><label><input type="checkbox"> Agree</label><label>Note <input required></label></form>`);
        return (
          await run('act-en', 'verify', {
            expect: [{ field: 'Material', value: 'cotton' }, { field: 'agree', value: true }, { field: 'none', value: 'x' }, { field: 'Price', value: 12 }],
          })
        ).content;
      },
      new RegExp(
        String.raw`^Checked 4 fields: 1 match, 3 don't\.\n` +
          String.raw`✗ Material \[\d+\]: holds "Cotton 100%", needs "cotton" \(the field holds more text than the value wanted\)\n` +
          String.raw`✗ agree \[\d+\]: holds not checked, needs true\n` +
          String.raw`\? none: this field isn't on the page \(the part or tab holding it isn't open, or its label differs — read the page with form_only\)\n` +
          String.raw`⚠ Required fields still empty: \[\d+\] "Note"\n` +
          String.raw`Fix the fields above and check again before saving or sending\.$`,
      ),
    ],
    [
      'a form check that matches',
      async () => {
        // The second label also begins with "Price", but the exact label wins and no ref is asked
        // for. With a single field the summary must say "1 field".
        await readPage('act-en', '/en-verify-ok', '<form><label>Price <input value="12"></label><label>Price (USD) <input value="15"></label></form>');
        return (await run('act-en', 'verify', { expect: [{ field: 'Price', value: 12 }] })).content;
      },
      /^Checked 1 field: 1 match, 0 don't\.\n✓ The form fully matches the values meant\.$/,
    ],
  ] as const)('tells %s in English', async (_case, scenario, said) => {
    // The switch comes before the scenario, which reads pages and runs actions under it, and
    // `finally` sets Vietnamese again even when the pattern does not match.
    setLang('en');
    try {
      expect(await scenario()).toMatch(said);
    } finally {
      setLang('vi');
    }
  });
});
