/*
 * Runs site_note through a ToolRegistry, as a call by name, and checks the exact text and ok flag
 * that come back. Before each test a temporary folder and a SiteNoteStore on it are made, and
 * afterwards the folder is deleted, so notes never carry from one test to the next. The note
 * helper hands that store to the tool as a service; the tests then read the result, and in places
 * the store or its folder, to see what was really kept.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { SiteNoteStore } from '../../browser/site-notes.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_HEAD_END, UNTRUSTED_OPEN } from '../../security/untrusted.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { siteNoteTool } from './site-note-tool.ts';

let dir: string;
let store: SiteNoteStore;
const registry = new ToolRegistry();
registry.register(siteNoteTool);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'site-note-tool-'));
  // The store gets a subfolder that mkdtempSync did not make, so its existence later shows whether
  // something was written.
  store = new SiteNoteStore(join(dir, 'site-notes'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default for services is evaluated at each call, so it picks up the store beforeEach has just
 * made. Passing {} runs the tool with no store; passing undefined would bring the default back.
 */
async function note(args: Record<string, unknown>, services: Record<string, unknown> = { siteNotes: store }) {
  const { ctx } = testContext({ workspace: dir, services: services as never });
  return (await registry.execute('site_note', args, ctx)).result;
}

describe('site_note', () => {
  it('adds, lists and removes the notes of a site under its label', async () => {
    const url = 'https://hz-productposting.alibaba.com/product/post.htm';
    expect(await note({ action: 'list', url })).toEqual({ ok: true, content: 'Chưa có ghi chú cho Alibaba Seller Center.' });
    expect(await note({ action: 'add', url, note: 'Ô Product name tối đa 128 ký tự' })).toEqual({
      ok: true,
      content: 'Đã ghi vào sổ tay Alibaba Seller Center (1/15 ghi chú).',
    });
    // Another subdomain of alibaba.com, yet the list asked for with the first address must show
    // both notes, in the order they were added.
    await note({ action: 'add', url: 'https://i.alibaba.com/', note: 'Menu Products → Manage Products' });
    expect((await note({ action: 'list', url })).content).toBe(
      `Ghi chú sổ tay Alibaba Seller Center:\n${UNTRUSTED_OPEN} source="site notes: Alibaba Seller Center"${UNTRUSTED_HEAD_END}\n- Ô Product name tối đa 128 ký tự\n- Menu Products → Manage Products\n${UNTRUSTED_CLOSE}`,
    );
    // Matching ignores case and takes part of a note: "product name" finds "Ô Product name tối đa
    // 128 ký tự" but not "Menu Products → Manage Products", hence a count of 1. A removal that
    // matches nothing is still ok.
    expect(await note({ action: 'remove', url, note: 'product name' })).toEqual({ ok: true, content: 'Đã xoá 1 ghi chú của Alibaba Seller Center.' });
    expect(await note({ action: 'remove', url: 'https://banhang.shopee.vn/', note: '...' })).toEqual({
      ok: true,
      content: 'Không có ghi chú nào của shopee.vn chứa "...".',
    });
  });

  // What gets a note refused is a secret's name followed by a colon or equals sign, with or
  // without a space before it. The last two rows mention passwords in plain prose and must be
  // kept.
  it.each([
    ['password: hunter2', false],
    ['Mật khẩu = 123', false],
    ['api-key =abc', false],
    ['API_KEY: x', false],
    ['token:abc', false],
    ['OTP : 123456', false],
    ['apikey=1', false],
    ['password reset link is under Settings', true],
    ['Trang đổi mật khẩu ở Cài đặt', true],
  ])('a note "%s" is stored: %s', async (text, stored) => {
    const result = await note({ action: 'add', url: 'https://shopee.vn/', note: text });
    expect(result.ok).toBe(stored);
    if (!stored) expect(result.content).toBe('Không ghi mật khẩu, mã hay khoá vào sổ tay.');
    // Read from the store itself, so a refusal message alone would not pass if the note had been
    // written anyway.
    expect(store.list('shopee.vn')).toHaveLength(stored ? 1 : 0);
  });

  it.each([
    [{ action: 'add', url: 'http://localhost:8080/x', note: 'a' }, 'URL không hợp lệ (cần http/https của một trang trên mạng).'],
    [{ action: 'list', url: 'file:///etc/passwd' }, 'URL không hợp lệ (cần http/https của một trang trên mạng).'],
    [{ action: 'add', url: 'https://shopee.vn', note: '   ' }, 'Thiếu note.'],
    [{ action: 'remove', url: 'https://shopee.vn' }, 'Thiếu note.'],
  ])('refuses %j and changes no file', async (args, message) => {
    expect(await note(args)).toEqual({ ok: false, content: message });
    // Reading the folder throws because it was never created: these calls are turned down before
    // the store writes to disk.
    expect(() => readdirSync(store.folder)).toThrow();
  });

  it('says the notes are not ready without a store, and records only the action and address', async () => {
    expect(await note({ action: 'list', url: 'https://shopee.vn' }, {})).toEqual({ ok: false, content: 'Sổ tay trang chưa sẵn sàng trên máy này.' });
    // The note's text stays out of the audited arguments.
    expect(siteNoteTool.audit.args).toEqual(['action', 'url']);
  });

  it('answers in English in English mode', async () => {
    setLang('en');
    try {
      const url = 'https://banhang.shopee.vn/';
      // Awaited one by one, since later answers depend on earlier calls: the first list is empty,
      // the add makes 1/15, "menu" removes that note, and "x" then finds none.
      const said = [
        await note({ action: 'list', url }),
        await note({ action: 'add', url, note: 'Menu Sản phẩm' }),
        await note({ action: 'list', url }),
        await note({ action: 'remove', url, note: 'menu' }),
        await note({ action: 'remove', url, note: 'x' }),
        await note({ action: 'add', url, note: 'password: 1' }),
        await note({ action: 'add', url, note: ' ' }),
        await note({ action: 'list', url: 'ftp://x' }),
        await note({ action: 'list', url }, {}),
      ].map((r) => r.content);
      expect(said).toEqual([
        'There are no notes for shopee.vn yet.',
        'Written into the notebook of shopee.vn (1/15 notes).',
        `Notebook notes for shopee.vn:\n${UNTRUSTED_OPEN} source="site notes: shopee.vn"${UNTRUSTED_HEAD_END}\n- Menu Sản phẩm\n${UNTRUSTED_CLOSE}`,
        'Removed 1 of the notes of shopee.vn.',
        'No note of shopee.vn contains "x".',
        "Passwords, codes and keys aren't written into the notebook.",
        'The note is missing.',
        'The URL is invalid (it needs to be the http/https address of a page on the web).',
        "The site notebook isn't ready on this computer.",
      ]);
    } finally {
      // The language is shared state, so it is put back even when an expectation fails; the other
      // tests compare Vietnamese text.
      setLang('vi');
    }
  });
});
