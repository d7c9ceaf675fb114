/*
 * Tests when the site manual is handed out, first by calling `sitePlaybook` directly with a
 * hand-made run state, then through a whole engine run with a scripted model. The direct tests
 * reuse one `state` object, because the function remembers its hand-outs there, and move `toolSeq`
 * by hand instead of making real tool calls. Note stores live in temporary directories that are
 * removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, finishCall, harness, testTool, type Harness } from '../../../test/engine-harness.ts';
import { ScriptedModel } from '../../../test/fakes/index.ts';
import { PLAYBOOK_END, PLAYBOOK_START, SiteNoteStore } from '../../browser/index.ts';
import { fail, ok } from '../../tools/index.ts';
import { sitePlaybook } from './site-manual.ts';

let h: Harness | undefined;
const dirs: string[] = [];
afterEach(() => {
  h?.close();
  h = undefined;
  // `splice(0)` empties the list while handing over its entries, so a directory is not removed
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function notes(): SiteNoteStore {
  const dir = mkdtempSync(join(tmpdir(), 'manual-'));
  dirs.push(dir);
  return new SiteNoteStore(dir);
}

describe('the site manual of a run', () => {
  it('is handed out at a site\'s first result and again only after 30 more tool calls', () => {
    const store = notes();
    store.add('shopee.vn', 'Menu Sản phẩm → Thêm');
    const state = { toolSeq: 1, playbooks: new Map<string, number>() };
    const services = { trash: async () => {}, saveMemory: () => null, siteNotes: store };
    expect(sitePlaybook(state, services, 'https://banhang.shopee.vn/a')).toContain('- Menu Sản phẩm → Thêm');
    // The first hand-out was at call 1, so 30 - 1 = 29 is still too early, while 31 - 1 = 30 makes
    // the manual due again. The subdomain and the bare domain share one count.
    state.toolSeq = 30;
    expect(sitePlaybook(state, services, 'https://shopee.vn/b')).toBe('');
    state.toolSeq = 31;
    expect(sitePlaybook(state, services, 'https://shopee.vn/b')).toMatch(/^📘 SỔ TAY shopee\.vn/);
    // A site with neither playbook nor notes gives nothing, but its turn is counted all the same.
    expect(sitePlaybook(state, services, 'https://congty.vn/')).toBe('');
    expect(state.playbooks.get('congty.vn')).toBe(31);
    expect(sitePlaybook(state, services, 'http://127.0.0.1/x')).toBe('');
    expect(sitePlaybook(state, services, undefined)).toBe('');
  });

  it('is built without notes when the store fails', () => {
    const state = { toolSeq: 1, playbooks: new Map<string, number>() };
    const broken = { list: () => { throw new Error('disk'); }, add: () => [], remove: () => 0 };
    const block = sitePlaybook(state, { trash: async () => {}, saveMemory: () => null, siteNotes: broken }, 'https://www.linkedin.com/feed');
    // LinkedIn's manual has text of its own, so a failing store costs only the notes.
    expect(block).toMatch(/^📘 SỔ TAY LinkedIn/);
    expect(block).not.toContain('Ghi chú đã thấy');
  });

  it('goes in front of a successful browser result only, with the end marker', async () => {
    const store = notes();
    store.add('shopee.vn', 'Ô tên tối đa 120 ký tự');
    const page = (url: string) => testTool('browser_peek', async (args) => (args.fail ? fail('hỏng') : ok(`Đã mở. Trang hiện tại: "Shop" ${args.url}`, { untrustedSource: 'browser' })));
    const model = new ScriptedModel([
      call('browser_peek', { url: 'https://banhang.shopee.vn/p/1', fail: true }),
      call('browser_peek', { url: 'https://banhang.shopee.vn/p/2' }),
      call('browser_peek', { url: 'https://banhang.shopee.vn/p/3' }),
      finishCall(),
      { text: '{"verdict":"met","missing":"","can_continue":false,"reason":""}' },
    ]);
    h = await harness({ model, tools: [page('')], deps: { toolServices: { trash: async () => {}, saveMemory: () => null, siteNotes: store } } });
    const t = h.engine.createTask({ prompt: 'Xem trang shop' });
    await h.settled(t.id);
    // Request 0 goes out before any tool has run, so request n ends with the result of call n.
    const toolText = (n: number) => String(h!.model.requests[n]!.messages.filter((m) => m.role === 'tool').at(-1)!.content);
    // The failed first call must not use up the site's turn: the second call still gets the
    // manual.
    expect(toolText(1)).not.toContain(PLAYBOOK_START);
    const second = toolText(2);
    expect(second.startsWith(`${PLAYBOOK_START}shopee.vn`)).toBe(true);
    expect(second).toContain('- Ô tên tối đa 120 ký tự\n');
    // The manual ends before the fence opens, so only the page's own text is inside it.
    expect(second).toContain(`site_note add/remove.${PLAYBOOK_END}<<<EXTERNAL_CONTENT`);
    expect(second).toMatch(/https:\/\/banhang\.shopee\.vn\/p\/2\n<<<END_EXTERNAL_CONTENT>>>$/);
    expect(toolText(3)).not.toContain(PLAYBOOK_START);
  });
});
