// The single-step page actions: open, back, click, hover, press, wait, select, scroll, submit and dialog. Each ends
// in the post-action report unless said otherwise.
import type { Download, Locator, Page } from 'playwright-core';
import { tx } from '../../../shared/i18n/index.ts';
import { fail, ok } from '../action-result.ts';
import type { ActionHandler, ActionHost } from '../action-host.ts';
import { withTimeout } from '../launcher.ts';
import { navigationRefusal } from '../nav-guard.ts';
import { namingWithoutLogin, shownAddress } from '../page-url.ts';
import { dialogText, FRAME_READ_MS } from '../snapshot.ts';
import { act, byText, chooseOption, refArg, robustClick, target, textTarget } from '../targeting.ts';
import { MAX_TASK_TABS, type ActionArgs, type ActionResult, type BrowserCallContext } from '../types.ts';
import { PASSWORD_REFUSAL } from './forms.ts';

export type { ActionHandler } from '../action-host.ts';

const NET_RETRY =
  /net::ERR_(?:CONNECTION_CLOSED|CONNECTION_RESET|CONNECTION_REFUSED|TIMED_OUT|NETWORK_CHANGED|EMPTY_RESPONSE|HTTP2_PROTOCOL_ERROR|SSL_PROTOCOL_ERROR)/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const shown = (ref: number | null, text: unknown): string => (ref !== null ? `[${ref}]` : `"${String(text ?? '')}"`);

/** The guard's reason when a load failed because it stopped the page or one of its redirects. */
export function guardStop(s: ActionHost, err: unknown): string | null {
  if (!/ERR_BLOCKED_BY_CLIENT/.test(errorText(err)) || !s.guardNotes.length) return null;
  return s.guardNotes.splice(0).join('\n');
}

export const open: ActionHandler = async (s, args, ctx) => {
  const check = ctx.permissions.checkUrl(String(args.url ?? ''));
  if (!check.ok) return fail(check.reason);
  const verdict = await s.navigation.judge(check.url.href);
  if (verdict.kind !== 'ok') return fail(navigationRefusal(verdict));
  const task = s.currentTask;
  let page;
  let opened = false;
  const working = s.active;
  const tabs = task ? s.tabsOf(task) : [];
  if (args.new_tab === true && (!task || (tabs.length >= 1 && tabs.length < MAX_TASK_TABS))) {
    const context = await s.ensure();
    page = await s.newPage();
    await s.hook(page);
    if (task) s.taskTabs.set(task, [...s.tabsOf(task), page]);
    opened = true;
  } else {
    page = await s.page();
  }
  s.active = page;
  const url = check.url.href;
  // A refusal once the load is under way can name a host a redirect of the site chose: it is reported fenced.
  const loaded = { untrustedSource: shownAddress(url) };
  // A tab opened for a refused or failed load leaves no empty tab behind to count toward the task's two.
  const drop = async (): Promise<void> => {
    if (!opened) return;
    await page.close().catch(() => {});
    s.active = working && !working.isClosed() ? working : null;
  };
  const refuse = async (reason: string): Promise<ActionResult> => {
    await drop();
    return fail(reason, loaded);
  };
  let response;
  // An address that answers with a file starts a download instead of a page: nothing saves it, so it is stopped.
  const stop = (file: Download) => void file.cancel().then(() => file.delete()).catch(() => {});
  let started = false;
  const onDownload = (file: Download) => {
    started = true;
    stop(file);
  };
  page.on('download', onDownload);
  try {
    try {
      response = await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    } catch (err) {
      if (!NET_RETRY.test(errorText(err))) throw err;
      await sleep(1500);
      response = await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    }
  } catch (err) {
    // The guard blanking a page that connected to a refused address cuts the load short.
    const refused = await s.connectionChecked(page);
    if (refused) return refuse(refused);
    const stopped = guardStop(s, err);
    if (stopped) return refuse(stopped);
    if (/Download is starting/.test(errorText(err))) {
      if (!started) await page.waitForEvent('download', { timeout: 5000 }).then(stop, () => {});
      return refuse(tx('Địa chỉ này là một file để tải về, không phải trang web, nên không mở được và chưa lưu file nào. Muốn lưu file này vào thư mục làm việc, dùng browser_download với địa chỉ này.'));
    }
    // The client's failure quotes the address whole, login included, and it reaches the model and the log. The
    // error itself is kept, as its kind tells a timeout from other failures.
    if (err instanceof Error) {
      err.message = namingWithoutLogin(err.message, url);
      if (err.stack) err.stack = namingWithoutLogin(err.stack, url);
    }
    await drop();
    throw err;
  } finally {
    page.off('download', onDownload);
  }
  const refused = await s.connectionChecked(page);
  if (refused) return refuse(refused);
  let slow = '';
  await page.waitForLoadState('domcontentloaded', { timeout: 20_000 }).catch(() => {
    slow = tx(' (trang tải chậm — dùng phần đã tải; nếu thiếu nội dung hãy browser_wait rồi đọc lại)');
  });
  const status = response?.status() ?? 0;
  const tabNote = args.new_tab === true && !opened ? tx(' (mở trong tab làm việc hiện tại — task đã dùng đủ tab)') : '';
  return s.after(page, ctx, `${tx('Đã mở {0}', check.url.host)}${status >= 400 ? ` (HTTP ${status})` : ''}${tabNote}${slow}`);
};

