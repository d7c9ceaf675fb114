/*
 * Runs the approval rules against a hand-written browser agent, with no real page, and compares
 * the specs they return with the text a person would see. The usual path is a stub describing an
 * element, focus or dialog, a rule turning that into a spec or null, and a match on its fields.
 * Card and dialog specs are also passed to `protectedRequestReason`, to check that what the card
 * carries is still recognised as protected. Typing and key presses are tried alone and as a
 * one-step chain, because `actApproval` decides them in code of its own. The interface language is
 * shared state, so it must be set before a rule runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang, tx } from '../../../shared/i18n/index.ts';
import { protectedRequestReason } from '../../../shared/protected-actions.ts';
import type { ApprovalSpec, ToolContext } from '../types.ts';
import {
  actApproval,
  dialogApproval,
  fillApproval,
  lanApproval,
  loginApproval,
  pressApproval,
  sensitiveClick,
  submitApproval,
  typeApproval,
  uploadApproval,
  type BrowserAgent,
} from './browser-approvals.ts';

// Later tests match Vietnamese wording such as "(ẩn)", so a language left at 'en' would break
// them.
afterEach(() => setLang('vi'));

/**
 * The type 'submit' alone makes `sensitiveClick` ask, whatever the label says, unless the label
 * reads as a draft or as opening a new product form.
 */
const element = { label: 'Gửi đơn', tag: 'button', type: 'submit', inForm: true };
const browser: BrowserAgent = {
  call: async () => ({ ok: true, content: '' }),
  // Ref 9 is an element without a label, for which a chain names the target by its ref instead.
  describe: async (ref) => (ref === 9 ? { ...element, label: '' } : element),
  describeText: async () => element,
  focusInfo: async () => ({ tag: 'input', inForm: true, label: '' }),
  dialogInfo: () => null,
  // `tx` runs when the address is judged, not when the stub is built, so the reason follows the
  // language the test has set by then.
  judgeNavigation: async () => ({ kind: 'ask', host: '192.168.1.1', reason: tx('trong mạng nội bộ ({0})', '192.168.1.1') }),
};
const ctx = {
  services: {},
  permissions: { checkUrl: (raw: string) => ({ ok: true, url: new URL(raw) }) },
} as unknown as ToolContext;
/**
 * Passes `cardLike`: without its blanks it is 16 digits, inside the 13 to 19 allowed. In the Luhn
 * sum the doubled digits give 8 + 7 × 2 = 22 and the others 8, so 30, a multiple of 10.
 */
const CARD = '4111 1111 1111 1111';
/**
 * A thunk, because the tables are built before the tests run: the rule must be called after
 * `setLang`. It also lets rules that answer at once and rules that return a promise share one
 * table.
 */
type Approval = () => ApprovalSpec | null | Promise<ApprovalSpec | null>;

describe('the text an approval shows', () => {
  it('cuts a long typed text with a mark, so the card never passes part of it as the whole', async () => {
    const text = `${'mô tả sản phẩm '.repeat(30)}giá 650.000`;
    const shown = (await typeApproval(browser, ctx, { ref: 3, text, press_enter: true }))!.content;
    expect(shown.endsWith('…')).toBe(true);
    // Dropping the mark must leave an exact beginning of the text, so nothing is reworded or
    // skipped before the cut.
    expect(text.startsWith(shown.slice(0, -1))).toBe(true);
  });
});

describe('card numbers', () => {
  // The digits are not in the spec: its content is the hidden mark and its target is a ref. The
  // protected reason therefore has to come from the card's own wording, which is why both
  // languages are tried.
  it.each<[string, 'vi' | 'en', Approval]>([
    ['typed', 'vi', () => typeApproval(browser, ctx, { ref: 3, text: CARD })],
    ['typed', 'en', () => typeApproval(browser, ctx, { ref: 3, text: CARD })],
    ['filled', 'vi', () => fillApproval([{ ref: 4, value: CARD }])],
    ['filled', 'en', () => fillApproval([{ ref: 4, value: CARD }])],
  ])('a card number %s (%s) is asked as money, which full auto never approves by itself', async (_how, lang, approval) => {
    setLang(lang);
    const spec = (await approval())!;
    expect(protectedRequestReason({ toolName: 'browser_type', ...spec })).not.toBeNull();
  });
});

