// Listing batches: the listings of up to 60 products written in one call, each scored by the listing check, kept as
// one file, then filled into the seller form one at a time and marked. One gate per item and one for the batch hold
// back the end of the task until every item is saved on the site or skipped with a reason.
import { join } from 'node:path';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { fold } from '../../../shared/word-fold.ts';
import { isDeviceName } from '../../../storage/device-name.ts';
import { fail, ok } from '../tool-result.ts';
import type { JsonSchema, QualityGate, ToolContext, ToolDefinition } from '../types.ts';
import { readRecord, writeRecord } from './json-file.ts';
import { cardOf, checkAlibabaListing, listingSchema, missingImages, openIssues, type AlibabaListing } from './listing-check.ts';

export type BatchStatus = 'drafted' | 'filled' | 'saved' | 'skipped' | 'failed';

export interface ListingBatchItem {
  sku: string;
  listing: AlibabaListing;
  verdict: 'READY' | 'FIX';
  score: number;
  ipr: 'PASS' | 'REVIEW' | 'BLOCK';
  open: string[];
  status: BatchStatus;
  note?: string;
  updatedAt: number;
}

export interface ListingBatch {
  name: string;
  items: ListingBatchItem[];
  createdAt: number;
  updatedAt: number;
}

export const MAX_BATCH = 60;

/**
 * The batch's file name: names that fold alike ("Túi giấy T12", "tui-giay-t12") share one batch. A name Windows keeps
 * for a device ("COM1", "NUL") is set apart: written as "com1.json" the batch would go to the device and be lost.
 */
export function batchSlug(name: string): string {
  const slug =
    fold(name)
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'lo';
  return isDeviceName(slug) ? `lo-${slug}` : slug;
}

export class ListingBatchStore {
  constructor(readonly folder: string) {}

  file(name: string): string {
    return join(this.folder, `${batchSlug(name)}.json`);
  }

  get(name: string): ListingBatch | null {
    return readRecord<ListingBatch>(this.file(name), 'items');
  }

  save(batch: ListingBatch): ListingBatch {
    batch.updatedAt = Date.now();
    writeRecord(this.file(batch.name), batch, 'items');
    return batch;
  }
}

type CheckFields = Pick<ListingBatchItem, 'sku' | 'listing' | 'verdict' | 'score' | 'ipr' | 'open'>;

/** Scores one listing as the single listing check does: its card, its image files, the rules. */
export async function checkItem(listing: AlibabaListing, ctx: Pick<ToolContext, 'services' | 'permissions' | 'taskId'>): Promise<CheckFields> {
  const missing = await missingImages(listing.images, ctx);
  const r = checkAlibabaListing(listing, missing, cardOf(listing.sku, ctx));
  return { sku: listing.sku ?? '', listing, verdict: r.verdict, score: r.score, ipr: r.ip.verdict, open: openIssues(r.issues) };
}

/** A SKU as compared: trimmed and in NFC, so one typed with combining accents is the same SKU. */
const skuKey = (sku: unknown) => String(sku ?? '').normalize('NFC').trim();

const done = (item: ListingBatchItem) => item.status === 'saved' || item.status === 'skipped';

export function batchGate(batch: ListingBatch): QualityGate {
  const open = batch.items.filter((i) => !done(i)).map((i) => `${i.sku}: ${i.status}${i.verdict === 'FIX' ? ` (listing FIX ${i.score})` : ''}`);
  const saved = batch.items.filter((i) => i.status === 'saved').length;
  const skipped = batch.items.filter((i) => i.status === 'skipped').length;
  return {
    name: 'listing_batch',
    item: batch.name,
    passed: open.length === 0,
    summary: skipped ? tx('{0}/{1} đã lưu, {2} bỏ qua', saved, batch.items.length, skipped) : tx('{0}/{1} đã lưu', saved, batch.items.length),
    open,
  };
}

/**
 * One gate per item under the same key as a single check of that SKU, so whichever ran last counts. An item skipped
 * with a reason is left out of the posting, so its listing no longer holds the task back.
 */
export function gatesOf(batch: ListingBatch): QualityGate[] {
  return batch.items.map((i) => ({
    name: 'alibaba_listing_check',
    item: i.sku,
    passed: i.status === 'skipped' || (i.verdict === 'READY' && i.ipr !== 'BLOCK'),
    summary: `${i.verdict} ${i.score}/100 · IPR ${i.ipr}`,
    open: i.open,
  }));
}