export const back: ActionHandler = async (s, _args, ctx) => {
  const page = await s.page();
  await page.goBack({ waitUntil: 'commit', timeout: 15_000 });
  return s.after(page, ctx, tx('Đã quay lại'));
};

/** Closes a tab a download link opened when it shows no page of its own, the task going back to the link's page. */
export async function closeEmptied(s: ActionHost, opened: Page, page: Page): Promise<void> {
  if (!opened.isClosed() && /^(?:about:blank|chrome-error:)/.test(opened.url())) await opened.close().catch(() => {});
  if (opened.isClosed() && s.active === opened) s.active = page;
}

export const click: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const ref = refArg(args.ref);
  const { locator, note } = await target(s, page, ref, args.text);
  let chooser = false;
  const onChooser = () => {
    chooser = true;
  };
  // A click that starts a download saves nothing: the report says so, or the model believes it has the file.
  let downloading = false;
  const onDownload = () => {
    downloading = true;
  };
  // A link that opens a new tab for its file (target="_blank") downloads there.
  const downloadTabs: Page[] = [];
  const onPopup = (popup: Page) =>
    popup.once('download', () => {
      downloading = true;
      downloadTabs.push(popup);
    });
  // With a listener the client takes the chooser, so no system dialog opens; it is dropped unanswered.
  page.on('filechooser', onChooser);
  page.on('download', onDownload);
  page.on('popup', onPopup);
  let clicked;
  try {
    await s.spot(page, locator, ref !== null ? tx('AI bấm [{0}]', ref) : tx('AI bấm "{0}"', cut(String(args.text ?? ''), 40)));
    clicked = await robustClick(s, locator, {
      button: args.button === 'right' ? 'right' : 'left',
      clickCount: args.double === true ? 2 : 1,
    });
    if (!chooser) await sleep(300);
  } finally {
    page.off('filechooser', onChooser);
  }
  if (chooser) {
    return ok(
      tx(
        '{0} mở hộp CHỌN FILE (đã tự đóng). Để tải file lên hãy gọi browser_upload {ref: {1}, path: "<đường dẫn file>"} — không click nút này.',
        shown(ref, args.text),
        ref !== null ? ref : tx('(ref của nút này)'),
      ),
    );
  }
  const what = ref !== null ? tx('Đã click [{0}]', ref) : tx('Đã click "{0}"', String(args.text ?? ''));
  let report;
  try {
    report = await s.after(page, ctx, `${what}${note}${clicked.note}`);
  } finally {
    page.off('download', onDownload);
    page.off('popup', onPopup);
  }
  if (!downloading) return report;
  // The tab holds nothing once its file came: it goes, and the task stays on its page.
  for (const opened of downloadTabs) await closeEmptied(s, opened, page);
  return ok(
    tx(
      '{0} bắt đầu tải một file về, nhưng CHƯA lưu file nào. Để lưu file vào thư mục làm việc hãy gọi browser_download {ref: {1}}.',
      shown(ref, args.text),
      ref !== null ? ref : tx('(ref của nút này)'),
    ),
  );
};

