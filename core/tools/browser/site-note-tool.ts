// site_note: the agent keeps the manual of a web site it works on — menu paths, direct addresses, real field
// limits, superfluous steps, frequent errors — so the next run on that site reads them before it acts.
import { fencedNotes, siteLabel, siteOf } from '../../browser/site-playbooks.ts';
import { MAX_NOTE_CHARS, MAX_SITE_NOTES, type SiteNotes } from '../../browser/site-notes.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';

/**
 * The schema requires action and url alone, because list needs no note. For add and remove,
 * execute checks the note itself, so a call without one passes the schema and fails there in
 * words.
 */
interface SiteNoteArgs {
  action: 'add' | 'list' | 'remove';
  url: string;
  note?: string;
}

// A password, code or key written as a value: the word, then a colon or an equals sign.
const SECRET_VALUE = /(?<![\p{L}\p{N}_])(?:password|mật khẩu|otp|token|api[ _-]?key)\s*[:=]/iu;

/**
 * Looks for the three methods at run time, because the services type does not declare siteNotes. A
 * missing store, or one lacking any of list, add and remove, gives null, which execute turns into
 * a refusal instead of a TypeError in mid-call.
 */
function notesOf(ctx: Pick<ToolContext, 'services'>): SiteNotes | null {
  const store = (ctx.services as { siteNotes?: Partial<SiteNotes> }).siteNotes;
  return store && typeof store.list === 'function' && typeof store.add === 'function' && typeof store.remove === 'function'
    ? (store as SiteNotes)
    : null;
}

export const siteNoteTool: ToolDefinition<SiteNoteArgs> = {
  name: 'site_note',
  description:
    'Ghi chú sổ tay cho một trang web/sàn (Alibaba, Shopee, Lazada, TikTok Shop, Facebook, Zalo…). Chỉ ghi điều đã THẤY trên ' +
    'trang thật trong lần chạy này: đường menu hoặc địa chỉ trực tiếp, giới hạn ký tự thật của ô, ô bắt buộc, bước thừa, lỗi hay ' +
    'gặp. Lần sau mở trang đó, ghi chú hiện cùng sổ tay. KHÔNG ghi mật khẩu, dữ liệu khách hàng hay nội dung sản phẩm. ' +
    `add (tối đa ${MAX_NOTE_CHARS} ký tự), list, remove ghi chú sai (note = vài chữ của ghi chú đó).`,
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['add', 'list', 'remove'] },
      url: { type: 'string', description: 'Địa chỉ trang nơi thấy điều này (quyết định trang web của ghi chú)' },
      note: { type: 'string' },
    },
    required: ['action', 'url'],
    additionalProperties: false,
  },
  scope: 'browser.read',
  sensitivity: 'read',
  timeoutMs: 10_000,
  cancelable: false,
  resultDescription: 'Ghi chú sổ tay của trang',
  audit: { args: ['action', 'url'] },
  async execute(args, ctx) {
    const store = notesOf(ctx);
    if (!store) return fail(tx('Sổ tay trang chưa sẵn sàng trên máy này.'));
    const site = siteOf(String(args.url ?? ''));
    if (!site) return fail(tx('URL không hợp lệ (cần http/https của một trang trên mạng).'));
    const label = siteLabel(site);
    // Answered before the note is read, so listing works without one.
    if (args.action === 'list') {
      const notes = store.list(site.key);
      if (!notes.length) return ok(tx('Chưa có ghi chú cho {0}.', label));
      return ok(tx('Ghi chú sổ tay {0}:\n{1}', label, fencedNotes(site, notes)));
    }
    // A note of blanks alone becomes empty here and is refused for both add and remove.
    const note = String(args.note ?? '').trim();
    if (!note) return fail(tx('Thiếu note.'));
    // Runs ahead of the secret test, so a stored note that contains something like "token:" can
    // still be removed by quoting it.
    if (args.action === 'remove') {
      const count = store.remove(site.key, note);
      return ok(count ? tx('Đã xoá {0} ghi chú của {1}.', count, label) : tx('Không có ghi chú nào của {0} chứa "{1}".', label, note));
    }
    // The pattern spells "mật khẩu" with composed letters, so text sent as base letters plus
    // combining marks must be composed before it can match. "password: abc" is refused, while
    // "password page is under Settings" passes, having no colon or equals sign after the word. The
    // composed form serves the test alone; add receives the note as trimmed.
    if (SECRET_VALUE.test(note.normalize('NFC'))) return fail(tx('Không ghi mật khẩu, mã hay khoá vào sổ tay.'));
    // The list that add returns supplies the count in the reply, shown against the MAX_SITE_NOTES
    // limit.
    const kept = store.add(site.key, note);
    return ok(tx('Đã ghi vào sổ tay {0} ({1}/{2} ghi chú).', label, kept.length, MAX_SITE_NOTES));
  },
};
