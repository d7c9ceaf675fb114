// The agent's product photo tools: `product_photo_set` makes one six-shot set with the generator and a preview
// sheet, answering with a quality gate; `photo_library` lists the sets that passed, newest first, and records which
// listing used which set so one set is not posted twice.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { KIE_WEBSITE } from '../../../shared/ai/provider-presets.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { isJsonObject, readDurableReport, writeDurable } from '../../../storage/durable-file.ts';
import { designServices } from '../documents/design-services.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { QualityGate, ToolContext, ToolDefinition } from '../types.ts';
import type { DecodedImage } from './image-measures.ts';
import { DEFAULT_IMAGE_MODEL, imageService, RESULT_LIMITS } from './media-backends.ts';
import { APPAREL, isCompleteSet, MANIFEST_MAX, readManifest, runPhotoSet, SET_SIZE, slugify, type PhotoProduct, type PhotoShot, type ProductJudgement } from './photo-set.ts';
import { vnDate } from '../../../shared/vn-time.ts';
import { decodeText } from '../../office/parsers.ts';

export const LIBRARY_DIR = 'Ảnh sản phẩm';
export const USAGE_FILE = '_da-dung.json';
const TOOL_TIME_LIMIT_MS = 2_400_000;
const SET_TIME_LIMIT_MS = TOOL_TIME_LIMIT_MS - 60_000;

interface PhotoServices {
  decodeImage?(bytes: Uint8Array): Promise<DecodedImage | null>;
  judgeProductImage?(shot: PhotoShot, candidate: Uint8Array, references: readonly Uint8Array[]): Promise<ProductJudgement | null>;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A shot's picture for the sheet; a file past any image the service gives (replaced on disk) is left out, not read whole. */
function shotData(file: string): string {
  try {
    const stats = statSync(file);
    if (!stats.isFile() || stats.size > RESULT_LIMITS.image) return '';
    return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  } catch {
    return '';
  }
}

export function previewHtml(name: string, files: readonly string[], shots: readonly { file: string; title: string }[]): string {
  const cells = files
    .map((f, i) => {
      const s = shots[i]!;
      const src = shotData(f);
      return `<figure><img src="${src}" alt=""><figcaption>${esc(`${s.file.slice(0, 2)} · ${tx(s.title)}`)}</figcaption></figure>`;
    })
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;width:1200px;height:940px;background:#fff;font-family:sans-serif;overflow:hidden}' +
    'h1{margin:18px 24px 2px;font-size:26px}p{margin:0 24px 12px;color:#555;font-size:15px}' +
    '.g{display:grid;grid-template-columns:repeat(3,1fr);gap:12px;padding:0 24px}' +
    'figure{margin:0}img{width:100%;aspect-ratio:1/1;object-fit:cover;display:block;border:1px solid #ddd}' +
    'figcaption{font-size:14px;margin-top:4px}</style></head><body>' +
    `<h1>${esc(name)}</h1><p>${esc(tx('Bộ 6 ảnh · cùng một sản phẩm · kiểm tra màu, nền và góc chụp tự động'))}</p><div class="g">${cells}</div></body></html>`
  );
}

interface PhotoSetArgs {
  product: PhotoProduct;
  references?: string[];
  kind?: 'apparel' | 'general';
  model?: string;
  new_set?: boolean;
  out_dir?: string;
}