export const hover: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const ref = refArg(args.ref);
  const { locator, note } = await target(s, page, ref, args.text);
  await locator.scrollIntoViewIfNeeded({ timeout: 4000 }).catch(() => {});
  await locator.hover({ timeout: 10_000 });
  await sleep(600);
  return s.after(page, ctx, `${tx('Đã rê chuột lên {0}', shown(ref, args.text))}${note}`);
};

/** Keys that write nothing into a field: moving, sending, deleting, the modifiers alone. */
const NON_WRITING =
  /^(?:Enter|NumpadEnter|Tab|Escape|Backspace|Delete|Insert|Arrow(?:Up|Down|Left|Right)|Home|End|PageUp|PageDown|F\d{1,2}|(?:Shift|Control|Alt|Meta)(?:Left|Right)?|ControlOrMeta|CapsLock|NumLock|ScrollLock|ContextMenu|Pause|PrintScreen)$/;

/** Whether the key, a chord such as "Shift+A" included, writes a character into a field. */
export function writesCharacter(key: string): boolean {
  // A chord ending in "+" ("Shift++", or "+" alone) names the plus key.
  const parts = key.split('+');
  const plus = key.endsWith('+');
  const main = plus ? '+' : (parts.at(-1) ?? '');
  const modifiers = plus ? parts.slice(0, -2) : parts.slice(0, -1);
  if (modifiers.some((m) => /^(?:Control|Alt|Meta|ControlOrMeta)$/.test(m))) return false;
  return main !== '' && !NON_WRITING.test(main);
}

/** Whether keys would reach a password box: the element given, else the focused element of any frame of the page. */
async function atPasswordBox(page: Page, locator: Locator | null): Promise<boolean> {
  const focusedBox = () => {
    let at = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    return !!at && at.tagName === 'INPUT' && (at as HTMLInputElement).type === 'password';
  };
  if (locator) return locator.evaluate((el) => el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'password').catch(() => false);
  for (const frame of page.frames()) {
    if (frame.isDetached()) continue;
    // A frame whose script never ends would hold the key press until the action's deadline.
    if (await withTimeout(frame.evaluate(focusedBox), FRAME_READ_MS, 'frame').catch(() => false)) return true;
  }
  return false;
}

export const press: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const key = String(args.key ?? '');
  const ref = refArg(args.ref);
  const located = ref !== null ? (await target(s, page, ref)).locator : null;
  // A password typed key by key is typed all the same: signing in is the user's.
  if (writesCharacter(key) && (await atPasswordBox(page, located))) return fail(tx(PASSWORD_REFUSAL));
  if (located) {
    await act(s, () => located.press(key, { timeout: 8000 }));
  } else {
    await act(s, () => page.keyboard.press(key));
  }
  return s.after(page, ctx, ref !== null ? tx('Đã nhấn {0} tại [{1}]', key, ref) : tx('Đã nhấn {0}', key));
};

export const wait: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const limit = Math.min(60_000, Number(args.timeout_ms) > 0 ? Number(args.timeout_ms) : 15_000);
  const text = typeof args.text === 'string' ? args.text : '';
  if (text) {
    const until = Date.now() + limit;
    for (;;) {
      const main = page.mainFrame();
      for (const frame of page.frames()) {
        if (frame.isDetached()) continue;
        // A frame of another site whose script never ends would hold the wait past its own limit.
        const seen = byText(frame, text).first().isVisible();
        if (await (frame === main ? seen : withTimeout(seen, FRAME_READ_MS, 'frame')).catch(() => false)) {
          return s.after(page, ctx, tx('Đã thấy "{0}"', text));
        }
      }
      if (Date.now() + 500 > until) break;
      await sleep(500);
    }
    return fail(tx('Hết {0}s mà chưa thấy "{1}".', Math.round(limit / 1000), text));
  }
  const ms = Number(args.ms) > 0 ? Number(args.ms) : 2000;
  await sleep(Math.min(30_000, ms));
  return s.after(page, ctx, tx('Đã chờ {0}ms', ms));
};

