// The agents' tool on a company's own outside ERP (Odoo, ERPNext): list the connected systems, find and read
// records, and, on a connection that allows writing and after the user's approval, create and change them.
import { ENTITIES, ErpSaidError, recLine, type ErpRecord, type ExternErp, type ExternErpConnection } from '../../connect/extern-erp.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import { fail, ok } from '../tool-result.ts';
import type { ApprovalSpec, ToolContext, ToolDefinition, ToolServices } from '../types.ts';
import { toolFailed } from '../failure-text.ts';
import { SEPARATED, separatedRefusal } from '../tool-registry.ts';

/** The services record's reach to the saved connections. */
export interface ExternErpServices extends ToolServices {
  externErp?: { list(): ExternErpConnection[]; open(id: string, signal?: AbortSignal): ExternErp | Promise<ExternErp> };
}

interface Args {
  action: 'systems' | 'find' | 'get' | 'create' | 'update';
  system?: string;
  entity?: string;
  q?: string;
  limit?: number;
  fields?: string[];
  id?: string;
  values?: ErpRecord;
}

const KIND_LABEL: Readonly<Record<string, string>> = { odoo: 'Odoo', erpnext: 'ERPNext' };

/** The most of one record the model reads, and of one search's records together, as the ERP's own tables. */
const RECORD_MAX = 8000;
const FOUND_MAX = 24_000;

/**
 * A search's records as lines, each cut as a read is, stopping before FOUND_MAX with how many were left out: a model
 * read without fields comes back with every field it has, fifty records of which flooded the model's context.
 */
function foundLines(rows: readonly ErpRecord[], entity: string): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; i < rows.length; i++) {
    const line = `- ${cutGraphemesToUnits(recLine(rows[i]!, entity), RECORD_MAX)}`;
    if (lines.length > 0 && size + line.length > FOUND_MAX) {
      lines.push(tx('… (còn {0} bản ghi chưa hiện — chọn ít trường hơn bằng fields hoặc giảm limit)', rows.length - i));
      break;
    }
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** The enabled connection asked for by id, name or kind; the first enabled one when nothing is asked. */
export function pick(all: readonly ExternErpConnection[], wish?: string | null): ExternErpConnection {
  const enabled = all.filter((c) => c.enabled !== false);
  if (!enabled.length) throw new Error(tx('Chưa kết nối ERP ngoài nào. Người dùng vào Kết nối → ERP ngoài để thêm Odoo hoặc ERPNext.'));
  const asked = String(wish ?? '').trim();
  if (!asked) return enabled[0]!;
  // Vietnamese names typed on one system and asked on another may differ only in how their accents are encoded.
  const folded = (text: string) => text.normalize('NFC').toLowerCase();
  const found = enabled.find((c) => c.id === asked || folded(c.name) === folded(asked) || c.kind === asked.toLowerCase());
  if (!found) throw new Error(tx('Không có ERP "{0}". Có: {1}.', asked, enabled.map((c) => c.name).join(', ')));
  return found;
}

/**
 * The first text in a write's values that reads as a figure with group marks or a decimal comma, with where it stands.
 * The outside ERP reads "1.500" as 1.5 and drops the comma of "1,5", while the person approving the card read 1,500
 * đồng and one and a half; no schema names these fields' types, so the values are looked through here.
 */
function separatedValue(value: unknown, at: string): { field: string; text: string } | null {
  const stack: Array<[unknown, string]> = [[value, at]];
  while (stack.length) {
    const [v, where] = stack.pop()!;
    if (typeof v === 'string') {
      if (SEPARATED.test(v.trim())) return { field: where, text: v.trim() };
    } else if (v !== null && typeof v === 'object') {
      const entries = Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i]![1], `${where}.${entries[i]![0]}`]);
    }
  }
  return null;
}

const services = (ctx: ToolContext): ExternErpServices => ctx.services as ExternErpServices;

/**
 * The connection a write was approved for, by the call's arguments. The person may edit the connections while the
 * card waits (turning writing on moves one last, and the default with it): the write goes where they said yes to.
 */
const approvedFor = new WeakMap<object, ExternErpConnection>();

function approval(a: Args, ctx: ToolContext): ApprovalSpec | null {
  if (a.action !== 'create' && a.action !== 'update') return null;
  let name = a.system ?? '';
  try {
    const chosen = pick(services(ctx).externErp?.list() ?? [], a.system);
    approvedFor.set(a, chosen);
    name = chosen.name;
  } catch {
    // the asked text stands in for a connection that cannot be chosen
  }
  const entity = a.entity ?? '';
  return {
    action: a.action === 'create' ? tx('Tạo {0} trong {1}', entity, name) : tx('Sửa {0} {1} trong {2}', entity, a.id ?? '', name),
    target: name,
    // Values cut without a mark would read as the whole write ("650" of 650000000).
    content: cutTitle(JSON.stringify(a.values ?? {}, null, 2), 4000),
    reason: tx('Ghi vào ERP thật của công ty.'),
    risk: 'high',
  };
}