export const productPhotoSetTool: ToolDefinition<PhotoSetArgs> = {
  name: 'product_photo_set',
  description:
    'Tạo ĐÚNG 1 bộ 6 ảnh của MỘT sản phẩm bằng AI (KIE): từ ẢNH THẬT của sản phẩm nếu có, hoặc để trống references và mô tả kỹ sản phẩm (màu, chất liệu, kiểu dáng, chi tiết) để tạo từ mô tả. ' +
    'Sáu ảnh: 01 mặt trước nền trắng (ảnh chính trên sàn), 02 mặt sau, 03 góc nghiêng 3/4, 04 cận chất liệu, 05 người mẫu mặc (hoặc bối cảnh), 06 tùy biến & đóng gói. ' +
    'Ảnh 1 là "neo", 5 ảnh còn lại khóa theo ảnh 1 về màu, hoa văn, dáng. Mỗi ảnh được kiểm tra (vuông, nền trắng, màu ΔE, không trùng, AI xác nhận cùng sản phẩm và không có logo lạ) và tạo lại nếu lệch; ' +
    'chỉ giao khi cả 6 ảnh đạt. Cùng sản phẩm và cùng ảnh tham chiếu thì dùng lại bộ cũ, trừ khi new_set=true. Kết quả: thư mục bộ ảnh và ảnh xem trước 3 × 2.',
  inputSchema: {
    type: 'object',
    properties: {
      product: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'tên sản phẩm, nên bằng tiếng Anh, vd "Heavyweight cotton hoodie"' },
          category: { type: 'string' },
          color: { type: 'string' },
          material: { type: 'string' },
          details: { type: 'string', description: 'chi tiết thiết kế cần giữ: vị trí in/thêu, khóa, túi, nhãn…' },
        },
        required: ['name'],
        additionalProperties: false,
      },
      references: { type: 'array', items: { type: 'string' }, maxItems: 8, description: 'đường dẫn 0–8 ảnh THẬT của sản phẩm (trước, sau, chi tiết, nhãn); để trống = tạo từ mô tả' },
      kind: { type: 'string', enum: ['apparel', 'general'] },
      model: { type: 'string', enum: ['google/nano-banana-edit', 'nano-banana-pro', 'bytedance/seedream-v4-edit'] },
      new_set: { type: 'boolean' },
      out_dir: { type: 'string', description: 'thư mục chứa các bộ ảnh của sản phẩm (mặc định "Ảnh sản phẩm/<tên>" trong thư mục làm việc)' },
    },
    required: ['product'],
    additionalProperties: false,
  },
  scope: 'files.write',
  sensitivity: 'external',
  timeoutMs: TOOL_TIME_LIMIT_MS,
  cancelable: true,
  resultDescription: 'Thư mục bộ 6 ảnh, kết quả kiểm tra từng ảnh, ảnh xem trước',
  audit: { args: ['product', 'references', 'model', 'new_set'] },
  approval: (args) => {
    const n = args.references?.length ?? 0;
    return {
      action: tx('Tạo bộ 6 ảnh sản phẩm bằng AI (KIE)'),
      target: args.product?.name || tx('(chưa có tên sản phẩm)'),
      content: tx(
        '{0} → 6 ảnh (6–18 lượt tạo ảnh tùy số lần phải tạo lại). Model: {1}.',
        n ? tx('{0} ảnh tham chiếu', n) : tx('Tạo từ mô tả (không có ảnh thật)'),
        args.model || DEFAULT_IMAGE_MODEL,
      ),
      reason: tx('Ảnh tham chiếu được tải lên máy chủ KIE (KIE tự xoá sau 24 giờ); mỗi lượt tạo ảnh dùng tín dụng trong tài khoản KIE của bạn.'),
      risk: 'low',
    };
  },
  async execute(args, ctx) {
    const name = args.product?.name?.trim();
    if (!name) return fail(tx('Thiếu product.name.'));
    const backend = imageService(ctx);
    if (!backend) return fail(tx('Chưa kết nối KIE: thêm provider KIE (lấy khoá API tại {0}/api-key) trong Cài đặt → Providers rồi chạy lại.', KIE_WEBSITE));
    const refs: string[] = [];
    for (const r of args.references ?? []) {
      const check = ctx.permissions.checkPath(String(r), 'read', ctx.taskId);
      if (!check.ok) return fail(tx('Không đọc được ảnh tham chiếu {0}: {1}', r, check.reason));
      if (!existsSync(check.abs)) return fail(tx('Không thấy ảnh tham chiếu: {0}', check.abs));
      refs.push(check.abs);
    }
    const folder = ctx.permissions.checkPath(args.out_dir || join(LIBRARY_DIR, slugify(name)), 'write', ctx.taskId);
    if (!folder.ok) return fail(tx('Không ghi được thư mục bộ ảnh: {0}', folder.reason));
    const services = ctx.services as PhotoServices;
    const log: string[] = [];
    const result = await runPhotoSet(
      { product: args.product, references: refs, baseDir: folder.abs, kind: args.kind, model: args.model, newSet: args.new_set },
      {
        backend,
        decode: services.decodeImage?.bind(services),
        judge: services.judgeProductImage?.bind(services),
        signal: ctx.signal,
        progress: (line) => log.push(line),
        // A minute inside the call's own limit: a set whose shots run long ends with its own failed result.
        timeLimitMs: SET_TIME_LIMIT_MS,
      },
    );
    const m = result.manifest;
    const lines: string[] = [];
    // The set's own lines (model, shot titles, checks) as its manifest holds them: a set given back again was read
    // from a file others may edit or sync, so they reach the model fenced.
    let setLines: string[] = [];
    if (result.ok) {
      lines.push(result.reused ? tx('✅ BỘ 6 ẢNH (dùng lại bộ đã có) — {0}', name) : tx('✅ BỘ 6 ẢNH — {0}', name), tx('Thư mục: {0}', result.dir));
      setLines = [
        tx('Model: {0} · màu sản phẩm {1} · {2} lượt tạo', m.model, m.productColor ?? tx('không đo'), m.generations),
        ...m.shots.map((s, i) => tx('{0}. {1} — {2} · {3} lần · {4}', i + 1, tx(s.title), s.file, s.tries, s.checks.join(', ') || tx('đã lưu'))),
      ];
      lines.push(...setLines);
    } else {
      const passed = m.passed?.length ?? 0;
      lines.push(tx('✗ CHƯA TẠO ĐƯỢC BỘ 6 ẢNH — {0}', m.error ?? tx('một lỗi\u0004lỗi')));
      lines.push(tx('Không có bộ ảnh dở dang nào được giao (lượt thử lưu ở {0} để xem). {1} lượt tạo.', result.dir, m.generations));
      if (passed) {
        lines.push(
          tx(
            '{0}/6 ảnh ĐÃ ĐẠT được giữ lại: gọi lại product_photo_set với ĐÚNG product và references như lần này thì chỉ tạo {1} ảnh còn thiếu (đổi mô tả = tạo lại cả bộ, tốn gấp nhiều lần).',
            passed,
            SET_SIZE - passed,
          ),
        );
      }
    }
    for (const note of result.notes) lines.push(tx('Lưu ý: {0}', note));
    if (!result.ok && log.length) lines.push(tx('Nhật ký:'), ...log.slice(-12));
    const gate: QualityGate = {
      name: 'product_photo_set',
      passed: result.ok,
      summary: result.ok ? tx('đủ 6/6 ảnh đạt') : tx('không đủ 6 ảnh đạt'),
      // The gate's open list is read back to the model when the task would finish: service words stay fenced there too.
      open: result.ok ? [] : [result.outside && m.error ? wrapUntrusted(result.outside, m.error) : m.error || tx('một lỗi\u0004lỗi')],
    };
    // Words of the image service in the notes, the log or the error reach the model fenced.
    const fence = result.outside ? { untrustedSource: result.outside } : {};
    if (!result.ok && result.detail) return fail(`${lines.join('\n')}\n${result.detail}`, { data: { gate }, shown: lines.join('\n'), ...fence });
    if (!result.ok) return fail(lines.join('\n'), { data: { gate }, ...fence });
    const artifacts = [...result.files];
    for (const f of result.files) ctx.addArtifact(f);
    const render = designServices(ctx).renderImage;
    if (render) {
      const sheet = `${result.dir}.xem-truoc.jpg`;
      try {
        if (!existsSync(sheet)) await render(previewHtml(name, result.files, m.shots), sheet, 1200, 940);
        ctx.addArtifact(sheet);
        artifacts.push(sheet);
        lines.push(tx('Xem trước: {0}', sheet));
      } catch {
        // A sheet that cannot be drawn never fails the set.
      }
    }
    lines.push(tx('Dùng 6 ảnh này cho alibaba_listing_check (images) và upload theo đúng thứ tự 01→06; ảnh 01 là ảnh chính.'));
    const data = { gate, dir: result.dir, files: result.files };
    // Already fenced whole when the service's words are in it; the person reads the lines as they are.
    if (result.outside) return ok(lines.join('\n'), { artifacts, data, ...fence });
    const told = [...lines.slice(0, 2), wrapUntrusted(`file:${join(result.dir, 'manifest.json')}`, setLines.join('\n')), ...lines.slice(2 + setLines.length)];
    return ok(told.join('\n'), { artifacts, data, shown: lines.join('\n') });
  },
};