export const select: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const ref = refArg(args.ref);
  const option = String(args.option ?? '');
  const { locator, note } = await target(s, page, ref);
  const native = await locator.evaluate((el) => el.tagName === 'SELECT').catch(() => false);
  if (native) {
    await chooseOption(locator, option);
    return s.after(page, ctx, `${tx('Đã chọn "{0}" tại [{1}]', option, ref)}${note}`);
  }
  await robustClick(s, locator);
  await sleep(400);
  const byRole = page.mainFrame().getByRole('option', { name: option }).filter({ visible: true }).first();
  const choice = (await byRole.count()) > 0 ? byRole : await textTarget(page, option);
  await robustClick(s, choice);
  return s.after(page, ctx, `${tx('Đã mở danh sách [{0}] và chọn "{1}"', ref, option)}${note}`);
};

export const scroll: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const direction = typeof args.direction === 'string' ? args.direction : '';
  const amount = Number(args.amount) || 700;
  const distance = direction === 'up' ? -amount : amount;
  const ref = refArg(args.ref);
  if (ref !== null) {
    const { locator } = await target(s, page, ref);
    await locator.evaluate((el) => el.scrollIntoView({ block: 'center' }), undefined, { timeout: 5000 });
  } else if (direction === 'top') {
    await page.evaluate('window.scrollTo(0, 0)');
  } else if (direction === 'bottom') {
    await page.evaluate('window.scrollTo(0, document.body ? document.body.scrollHeight : 0)');
  } else {
    await page.mouse.wheel(0, distance);
  }
  await sleep(500);
  await s.live(page, ctx, direction ? tx('Cuộn {0}', direction) : tx('Cuộn tới [{0}]', ref));
  const at = (await page.evaluate(
    '({ y: Math.round(scrollY), max: Math.round(document.documentElement.scrollHeight - innerHeight) })',
  )) as { y: number; max: number };
  return ok(tx('Đã cuộn. Vị trí {0}/{1}px.', at.y, at.max));
};

export const submit: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const ref = refArg(args.ref);
  const { locator, note } = await target(s, page, ref);
  const isForm = await locator.evaluate((el) => el.tagName === 'FORM').catch(() => false);
  let clickNote = '';
  if (isForm) {
    await act(s, () => locator.evaluate((form) => (form as HTMLFormElement).requestSubmit()));
  } else {
    clickNote = (await robustClick(s, locator)).note;
  }
  return s.after(page, ctx, `${tx('Đã gửi form [{0}]', ref)}${note}${clickNote}`);
};

/** How long an accepted dialog's report waits for a navigation the answer may set going. */
const ANSWER_NAVIGATION_MS = 1_000;

export const dialog: ActionHandler = async (s, args, ctx) => {
  const pending = s.pendingDialog;
  if (!pending) return ok(tx('Không có hộp thoại nào đang mở.'));
  s.clearDialog(pending);
  const message = dialogText(pending.message(), 200);
  const accept = args.action === 'accept';
  const page = await s.page();
  if (accept) {
    // What the page does on the answer (a navigation, say to a refused domain) starts only after it, on a busy
    // computer later than the report's first look: the report waits a moment for a navigation the answer sets going.
    const navigating = page
      .waitForRequest((r) => r.isNavigationRequest() && r.frame() === page.mainFrame(), { timeout: ANSWER_NAVIGATION_MS })
      .catch(() => null);
    await (typeof args.prompt_text === 'string' ? pending.accept(args.prompt_text) : pending.accept()).catch(() => {});
    await navigating;
  } else {
    await pending.dismiss().catch(() => {});
  }
  return s.after(page, ctx, accept ? tx('Đã CHẤP NHẬN hộp thoại "{0}"', message) : tx('Đã HỦY hộp thoại "{0}"', message));
};