export function formatBatch(batch: ListingBatch): string {
  const rows = batch.items.map((i) => {
    // Cut between whole characters: an emoji cut in two shows as a broken character.
    const status = i.note ? `${i.status} — ${cutGraphemesToUnits(i.note, 80)}` : i.status;
    const fix = i.verdict === 'READY' ? '' : cutGraphemesToUnits(i.open.slice(0, 3).join('; '), 220);
    return `| ${i.sku} | ${i.verdict} ${i.score} | ${i.ipr} | ${status} | ${fix} |`;
  });
  return [
    tx('Lô "{0}": {1} sản phẩm · {2}', batch.name, batch.items.length, batchGate(batch).summary),
    tx('| Mã | Listing | IPR | Trạng thái | Phải sửa |'),
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

interface Common {
  own_brands?: string[];
  proofs?: string[];
  apparel?: boolean;
}

interface BatchArgs {
  action: 'save' | 'get' | 'mark' | 'status';
  batch: string;
  items?: AlibabaListing[];
  common?: Common;
  sku?: string;
  status?: 'filled' | 'saved' | 'skipped' | 'failed';
  note?: string;
}

// An item's own apparel flag must stay absent when not given, so that the shared one can apply: no default here.
const itemSchema: JsonSchema = (() => {
  const properties = { ...(listingSchema.properties as Record<string, Record<string, unknown>>) };
  const { default: _default, ...apparel } = properties.apparel!;
  return { ...listingSchema, properties: { ...properties, apparel } };
})();

const strs = { type: 'array', items: { type: 'string' } };

function services(ctx: Pick<ToolContext, 'services'>): ListingBatchStore | null {
  const store = (ctx.services as { listingBatches?: ListingBatchStore }).listingBatches;
  return store && typeof store.get === 'function' && typeof store.save === 'function' ? store : null;
}

// Saves of one batch run one after another: each reads, scores and writes the whole file.
const pending = new Map<string, Promise<unknown>>();
function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = pending.get(key) ?? Promise.resolve();
  const next = before.then(work, work);
  const settled = next.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return next;
}

const withGates = (batch: ListingBatch) => ({ data: { gate: batchGate(batch), gates: gatesOf(batch) } });

async function saveItems(store: ListingBatchStore, name: string, args: BatchArgs, ctx: ToolContext) {
  const items = args.items ?? [];
  if (!items.length) return fail(tx('save cần items: listing của từng sản phẩm.'));
  const skus = items.map((i) => skuKey(i.sku));
  const blank = skus.filter((s) => !s).length;
  if (blank) return fail(tx('Mỗi item cần sku (mã hàng đã có thẻ dữ kiện) — {0} item thiếu sku.', blank));
  const twice = skus.find((s, i) => skus.indexOf(s) !== i);
  if (twice !== undefined) return fail(tx('Mã {0} xuất hiện hai lần trong lô.', twice));
  const now = Date.now();
  const batch: ListingBatch = store.get(name) ?? { name, items: [], createdAt: now, updatedAt: now };
  const held = new Set(batch.items.map((i) => skuKey(i.sku)));
  if (batch.items.length + skus.filter((s) => !held.has(s)).length > MAX_BATCH) return fail(tx('Một lô tối đa {0} sản phẩm — chia thành nhiều lô.', MAX_BATCH));
  const saved = skus.find((s) => batch.items.some((i) => skuKey(i.sku) === s && i.status === 'saved'));
  if (saved !== undefined) return fail(tx('Mã {0} đã lưu trên sàn — sửa listing đó bằng tối ưu listing, không ghi đè trong lô.', saved));

  const common = args.common ?? {};
  const checked: CheckFields[] = [];
  for (const [n, item] of items.entries()) {
    const listing: AlibabaListing = { ...item, sku: skus[n]! };
    const ownBrands = item.own_brands ?? common.own_brands;
    const proofs = item.proofs ?? common.proofs;
    if (ownBrands) listing.own_brands = ownBrands;
    if (proofs) listing.proofs = proofs;
    listing.apparel = item.apparel ?? common.apparel ?? true;
    checked.push(await checkItem(listing, ctx));
  }
  for (const fields of checked) {
    const entry: ListingBatchItem = { ...fields, status: 'drafted', updatedAt: Date.now() };
    const at = batch.items.findIndex((i) => skuKey(i.sku) === fields.sku);
    if (at >= 0) batch.items[at] = entry;
    else batch.items.push(entry);
  }
  store.save(batch);
  const notReady = checked.filter((c) => c.verdict !== 'READY').length;
  const head = notReady
    ? tx('Đã chấm {0} item: {1} item chưa READY — sửa nội dung theo cột "Phải sửa" rồi save lại ĐÚNG các item đó.', checked.length, notReady)
    : tx('Đã chấm {0} item: tất cả READY. Trình người dùng duyệt nội dung lô (nếu brief chưa duyệt), rồi điền từng sản phẩm: get {sku} → điền form → đối chiếu → lưu nháp → mark saved.', checked.length);
  return ok(`${head}\n${formatBatch(batch)}`, withGates(batch));
}

export const listingBatchTool: ToolDefinition<BatchArgs> = {
  name: 'listing_batch',
  description:
    'Đăng nhiều sản phẩm theo lô. save: ghi listing của CẢ lô trong một lần gọi (mỗi item có sku đã có thẻ dữ kiện); hệ thống chấm ' +
    'từng item qua cổng alibaba_listing_check và lưu lô. Sửa các item FIX rồi save lại ĐÚNG các item đó. get + sku: lấy đủ listing ' +
    'một item để điền form (không cần nhớ cả lô). mark + sku + status + note sau khi lưu nháp hoặc bỏ qua (skipped cần lý do; saved ' +
    'chỉ cho item READY). status: bảng tiến độ. Không thể báo hoàn thành khi còn item chưa saved hoặc skipped.',
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['save', 'get', 'mark', 'status'] },
      batch: { type: 'string', description: 'Tên lô, ví dụ "Túi giấy T12"' },
      items: { type: 'array', maxItems: MAX_BATCH, items: itemSchema },
      common: {
        type: 'object',
        properties: { own_brands: strs, proofs: strs, apparel: { type: 'boolean' } },
        additionalProperties: false,
        description: 'Dùng chung cho mọi item (thương hiệu của công ty, chứng nhận có giấy)',
      },
      sku: { type: 'string' },
      status: { type: 'string', enum: ['filled', 'saved', 'skipped', 'failed'] },
      note: { type: 'string', description: 'mark: vị trí bản nháp / lý do bỏ qua / lỗi' },
    },
    required: ['action', 'batch'],
    additionalProperties: false,
  },
  scope: 'browser.read',
  sensitivity: 'read',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'Bảng lô sản phẩm / listing một item',
  audit: { args: ['action', 'batch', 'sku', 'status'] },
  async execute(args, ctx) {
    const store = services(ctx);
    if (!store) return fail(tx('Lô sản phẩm chưa sẵn sàng trên máy này.'));
    const name = String(args.batch ?? '').trim();
    if (!name) return fail(tx('Thiếu tên lô (batch).'));
    // A mark during a save of the same batch waits for it, so neither write loses the other's change.
    return serialised(store.file(name), () => (args.action === 'save' ? saveItems(store, name, args, ctx) : otherAction(store, name, args)));
  },
};