export interface SetUsage {
  listingId: string;
  model?: string;
  at: number;
  note?: string;
}

export interface LibrarySet {
  id: string;
  dir: string;
  files: string[];
  name: string;
  category: string;
  color: string;
  material: string;
  details: string;
  createdAt: number;
  legacy: boolean;
  used: SetUsage[];
}

// Past a byte order mark, as an editor on Windows saves the file: else the marks made before would be dropped.

/**
 * Removes the copy a read just set aside when an earlier one beside it holds the same bytes: every listing reads the
 * file, and while it stays damaged each would leave one more copy of the same damage. Gives the copy that is kept.
 */
function keepAsideOnce(aside: string | null): string | null {
  if (!aside) return aside;
  try {
    const name = basename(aside);
    const stem = name.slice(0, name.lastIndexOf('-') + 1);
    const bytes = readFileSync(aside);
    const same = (other: string) => {
      const file = join(dirname(aside), other);
      return statSync(file).size === bytes.length && readFileSync(file).equals(bytes);
    };
    const earlier = readdirSync(dirname(aside)).find((n) => n !== name && n.startsWith(stem) && /^\d+$/.test(n.slice(stem.length)) && same(n));
    if (!earlier) return aside;
    rmSync(aside, { force: true });
    return join(dirname(aside), earlier);
  } catch {
    // an extra copy is only clutter; the listing goes on
    return aside;
  }
}

