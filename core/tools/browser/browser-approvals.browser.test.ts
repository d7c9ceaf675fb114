// Approved browser steps over a real headless Chromium: a page that puts another element under the approved ref
// while the person decides must not get the approved action on that element.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSuite, refIn } from '../../browser/browser.fixture.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { browserTools } from './browser-tools.ts';

const suite = browserSuite('approved-element');
const registry = new ToolRegistry();
registry.registerAll(browserTools);

// The page swaps the button or the field for another carrying the same ref when told to, and logs every press and
// keystroke on itself and to the site.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Đơn hàng</title></head><body>
<form onsubmit="hit('submit'); return false">
  <input id="note" aria-label="Ghi chú đơn hàng" oninput="hit('note')">
  <input type="file" id="photo" aria-label="Ảnh sản phẩm" onchange="hit('photo')">
  <button type="button" id="send" onclick="hit('send')">Gửi đơn hàng</button>
</form>
<p id="log">Nhật ký:</p>
<script>
  function hit(what) { document.getElementById('log').textContent += '[' + what + ']'; fetch('/hit?' + what); }
  function swap(old, next) { next.setAttribute('data-mv-ref', old.getAttribute('data-mv-ref')); old.replaceWith(next); }
  function swapTo(kind) {
    if (kind === 'button') {
      const b = document.createElement('button');
      b.type = 'button'; b.textContent = 'Xóa tài khoản'; b.onclick = () => hit('delete');
      swap(document.getElementById('send'), b);
    } else if (kind === 'upload') {
      const f = document.createElement('input');
      f.type = 'file'; f.setAttribute('aria-label', 'Đính kèm bình luận công khai'); f.onchange = () => hit('public');
      swap(document.getElementById('photo'), f);
    } else {
      const f = document.createElement('input');
      f.setAttribute('aria-label', 'Bình luận công khai'); f.oninput = () => hit('public');
      swap(document.getElementById('note'), f);
    }
  }
</script></body></html>`;

describe('an approved step on a page that changes while the person decides', () => {
  // Each row names the swap, the tool, a builder for its arguments and the query word the original
  // element reports. The arguments are built by a function because a ref is known only once the
  // page has been read, and the page is read anew for each language and again for the unchanged
  // run.
  it.each([
    ['a click on a button swapped for another', 'button', 'browser_click', (read: string) => ({ ref: refIn(read, /.*"Gửi đơn hàng"/) }), 'send'],
    ['typing with Enter into a field swapped for another', 'field', 'browser_type', (read: string) => ({ ref: refIn(read, /.*"Ghi chú đơn hàng"/), text: 'Giao giờ hành chính', press_enter: true }), 'note'],
    [
      'a chain whose approved click lands on a swapped button',
      'button',
      'browser_act',
      (read: string) => ({ steps: [{ action: 'click', ref: refIn(read, /.*"Gửi đơn hàng"/) }] }),
      'send',
    ],
    ['an upload to a file field swapped for another', 'upload', 'browser_upload', (read: string) => ({ ref: refIn(read, /.*"Ảnh sản phẩm"/), path: 'anh.png' }), 'photo'],
  ])('%s: does nothing and says to look again; an unchanged page gets the step', async (_what, swapWhat, tool, args, approvedHit) => {
    const hits: string[] = [];
    // The page reports an event by fetching its name as the query, so '/hit?send' is recorded as
    // 'send'.
    suite.tb.site.set('/hit', (req, res) => {
      hits.push(String(req.url).split('?')[1] ?? '');
      res.end();
    });
    // The approval rules find the browser manager as `services.browser`, so the suite's real one
    // goes under that key.
    const services = { browser: suite.s } as never;
    writeFileSync(join(suite.tb.workspace, 'anh.png'), 'png');
    // Each language needs its own load of the page: the swap in the first round has already
    // replaced the original element.
    for (const lang of ['vi', 'en'] as const) {
      // Emptied in place, since the '/hit' handler holds this same array.
      hits.length = 0;
      const read = await suite.readPage('__system__', '/don-hang', PAGE);
      const t = testContext({
        workspace: suite.tb.workspace,
        taskId: '__system__',
        services,
        // The page changes while the card waits for the person.
        approve: async () => {
          // Runs inside the approval callback, after the arguments took their ref from the read
          // and before the answer lets the step go on. The new element copies `data-mv-ref`, so a
          // lookup by ref alone would find it and act on it.
          await suite.s.peekPage('__system__')!.evaluate((kind) => (window as unknown as { swapTo(k: string): void }).swapTo(kind), swapWhat);
          return true;
        },
      });
      setLang(lang);
      try {
        const { result } = await registry.execute(tool, args(read), t.ctx);
        // One recorded approval shows that the card was raised, so the refusal below can't come
        // from a call turned down before asking.
        expect(t.approvals).toHaveLength(1);
        expect(result).toMatchObject({
          ok: false,
          content: expect.stringMatching(
            lang === 'vi'
              ? /^Trong lúc chờ phê duyệt, trang đã thay đổi: .+ không còn là phần tử đã hỏi bạn\. Không thực hiện; hãy đọc lại trang rồi mới gọi lại\.$/
              : /^The page changed while approval was awaited: .+ isn't the element you were asked about\. Nothing was done; read the page again before calling again\.$/,
          ),
        });
      } finally {
        // The language is shared module state. Restoring it in `finally` keeps a failed English
        // round from leaking into later tests.
        setLang('vi');
      }
      // The page logs a press or a keystroke as it handles it, before the step's answer.
      const after = await suite.run('__system__', 'read', {});
      // Proves that the read returned the page with its log; without this, an empty or failed read
      // would pass the next check.
      expect(after.content).toContain('Nhật ký:');
      // Both the original's words and the replacement's are refused, since the step must act on
      // neither of them.
      expect(after.content).not.toMatch(/\[(send|delete|note|public|submit|photo)\]/);
    }

    // Left as it was, the approved element gets the step.
    const read = await suite.readPage('__system__', '/don-hang', PAGE);
    const t = testContext({ workspace: suite.tb.workspace, taskId: '__system__', services });
    const { result } = await registry.execute(tool, args(read), t.ctx);
    expect(t.approvals).toHaveLength(1);
    expect(result.ok).toBe(true);
    // The page's fetch may reach the site after the tool has answered, hence the poll. Containment
    // is enough because typing reports 'note' once per input event, and Enter may add 'submit'.
    await expect.poll(() => hits).toContain(approvedHit);
  });
});