async function otherAction(store: ListingBatchStore, name: string, args: BatchArgs) {
  if (!['get', 'mark', 'status'].includes(args.action)) return fail(tx('action phải là save | get | mark | status.'));
  const batch = store.get(name);
  if (!batch) return fail(tx('Chưa có lô "{0}". Dùng save với items trước.', name));
  if (args.action === 'status') return ok(formatBatch(batch), withGates(batch));

  const sku = skuKey(args.sku);
  const item = batch.items.find((i) => skuKey(i.sku) === sku);
  if (!item) return fail(tx('Lô "{0}" không có mã {1}. Các mã: {2}', batch.name, sku || tx('(trống)'), batch.items.map((i) => i.sku || tx('(trống)')).join(', ')));
  if (args.action === 'get') {
    const warn =
      item.verdict === 'READY' ? '' : `${tx('⛔ Item {0} chưa READY ({1}) — KHÔNG điền/lưu; sửa và save lại trước:', sku, item.score)}\n${item.open.join('\n')}\n\n`;
    const others = batch.items.filter((i) => i !== item && !done(i)).length;
    const head = tx('Listing {0} ({1} {2}, IPR {3}, trạng thái {4}; còn {5} item khác chưa xong):', sku, item.verdict, item.score, item.ipr, item.status, others);
    return ok(`${warn}${head}\n${JSON.stringify(item.listing, null, 1)}`, { data: { listing: item.listing } });
  }
  const status = args.status;
  if (!status) return fail(tx('mark cần status: saved | skipped | failed | filled.'));
  const note = String(args.note ?? '').trim();
  if (status === 'saved' && item.verdict !== 'READY') return fail(tx('Không thể đánh dấu {0} đã lưu: listing chưa READY ({1}). Sửa và save lại item này trước.', sku, item.score));
  if (status === 'saved' && item.ipr === 'BLOCK') return fail(tx('Không thể đánh dấu {0} đã lưu: IPR BLOCK.', sku));
  if ((status === 'skipped' || status === 'failed') && !note) return fail(tx('{0} cần note: lý do (người dùng cần biết vì sao mã {1} chưa đăng).', status, sku));
  item.status = status;
  if (note) item.note = note;
  else delete item.note;
  item.updatedAt = Date.now();
  store.save(batch);
  return ok(`${tx('Đã ghi {0}: {1}.', sku, status)}\n${formatBatch(batch)}`, withGates(batch));
}