/** The uses of each set; an entry of a hand-edited or damaged file without a listing id is left out. */
export function readUsage(root: string): Record<string, SetUsage[]> {
  return readUsageReport(root).usage;
}

/** The uses, and where a damaged usage file with nothing readable beside it was copied aside (else null). */
function readUsageReport(root: string): { usage: Record<string, SetUsage[]>; lost: string | null } {
  // A copy cut short by a crash gives way to the one before it, so the next mark does not write over the history.
  // A file far past any usage list (planted, or a stray file) is left unread: every listing reads it whole. So is
  // anything but a plain file: a pipe under its name would hold the application at the read.
  try {
    const stats = statSync(join(root, USAGE_FILE));
    if (!stats.isFile() || stats.size > MANIFEST_MAX) return { usage: {}, lost: null };
  } catch {
    // No file yet: the durable read finds what a crash left beside it.
  }
  const read = readDurableReport(join(root, USAGE_FILE), (data) => isJsonObject(Buffer.from(decodeText(data))));
  const aside = keepAsideOnce(read.damaged);
  if (!read.data) return { usage: {}, lost: aside };
  let value: unknown;
  try {
    value = JSON.parse(decodeText(read.data));
  } catch {
    return { usage: {}, lost: null };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { usage: {}, lost: null };
  const out: Record<string, SetUsage[]> = {};
  for (const [id, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const kept = list.filter((u): u is SetUsage => !!u && typeof u === 'object' && typeof u.listingId === 'string' && u.listingId.trim() !== '');
    if (kept.length) out[id] = kept;
  }
  return { usage: out, lost: null };
}

const dirsOf = (dir: string) => {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {
    return [];
  }
};

export function scanLibrary(root: string): LibrarySet[] {
  if (!existsSync(root)) return [];
  const usage = readUsage(root);
  const out: LibrarySet[] = [];
  const entry = (id: string, dir: string, holder: string, legacy: boolean) => {
    const m = legacy ? null : readManifest(dir);
    const files = m ? m.shots.map((s) => join(dir, s.file)) : APPAREL.map((s) => join(dir, s.file));
    let createdAt = 0;
    try {
      createdAt = statSync(files[0]!).mtimeMs;
    } catch {
      createdAt = 0;
    }
    // A hand-edited manifest may hold anything: a field that is no text is left out, never shown as "[object Object]".
    const p = (m?.product && typeof m.product === 'object' ? m.product : {}) as Partial<Record<keyof PhotoProduct, unknown>>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    out.push({
      id,
      dir,
      files,
      name: text(p.name) || holder,
      category: text(p.category),
      color: text(p.color),
      material: text(p.material),
      details: text(p.details),
      createdAt,
      legacy,
      used: Array.isArray(usage[id]) ? usage[id] : [],
    });
  };
  for (const product of dirsOf(root).filter((n) => !n.startsWith('_') && !n.startsWith('.'))) {
    const dir = join(root, product);
    if (isCompleteSet(dir)) entry(product, dir, product, false);
    else if (APPAREL.every((s) => existsSync(join(dir, s.file)))) entry(product, dir, product, true);
    for (const sub of dirsOf(dir).filter((n) => !n.startsWith('_'))) {
      const setDir = join(dir, sub);
      if (isCompleteSet(setDir)) entry(`${product}/${sub}`, setDir, product, false);
    }
  }
  return out.map((s, i) => ({ s, i })).sort((x, y) => y.s.createdAt - x.s.createdAt || x.i - y.i).map((x) => x.s);
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').toLowerCase();

export function matchSet(set: LibrarySet, query: string): boolean {
  const text = fold([set.id, set.name, set.category, set.color, set.material, set.details].join(' '));
  return fold(query)
    .split(/[\s,;]+/)
    .filter(Boolean)
    .every((w) => text.includes(w) || (w.endsWith('s') && text.includes(w.slice(0, -1))));
}

interface LibraryArgs {
  action?: 'list' | 'mark_used';
  query?: string;
  unused_only?: boolean;
  limit?: number;
  set?: string;
  listing_id?: string;
  model_number?: string;
  note?: string;
}

const dayOf = (ms: number) => (ms ? vnDate(ms) : '?');

function markUsed(root: string, sets: LibrarySet[], args: LibraryArgs) {
  const given = String(args.set ?? '');
  // Names compare composed: a folder stored decomposed is the one the model names composed, and the other way round.
  const nfc = (text: string) => text.normalize('NFC');
  const wanted = nfc(given.replace(/\\/g, '/').replace(/\/+$/, ''));
  const set = sets.find((s) => nfc(s.id) === wanted || nfc(s.dir) === nfc(given) || wanted.endsWith(`/${nfc(s.id)}`));
  if (!set) return fail(tx('Không có bộ ảnh "{0}" trong kho. Gọi photo_library (list) để lấy đúng mã bộ.', given));
  const listingId = args.listing_id?.trim();
  if (!listingId) return fail(tx('Thiếu listing_id (ID bài vừa đăng).'));
  const { usage, lost } = readUsageReport(root);
  const model = args.model_number?.trim();
  const note = args.note?.trim().slice(0, 200);
  // Only the set's own marks: a set named "constructor" must not take the record's built-in member for its uses.
  const list = (Object.hasOwn(usage, set.id) ? usage[set.id]! : []).filter((u) => u.listingId.trim() !== listingId);
  list.push({ listingId, ...(model ? { model } : {}), at: Date.now(), ...(note ? { note } : {}) });
  usage[set.id] = list;
  // Beside and renamed over, the last good copy kept: a full disk or a crash mid-write leaves every earlier mark.
  writeDurable(join(root, USAGE_FILE), JSON.stringify(usage, null, 2), { valid: isJsonObject });
  const done = txCount('Đã ghi: bộ {0} → bài {1}{2}. Bộ này đã dùng {3} lần.', list.length, set.id, listingId, model ? ` (${model})` : '', list.length);
  // The marks of a damaged file are gone from the list: said, so the sets they named are not taken for unused.
  if (lost) return ok(`${done}\n${tx('Sổ ghi các bộ ảnh đã dùng bị hỏng, không đọc được nên đã ghi lại từ đầu: các bộ đã đánh dấu trước đây giờ hiện là chưa dùng. Bản hỏng được giữ ở {0}.', lost)}`);
  return ok(done);
}

export const photoLibraryTool: ToolDefinition<LibraryArgs> = {
  name: 'photo_library',
  description:
    'KHO ẢNH của hệ thống: liệt kê các BỘ 6 ảnh sản phẩm đã tạo và đạt kiểm tra (thư mục làm việc/Ảnh sản phẩm), kèm sản phẩm trong ảnh (tên, loại, màu, chất liệu), ' +
    'đường dẫn đầy đủ của 6 file theo thứ tự 01→06 và các bài đã dùng từng bộ. Dùng TRƯỚC product_photo_set và thay cho việc liệt kê file khi cần ảnh cho bài đăng. ' +
    'action "mark_used" ghi bộ ảnh đã dùng cho bài nào — gọi ngay sau khi đăng thành công, để một bộ không bị dùng hai lần.',
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['list', 'mark_used'] },
      query: { type: 'string', description: 'lọc theo từ, mọi từ phải khớp: loại, màu, chất liệu, mã — vd "polo navy", "hoodie", "SP-ZIP"' },
      unused_only: { type: 'boolean', description: 'chỉ các bộ chưa dùng cho bài nào' },
      limit: { type: 'integer', minimum: 1, maximum: 50 },
      set: { type: 'string', description: 'mark_used: mã bộ (cột "bộ" của danh sách), vd "ao-polo/20261202-045308"' },
      listing_id: { type: 'string', description: 'mark_used: ID bài Alibaba vừa đăng (primaryId)' },
      model_number: { type: 'string' },
      note: { type: 'string', description: 'mark_used: ghi chú ngắn, vd theme High Demand' },
    },
    additionalProperties: false,
  },
  scope: 'files.write',
  sensitivity: 'write',
  timeoutMs: 30_000,
  cancelable: false,
  resultDescription: 'Danh sách bộ ảnh (mã bộ, sản phẩm, 6 đường dẫn, đã dùng cho bài nào) hoặc xác nhận đã ghi',
  audit: { args: ['action', 'query', 'set', 'listing_id'] },
  async execute(args, ctx: ToolContext) {
    const action = args.action ?? 'list';
    const check = ctx.permissions.checkPath(LIBRARY_DIR, action === 'mark_used' ? 'write' : 'read', ctx.taskId);
    if (!check.ok) return fail(tx('Không mở được kho ảnh: {0}', check.reason));
    const root = check.abs;
    const all = scanLibrary(root);
    if (action === 'mark_used') return markUsed(root, all, args);
    const query = args.query?.trim() ?? '';
    let sets = query ? all.filter((s) => matchSet(s, query)) : all;
    if (args.unused_only) sets = sets.filter((s) => s.used.length === 0);
    const limit = Math.min(50, Math.max(1, Math.round(args.limit ?? 15)));
    if (!sets.length) {
      return ok(
        tx(
          'Kho ảnh ({0}) có {1} bộ đạt; không bộ nào khớp{2}{3}. Cần ảnh mới → product_photo_set (mô tả đúng sản phẩm; ảnh lưu vào kho này).',
          root,
          all.length,
          query ? ` "${query}"` : '',
          args.unused_only ? tx(' và còn chưa dùng') : '',
        ),
        { data: { sets: [] } },
      );
    }
    const shown = sets.slice(0, limit);
    const head = tx('KHO ẢNH {0} — {1}/{2} bộ 6 ảnh{3}, mới nhất trước. Upload đúng thứ tự 01→06 (01 = ảnh chính).', root, sets.length, all.length, query ? tx(' khớp "{0}"', query) : '');
    // What the sets say of themselves (product words, folder names, listings) was read from files in the library that
    // others may edit or sync: it reaches the model fenced, the heading and the hint around it being ours.
    const lines: string[] = [];
    shown.forEach((s, i) => {
      const product = [s.name, s.category, s.color, s.material].filter(Boolean).join(' · ');
      const legacy = s.legacy ? ` | ${tx('(bộ cũ, chưa qua kiểm tra tự động — mở ảnh xem trước khi dùng)')}` : '';
      const use = s.used.length ? tx('ĐÃ DÙNG {0}: {1}', s.used.length, s.used.map((u) => u.listingId).join(', ')) : tx('chưa dùng');
      lines.push(tx('{0}. bộ {1} | {2}{3} | {4} | {5}', i + 1, s.id, product, legacy, dayOf(s.createdAt), use), `   ${s.files.join(' | ')}`);
    });
    const more = sets.length > shown.length ? [txCount('… còn {0} bộ (thêm query hoặc tăng limit).', sets.length - shown.length, sets.length - shown.length)] : [];
    return ok([head, wrapUntrusted(`file:${root}`, lines.join('\n')), ...more].join('\n'), {
      shown: [head, ...lines, ...more].join('\n'),
      data: {
        sets: shown.map((s) => ({ id: s.id, files: s.files, name: s.name, category: s.category, color: s.color, material: s.material, used: s.used.length, legacy: s.legacy })),
      },
    });
  },
};

export const photoSetTools: readonly ToolDefinition<any>[] = [productPhotoSetTool, photoLibraryTool];
