// Product fact cards: what is true about one SKU, each fact with the file or the person it was read from. The cards
// are JSON files of the data folder; a fact whose source file changed or vanished since it was read is flagged as
// stale wherever the card is shown or compared, so a listing is never written from an outdated price list.
import { renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { fold } from '../../../shared/word-fold.ts';
import { isDeviceName } from '../../../storage/device-name.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';
import { readRecord, writeRecord } from './json-file.ts';

export interface FactSource {
  where?: string;
  note?: string;
  /** The absolute path of the source file, as the permission test resolved it. */
  file?: string;
  mtimeMs?: number;
  size?: number;
}

export interface ProductFact {
  field: string;
  value: string;
  source: FactSource;
  at: number;
}

export interface ProductFactCard {
  sku: string;
  facts: ProductFact[];
  updatedAt: number;
  name?: string;
}

export type FactKind = 'material' | 'weight' | 'moq' | 'price' | 'lead_time' | 'certifications';

/** Field names of each kind, folded; the first kind whose list holds the folded field name wins. */
export const FACT_KINDS: readonly (readonly [FactKind, readonly string[]])[] = [
  ['material', ['material', 'materials', 'fabric', 'composition', 'chat lieu', 'thanh phan', 'vai', 'chat lieu vai']],
  ['weight', ['fabric weight', 'weight', 'gsm', 'dinh luong', 'trong luong vai']],
  ['moq', ['moq', 'min order', 'min order quantity', 'minimum order', 'minimum order quantity', 'so luong toi thieu']],
  ['price', ['price', 'prices', 'fob price', 'unit price', 'gia', 'don gia', 'gia fob', 'price tiers']],
  ['lead_time', ['lead time', 'delivery time', 'thoi gian giao hang', 'thoi gian san xuat']],
  ['certifications', ['certifications', 'certification', 'certificates', 'chung nhan']],
];

export function kindOf(field: string): FactKind | null {
  const f = fold(field);
  return FACT_KINDS.find(([, names]) => names.includes(f))?.[0] ?? null;
}

/**
 * The card's file name: SKUs that fold alike ("AB-12", "ab 12", "AB/12") share one card. A name Windows keeps for a
 * device ("COM1", "AUX") is set apart: written as "com1.json" the card would go to the device and be lost.
 */
export function safeSku(sku: string): string {
  const name = fold(sku).replace(/\s+/g, '-').slice(0, 80) || 'sku';
  return isDeviceName(name) ? `sku-${name}` : name;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored source as this program writes it, or null when a field of it is of another kind. */
function storedSource(value: unknown): FactSource | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { where, note, file, mtimeMs, size } = value as Record<string, unknown>;
  if ([where, note, file].some((v) => v !== undefined && !isText(v))) return null;
  if ([mtimeMs, size].some((v) => v !== undefined && typeof v !== 'number')) return null;
  return value as FactSource;
}

/**
 * The card a parsed file holds, its facts limited to the readable ones, and whether it held nothing else: a card
 * edited by hand or by another program may carry an entry that is not a fact, which shown or merged would read as
 * "undefined" or "[object Object]", or stop every later save with the engine's own words.
 */
function storedCard(record: Record<string, unknown>, sku: string): { card: ProductFactCard; whole: boolean } {
  const facts = (record.facts as unknown[]).filter((f): f is ProductFact => {
    if (!f || typeof f !== 'object') return false;
    const { field, value, source } = f as Record<string, unknown>;
    return isText(field) && field.trim() !== '' && isText(value) && storedSource(source) !== null;
  });
  const card: ProductFactCard = {
    ...(record as unknown as ProductFactCard),
    sku: isText(record.sku) && record.sku.trim() ? record.sku : sku,
    facts,
    updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0,
  };
  if (record.name !== undefined && !isText(record.name)) delete card.name;
  return { card, whole: facts.length === (record.facts as unknown[]).length && card.sku === record.sku && card.name === record.name };
}

export class ProductFactStore {
  constructor(readonly folder: string) {}

  file(sku: string): string {
    return join(this.folder, `${safeSku(sku)}.json`);
  }

  private read(sku: string): { card: ProductFactCard; whole: boolean } | null {
    const record = readRecord<Record<string, unknown>>(this.file(sku), 'facts');
    return record ? storedCard(record, sku) : null;
  }

  /** The card, or none when its file is missing or unreadable; entries that are not facts are left out. */
  get(sku: string): ProductFactCard | null {
    return this.read(sku)?.card ?? null;
  }

  /**
   * Merges the facts into the card (a fact of the same folded field takes the old one's place) and writes it. A file
   * holding entries that are not facts is first set aside as "<file>.corrupt-<epoch ms>", as an unreadable one is, so
   * what was in them can still be mended by hand.
   */
  save(sku: string, facts: readonly ProductFact[], name?: string): ProductFactCard {
    const read = this.read(sku);
    if (read && !read.whole) renameSync(this.file(sku), `${this.file(sku)}.corrupt-${Date.now()}`);
    const card: ProductFactCard = read?.card ?? { sku, facts: [], updatedAt: 0 };
    if (name?.trim()) card.name = name.trim();
    for (const fact of facts) {
      const at = card.facts.findIndex((f) => fold(f.field) === fold(fact.field));
      if (at >= 0) card.facts[at] = fact;
      else card.facts.push(fact);
    }
    card.updatedAt = Date.now();
    writeRecord(this.file(sku), card, 'facts');
    return card;
  }
}

export interface StaleFact {
  fact: ProductFact;
  reason: string;
}

export const STALE_CHANGED = txKey('file nguồn đã được sửa sau khi ghi');
export const STALE_GONE = txKey('file nguồn không còn');

/** The facts whose source file changed (time or size) or can no longer be read; worked out afresh each time. */
export function staleFacts(card: ProductFactCard): StaleFact[] {
  const out: StaleFact[] = [];
  for (const fact of card.facts) {
    const file = fact.source?.file;
    if (!file) continue;
    try {
      const st = statSync(file);
      const moved = typeof fact.source.mtimeMs === 'number' && Math.abs(st.mtimeMs - fact.source.mtimeMs) > 1;
      if (moved || (typeof fact.source.size === 'number' && st.size !== fact.source.size)) out.push({ fact, reason: STALE_CHANGED });
    } catch {
      out.push({ fact, reason: STALE_GONE });
    }
  }
  return out;
}

/** The file's base name, the place and the note, the non-empty ones joined by " · ". */
export function srcText(source: FactSource | undefined): string {
  const base = source?.file ? source.file.split(/[\\/]/).pop() ?? '' : '';
  return [base, source?.where ?? '', source?.note ?? ''].filter((s) => s).join(' · ');
}

export function formatCard(card: ProductFactCard): string {
  const stale = new Map(staleFacts(card).map((s) => [s.fact, s.reason]));
  const head = tx('Thẻ dữ kiện {0} ({1} dữ kiện):', `${card.sku}${card.name ? ` — ${card.name}` : ''}`, card.facts.length);
  const lines = card.facts.map((f) => {
    const line = `- ${f.field}: ${f.value}  [${tx('nguồn: {0}', srcText(f.source) || '?')}]`;
    const why = stale.get(f);
    return why ? `${line}  ${tx('⚠ CŨ: {0} — đọc lại nguồn rồi ghi lại', tx(why))}` : line;
  });
  return [head, ...lines].join('\n');
}

/** The services record as the marketplace tools read it. */
export interface MarketplaceServices {
  facts?: ProductFactStore;
}

export function factStoreOf(ctx: Pick<ToolContext, 'services'>): ProductFactStore | null {
  const store = (ctx.services as MarketplaceServices).facts;
  return store && typeof store.get === 'function' && typeof store.save === 'function' ? store : null;
}

interface FactInput {
  field: string;
  value: string;
  source: { file?: string; where?: string; note?: string };
}

interface ProductFactsArgs {
  action: 'save' | 'get';
  sku: string;
  name?: string;
  facts?: FactInput[];
}

const text = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });

export const productFactsTool: ToolDefinition<ProductFactsArgs> = {
  name: 'product_facts',
  description:
    'Thẻ dữ kiện sản phẩm — dùng khi đăng/sửa listing và khi báo giá. Ghi điều ĐÚNG về một mã hàng (sku): thành phần %, ' +
    'định lượng/GSM, size, màu, MOQ, giá theo bậc, lead time, chứng nhận có giấy tờ. MỌI dữ kiện phải có nguồn: file + vị trí ' +
    'đã đọc (sheet/dòng/trang), hoặc note "người dùng xác nhận". Không có nguồn thì không ghi (hỏi người dùng). save: ghi hoặc ' +
    'cập nhật; get: xem thẻ, dữ kiện có file nguồn đã đổi được đánh dấu CŨ. alibaba_listing_check có sku sẽ so listing với thẻ này.',
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['save', 'get'] },
      sku: text('Mã hàng / model number'),
      name: text('Tên ngắn của sản phẩm'),
      facts: {
        type: 'array',
        maxItems: 40,
        items: {
          type: 'object',
          properties: {
            field: text('Material, Fabric Weight, MOQ, Price, Lead Time, Certifications, Size, Color…'),
            value: text(),
            source: {
              type: 'object',
              properties: { file: text(), where: text(), note: text() },
              additionalProperties: false,
            },
          },
          required: ['field', 'value', 'source'],
          additionalProperties: false,
        },
      },
    },
    required: ['action', 'sku'],
    additionalProperties: false,
  },
  scope: 'browser.read',
  sensitivity: 'read',
  timeoutMs: 15_000,
  cancelable: false,
  resultDescription: 'Thẻ dữ kiện của mã hàng',
  audit: { args: ['action', 'sku'] },
  async execute(args, ctx) {
    const store = factStoreOf(ctx);
    if (!store) return fail(tx('Thẻ dữ kiện sản phẩm chưa sẵn sàng trên máy này.'));
    const sku = String(args.sku ?? '').trim();
    if (!sku) return fail(tx('Thiếu sku.'));
    if (args.action === 'get') {
      const card = store.get(sku);
      if (!card) return ok(tx('Chưa có thẻ dữ kiện cho {0}. Đọc dữ liệu thật của sản phẩm (file sản phẩm, tech pack, ERP) rồi product_facts save.', sku));
      return ok(formatCard(card), { data: { card } });
    }
    const accepted: ProductFact[] = [];
    const refused: string[] = [];
    for (const input of args.facts ?? []) {
      const field = String(input.field ?? '').trim();
      const value = String(input.value ?? '').trim();
      if (!field || !value) continue;
      const file = String(input.source?.file ?? '').trim();
      const where = String(input.source?.where ?? '').trim();
      const note = String(input.source?.note ?? '').trim();
      if (!file && !note) {
        refused.push(`${field}: ${tx('thiếu nguồn')}`);
        continue;
      }
      const source: FactSource = {};
      if (where) source.where = where;
      if (note) source.note = note;
      if (file) {
        const check = ctx.permissions.checkPath(file, 'read', ctx.taskId);
        if (!check.ok) {
          refused.push(`${field}: ${tx('không đọc được file nguồn ({0})', check.reason)}`);
          continue;
        }
        try {
          const st = statSync(check.abs);
          Object.assign(source, { file: check.abs, mtimeMs: st.mtimeMs, size: st.size });
        } catch {
          refused.push(`${field}: ${tx('file nguồn không tồn tại')}`);
          continue;
        }
      }
      accepted.push({ field, value, source, at: Date.now() });
    }
    if (!accepted.length) return fail(`${tx('Không ghi được dữ kiện nào.')}${refused.length ? ` ${refused.join('; ')}` : ''}`);
    const card = store.save(sku, accepted, args.name);
    const content = formatCard(card) + (refused.length ? `\n${tx('✗ Không ghi: {0}', refused.join('; '))}` : '');
    return ok(content, { data: { card } });
  },
};