describe('a page dialog accepted', () => {
  const withDialog = (message: string): BrowserAgent => ({ ...browser, dialogInfo: () => ({ type: 'confirm', message }) });

  it('is judged on its whole message, though the card shows its first 200 characters', () => {
    // The padding is 10 × 28 = 280 characters, so the transfer lies past the 200 shown in the
    // target. The whole message is short enough for the excerpt window and is carried in the
    // content uncut.
    const message = `${'Vui lòng đọc kỹ điều khoản. '.repeat(10)}Xác nhận chuyển khoản 50.000.000 ₫ cho nhà cung cấp?`;
    const spec = dialogApproval(withDialog(message), ctx, { action: 'accept' })!;
    expect(spec.target).toBe(`confirm: "${message.slice(0, 200)}"`);
    expect(protectedRequestReason({ toolName: 'browser_dialog', ...spec })).not.toBeNull();
  });

  // The first padding alone is 40,000 × 28, over a million characters. The second holds an emoji,
  // stored as a surrogate pair, so that a cut at a fixed offset could fall inside one.
  it.each([
    ['at the end', (ask: string) => `${'Vui lòng đọc kỹ điều khoản. '.repeat(40_000)}${ask}`],
    ['in the middle', (ask: string) => `${'Điều khoản 🧾. '.repeat(30_000)}${ask} ${'Cảm ơn quý khách. '.repeat(30_000)}`],
  ])('carries a bounded excerpt around protected words hidden %s of a huge message', (_, build) => {
    const ask = 'Xác nhận chuyển khoản 50.000.000 ₫ cho nhà cung cấp?';
    const message = build(ask);
    const spec = dialogApproval(withDialog(message), ctx, { action: 'accept' })!;
    // The excerpt takes up to 400 characters before the point where the words start to ask and 200
    // after it, plus two marks: 602 at most. Moving a cut off a split character only shortens it.
    expect(spec.content.length).toBeLessThanOrEqual(1000);
    expect(spec.content).toContain(ask);
    expect(spec.content.startsWith('…')).toBe(true);
    // Matches a high surrogate without its low half, or a low one without its high half, which is
    // what a cut through an emoji would leave.
    expect(spec.content).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    // The target is blanked so that the message's first 200 characters can't help: the excerpt has
    // to show the request by itself.
    expect(protectedRequestReason({ toolName: 'browser_dialog', ...spec, target: '' })).not.toBeNull();
  });

  it('keeps the card as it was for a short or harmless message', () => {
    // 40 × 11 = 440 characters, so the message is cut and judged whole, but nothing in it asks for
    // protection and the content stays empty. The short message below is shown in full, so it
    // needs no excerpt whatever its words are.
    const long = 'Rời trang? '.repeat(40);
    expect(dialogApproval(withDialog(long), ctx, { action: 'accept' })).toMatchObject({ target: `confirm: "${long.slice(0, 200)}"`, content: '' });
    expect(dialogApproval(withDialog('Xoá vĩnh viễn?'), ctx, { action: 'accept' })).toMatchObject({ target: 'confirm: "Xoá vĩnh viễn?"', content: '' });
  });
});

describe('the browser tools approval cards in English mode', () => {
  // Expected values are partial: a field left out of a row, such as the risk, is not checked
  // there.
  it.each<[string, Approval, Partial<ApprovalSpec>]>([
    [
      'a page of the office network',
      () => lanApproval(browser, ctx, ['http://192.168.1.1/']),
      {
        action: 'Open a page on the office network',
        content: 'Page on the office network (192.168.1.1)',
        reason: "This address is on the company's own network (a router, a printer, an internal server); the agent's browser opens only public Internet pages by itself.",
      },
    ],
    [
      'a click that may send',
      () => sensitiveClick(browser, ctx, 3, undefined),
      {
        action: 'Click a button that may do something important (send/post/buy/delete/confirm...)',
        content: 'button(submit) in a form',
        reason: 'The action may send data, post or publish, or change the state of an account, a shop or an order.',
      },
    ],
    ['a card number typed', () => typeApproval(browser, ctx, { ref: 3, text: CARD }), { action: 'Type a string that looks like a card or account number', content: '(hidden)', reason: 'Sensitive financial data.' }],
    ['a card number filled', () => fillApproval([{ ref: 4, value: CARD }]), { action: 'Fill in a string that looks like a card or account number' }],
    ['Enter typed in a form', () => typeApproval(browser, ctx, { ref: 3, text: 'abc', press_enter: true }), { action: 'Type and press Enter (may SUBMIT the form)', reason: 'Pressing Enter in a form may send data.' }],
    ['Enter pressed in a form', () => pressApproval(browser, ctx, { key: 'Enter' }), { action: 'Press Enter in a form (may SUBMIT the form)', target: '"the selected field"', reason: 'May send data out.' }],
    ['a dialog accepted', () => dialogApproval(browser, ctx, { action: 'accept' }), { action: "Accept the web page's confirmation dialog", target: 'dialog', reason: 'A confirmation dialog usually comes before sending, deleting or posting.' }],
    ['a form submitted', () => submitApproval(browser, ctx, { ref: 3, summary: 'Tên, SĐT' }), { action: 'Submit a form on the website', content: 'Tên, SĐT', reason: 'Sends data out.' }],
    ['files uploaded', () => uploadApproval({ ref: 5, path: '/tmp/a.pdf' }), { action: 'Upload files to the website', content: 'Field/button ref 5', reason: 'Local files will be sent out.' }],
    [
      'a sign-in',
      () => loginApproval({ site: 'shop.example', reason: 'Cần vào gian hàng' }),
      {
        action: "Sign in to shop.example in DIDIDU's browser (you type the password/OTP yourself)",
        content: expect.stringMatching(/^Cần vào gian hàng\nHow: open "Agent's screen"/),
        reason: 'Only you may type the password. Sign in once and DIDIDU keeps the session for next time.',
      },
    ],
    [
      'a chain with Enter in a form',
      () => actApproval(browser, ctx, [{ action: 'type', ref: 9, text: 'abc', press_enter: true }]),
      { action: 'Step 1/1 of the action chain: Press Enter in a form (may SUBMIT the form)', reason: 'May send data out.' },
    ],
  ])('%s', async (_name, approval, expected) => {
    setLang('en');
    expect(await approval()).toMatchObject(expected);
  });
});