async function execute(a: Args, ctx: ToolContext) {
  const reach = services(ctx).externErp;
  if (!reach) return fail(tx('ERP ngoài chưa sẵn sàng trên máy này.'));
  const all = reach.list();
  if (a.action === 'systems') {
    const enabled = all.filter((c) => c.enabled !== false);
    if (!enabled.length) return ok(tx('Chưa kết nối ERP ngoài nào.'));
    return ok(enabled.map((c) => `${c.name} · ${KIND_LABEL[c.kind] ?? c.kind} · ${c.url}${c.write ? '' : ` · ${tx('chỉ đọc')}`}`).join('\n'));
  }
  let chosen: ExternErpConnection;
  const approved = approvedFor.get(a);
  if (approved) {
    const still = all.find((c) => c.id === approved.id && c.enabled !== false);
    if (!still) return fail(tx('{0} đã bị tắt hoặc gỡ trong lúc chờ duyệt nên không ghi gì.', approved.name));
    chosen = still;
  } else {
    try {
      chosen = pick(all, a.system);
    } catch (err) {
      return fail((err as Error).message);
    }
  }
  const entity = a.entity?.trim();
  if (!entity) return fail(tx('Thiếu entity (vd customer, product, sales_order).'));
  try {
    return await onErp(a, entity, chosen, await reach.open(chosen.id, ctx.signal));
  } catch (err) {
    // The ERP's own error words are outside content like its records.
    if (err instanceof ErpSaidError) return fail(toolFailed('extern_erp', err.message), { untrustedSource: `erp-ngoai:${chosen.name}` });
    throw err;
  }
}

async function onErp(a: Args, entity: string, chosen: ExternErpConnection, erp: ExternErp) {
  if (a.action === 'find') {
    const q = (a.q ?? '').trim();
    const asked = Math.floor(Number(a.limit) || 0);
    const limit = Math.min(50, Math.max(1, asked || 20));
    const rows = await erp.find(entity, q, limit, a.fields ?? []);
    if (!rows.length) {
      const none = q ? tx('Không tìm thấy {0} khớp "{1}" trong {2}.', entity, q, chosen.name) : tx('Không tìm thấy {0} trong {1}.', entity, chosen.name);
      return ok(none, { data: [] });
    }
    return ok(foundLines(rows, entity), { data: rows, untrustedSource: `erp-ngoai:${chosen.name}` });
  }
  const id = a.id === undefined || a.id === null ? '' : String(a.id).trim();
  if (a.action !== 'create' && !id) return fail(tx('Thiếu id.'));
  if (a.action === 'get') {
    const record = await erp.get(entity, id);
    if (!record) return fail(tx('Không thấy {0} {1} trong {2}.', entity, id, chosen.name));
    // cut between whole characters: a lone half of an emoji makes the model's request one its service refuses
    return ok(cutGraphemesToUnits(recLine(record, entity), RECORD_MAX), { data: record, untrustedSource: `erp-ngoai:${chosen.name}` });
  }
  if (!chosen.write) return fail(tx('{0} đang ở chế độ chỉ đọc (Kết nối → ERP ngoài).', chosen.name));
  const values = a.values;
  if (!values || typeof values !== 'object' || Array.isArray(values) || Object.keys(values).length === 0) return fail(tx('Thiếu values.'));
  const separated = separatedValue(values, 'values');
  if (separated) return fail(separatedRefusal('extern_erp', separated));
  if (a.action === 'create') {
    const newId = await erp.create(entity, values);
    // An ERPNext name is the server's own text, which may say anything; an Odoo id is a number.
    const said = /^\d+$/.test(newId) ? {} : { untrustedSource: `erp-ngoai:${chosen.name}` };
    return ok(tx('Đã tạo {0} {1} trong {2}.', entity, newId, chosen.name), { data: { id: newId }, ...said });
  }
  await erp.update(entity, id, values);
  return ok(tx('Đã sửa {0} {1} trong {2}.', entity, id, chosen.name));
}

const ENTITY_LIST = Object.entries(ENTITIES)
  .map(([k, e]) => `${k} (${e.label})`)
  .join(', ');

export const externErpTool: ToolDefinition<Args> = {
  name: 'extern_erp',
  description: [
    'ERP riêng của công ty (Odoo, ERPNext): dùng khi công ty KHÔNG dùng ERP có sẵn của DIDIDU.',
    `Thao tác: systems; find (entity, q, limit tối đa 50, fields); get (entity, id); create (entity, values); update (entity, id, values). Entity: ${ENTITY_LIST}, hoặc tên model Odoo / DocType ERPNext.`,
    'Ghi luôn chờ người dùng duyệt; tìm trước khi tạo để không tạo trùng; không bao giờ bịa mã, giá hay số lượng.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['systems', 'find', 'get', 'create', 'update'] },
      system: { type: 'string', description: 'Tên ERP; mặc định cái đầu tiên' },
      entity: { type: 'string' },
      q: { type: 'string' },
      limit: { type: 'number' },
      fields: { type: 'array', items: { type: 'string' } },
      id: { type: 'string' },
      values: { type: 'object' },
    },
    required: ['action'],
    additionalProperties: false,
  },
  scope: 'mcp.extern_erp',
  sensitivity: 'external',
  timeoutMs: 60_000,
  cancelable: true,
  resultDescription: 'Bản ghi tìm được / chi tiết / mã bản ghi vừa tạo.',
  audit: { args: ['action', 'system', 'entity', 'id'] },
  approval,
  execute,
};