describe('a line break typed key by key', () => {
  // Typed without clearing, the text goes in key by key, and a line break in a one-line field is an Enter: the form is sent.
  const field = (tag: string, inForm = true): BrowserAgent => ({
    ...browser,
    describe: async () => ({ label: 'Tìm kiếm', tag, type: '', inForm }),
    describeText: async () => ({ label: 'Tìm kiếm', tag, type: '', inForm }),
    focusInfo: async () => ({ tag, inForm, label: 'Tìm kiếm' }),
  });
  // The last column says whether a card is expected. Leaving `clear` out counts as clearing first,
  // since only an explicit `false` means key by key. Without `press_enter`, a line break asks only
  // when the tag is 'input' and the element is in a form.
  it.each<[string, BrowserAgent, () => Record<string, unknown>, boolean]>([
    ['a field of a form, typed alone', field('input'), () => ({ ref: 3, text: 'áo polo\n', clear: false }), true],
    ['a carriage return in a field of a form', field('input'), () => ({ ref: 3, text: 'áo\rpolo', clear: false }), true],
    ['a text area of a form, which takes it as a new line', field('textarea'), () => ({ ref: 3, text: 'dòng 1\ndòng 2', clear: false }), false],
    ['a field outside any form', field('input', false), () => ({ ref: 3, text: 'áo polo\n', clear: false }), false],
    ['a field filled whole (cleared first)', field('input'), () => ({ ref: 3, text: 'áo polo\n' }), false],
  ])('in %s', async (_where, agent, args, asks) => {
    const alone = await typeApproval(agent, ctx, args() as never);
    const chained = await actApproval(agent, ctx, [{ action: 'type', ...args() } as never]);
    for (const spec of [alone, chained]) {
      // The two cards word their action and reason differently, so only what they share is
      // matched: the label, "gửi" in the reason and the risk.
      if (asks) expect(spec).toMatchObject({ target: '"Tìm kiếm"', reason: expect.stringMatching(/gửi/), risk: 'medium' });
      else expect(spec).toBeNull();
    }
  });
});

describe('a key that is Enter by another name', () => {
  // the browser presses Enter for a line break given as the key, alone or with a modifier
  it.each(['\n', '\r', 'Shift+\n'])('%j pressed in a form asks as Enter does, alone and in a chain', async (key) => {
    // Without a ref the target is the focused element, and a chain's first step has no earlier
    // focus to follow, so both calls end at `focusInfo`.
    const alone = await pressApproval(browser, ctx, { key });
    const chained = await actApproval(browser, ctx, [{ action: 'press', key } as never]);
    // The chain puts "Bước 1/1 của chuỗi thao tác: " before the action, so the text is looked for
    // inside it.
    for (const spec of [alone, chained]) expect(spec).toMatchObject({ action: expect.stringContaining('Nhấn Enter trong form'), risk: 'medium' });
  });
});

describe('a password field', () => {
  // Typing there is refused when run: a card would carry the password the model meant to type. A card-like text is
  // still asked, as wherever it is typed, with the text hidden.
  const password: BrowserAgent = { ...browser, describe: async () => ({ label: 'Mật khẩu', tag: 'input', type: 'password', inForm: true }) };
  // The last column is the card's content, with null for no card. The third row still asks because
  // the card number check comes before the field is looked up.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['with Enter', { ref: 3, text: 'hunter2-bí-mật', press_enter: true }, null],
    ['with a line break typed key by key', { ref: 3, text: 'hunter2-bí-mật\n', clear: false }, null],
    ['looking like a card number', { ref: 3, text: CARD, press_enter: true }, '(ẩn)'],
  ])('typed into %s shows nothing of the text, alone or in a chain', async (_how, args, content) => {
    // A missing spec gives undefined here, and `?? null` turns it into the null used in the table.
    expect((await typeApproval(password, ctx, args as never))?.content ?? null).toBe(content);
    expect((await actApproval(password, ctx, [{ action: 'type', ...args } as never]))?.content ?? null).toBe(content);
  });
});
