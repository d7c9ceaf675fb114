// The ERP page's section menu: the fixed section tables and the groups built from the running blueprint's menus,
// the extension tabs and the archive, with the badges the overview's figures give.
import type { ErpMeta, ErpOverviewFigures, ErpSurface } from '../../../../shared/erp/screens.ts';
import { textsWhenRead } from '../../../../shared/i18n/index.ts';
import { translate } from '../shell/i18n.ts';

export interface ErpMenuEntry {
  key: string;
  label: string;
  icon: string;
  desc: string;
}

export interface ErpMenuGroup {
  label: string;
  entries: ErpMenuEntry[];
}

type Row = readonly [key: string, label: string, icon: string, desc: string];

// The tables are built when the module loads; their texts are translated each time they are read.
const entries = (rows: readonly Row[]): ErpMenuEntry[] =>
  rows.map(([key, label, icon, desc]) => textsWhenRead<ErpMenuEntry>({ key, label: () => translate(label), icon, desc: desc ? () => translate(desc) : '' }));

export const ERP_CRM_SECTIONS: readonly ErpMenuEntry[] = entries([
  ['crm', 'Phễu bán hàng', 'target', 'Cơ hội bán theo từng bước, kéo thả để chuyển bước. Thắng thì ERP lập đơn nháp.'],
  ['leads', 'Khách tiềm năng', 'user', 'Khách chưa mua: nguồn, nhu cầu, trao đổi. Chuyển thành khách hàng khi đủ điều kiện.'],
  ['crm-hunt', 'Săn khách', 'search', 'Agent tìm khách hợp với công ty và đưa vào ERP kèm nguồn; hồ sơ khách lý tưởng để chấm điểm; gộp trùng; danh sách không liên hệ.'],
  ['crm-agents', 'Agent làm việc', 'agents', 'Agent Chăm sóc, Thu nợ, Kho soạn sẵn email, chứng từ nháp vào Hộp đề xuất để bạn duyệt (cả trên điện thoại); bản tin Trực ca mỗi sáng; bài học agent rút ra khi bạn sửa hoặc bỏ.'],
  ['crm-team', 'Nhóm chat', 'chat', 'Thông báo ERP vào nhóm Telegram, Zalo, Google Chat, Teams của đội: khách mới, đề xuất chờ duyệt, việc trễ, hoá đơn quá hạn. Nhận việc, xong việc, duyệt và bình luận ngay trong nhóm.'],
  ['crm-tasks', 'Việc & thông báo', 'check', 'Việc của bạn, của nhóm và của agent trong một hàng đợi; ai @ nhắc bạn hay giao việc cho bạn thì hiện ở Thông báo.'],
  ['crm-mail', 'Email', 'mail', 'Email của khách từ hộp thư từng người: tự gắn vào đúng khách, AI tóm tắt và soạn trả lời, gửi ngay trong ERP.'],
  ['crm-cal', 'Lịch', 'calendar', 'Lịch hẹn với khách lên lịch Google / Outlook của người phụ trách và ngược lại; tìm giờ trống, gửi lời mời khi được duyệt.'],
  ['crm-auto', 'Quy tắc tự động', 'bolt', 'Cách đội làm việc thành quy tắc: hạn liên hệ khách mới, nhắc theo dõi báo giá, chia khách cho người phụ trách.'],
]).map((e) => (e.key === 'crm-mail' ? { ...e, label: 'Email' } : e));

export const ERP_SALES_SECTIONS: readonly ErpMenuEntry[] = entries([
  ['customers', 'Khách hàng', 'user', 'Danh sách khách, hạn thanh toán, hạn mức và số đang nợ.'],
  ['sale_order', 'Đơn bán hàng', 'fileText', 'Đơn khách đặt — chưa ảnh hưởng kho và công nợ. Từ đơn lập hoá đơn hoặc phiếu xuất.'],
  ['sale_invoice', 'Hoá đơn bán', 'file', 'Ghi nợ khách hàng; bật "xuất kho cùng hoá đơn" để trừ tồn luôn.'],
  ['delivery', 'Phiếu xuất kho', 'upload', 'Giao hàng ra khỏi kho.'],
  ['receivable', 'Công nợ phải thu', 'chart', 'Ai đang nợ, bao lâu, hoá đơn nào quá hạn.'],
]);

export const ERP_PURCHASE_SECTIONS: readonly ErpMenuEntry[] = entries([
  ['suppliers', 'Nhà cung cấp', 'cart', 'Danh sách nhà cung cấp và số mình đang nợ.'],
  ['purchase_order', 'Đơn mua hàng', 'fileText', 'Đơn đặt nhà cung cấp — chưa ảnh hưởng kho và công nợ.'],
  ['purchase_bill', 'Hoá đơn mua', 'file', 'Ghi nợ nhà cung cấp; bật "nhập kho cùng hoá đơn" để cộng tồn luôn.'],
  ['goods_receipt', 'Phiếu nhập kho', 'download', 'Nhận hàng vào kho.'],
  ['payable', 'Công nợ phải trả', 'chart', 'Mình đang nợ ai, hạn trả.'],
]);

export const ERP_STOCK_SECTIONS: readonly ErpMenuEntry[] = entries([
  ['items', 'Hàng hoá', 'sheet', 'Danh mục hàng, giá bán, giá vốn, tồn hiện tại và cảnh báo sắp hết.'],
  ['adjustment', 'Điều chỉnh kho', 'sliders', 'Kiểm kê, hao hụt: số âm là giảm tồn, số dương là tăng.'],
]);

export const ERP_FINANCE_SECTIONS: readonly ErpMenuEntry[] = entries([
  ['cash', 'Sổ thu chi', 'key', 'Phiếu thu, phiếu chi và số dư từng tài khoản tiền.'],
  ['reports', 'Báo cáo', 'chart', 'Doanh thu, lãi lỗ, thu chi theo hạng mục, tồn kho, công nợ.'],
]);

const COMPANY_SECTIONS: readonly ErpMenuEntry[] = entries([
  ['spec', 'Bản thiết kế ERP', 'plan', 'ERP của công ty được tạo từ bản thiết kế này: chứng từ, danh mục, quy trình duyệt, quy tắc, báo cáo.'],
  ['ext', 'Chức năng mở rộng', 'wand', ''],
  ['jobs', 'Việc AI', 'activity', 'Mọi việc AI làm trong ERP: nhập liệu, chứng từ, xây chức năng'],
  ['agents', 'Agent đã làm gì', 'agents', 'Quyền của từng agent với ERP, các lần agent ghi vào ERP, hoàn tác.'],
  ['log', 'Nhật ký', 'history', ''],
]);

export const ERP_BUILTIN_SECTIONS: readonly ErpMenuEntry[] = [
  ...ERP_SALES_SECTIONS, ...ERP_PURCHASE_SECTIONS, ...ERP_STOCK_SECTIONS, ...ERP_FINANCE_SECTIONS, ...ERP_CRM_SECTIONS,
];

export const ERP_MENU_ICONS: ReadonlySet<string> = new Set([
  'cowork', 'erp', 'home', 'org', 'project', 'chat', 'agents', 'tasks', 'workflows', 'workspace', 'history', 'file',
  'fileText', 'sheet', 'image', 'mail', 'plan', 'flag', 'activity', 'chart', 'download', 'upload', 'edit', 'key',
  'sliders', 'cart', 'wand', 'user', 'star', 'target', 'rocket', 'bolt',
]);

const menuIcon = (icon: string | undefined, fallback: string): string => (icon && ERP_MENU_ICONS.has(icon) ? icon : fallback);

const builtin = (key: string): ErpMenuEntry | undefined => ERP_BUILTIN_SECTIONS.find((e) => e.key === key);

const MANUAL_DEBT_DESC: Readonly<Record<string, string>> = {
  debt_receivable: 'Công nợ đầu kỳ hoặc khoản phải thu ghi tay (không qua hoá đơn của mẫu ngành).',
  debt_payable: 'Khoản phải trả ghi tay: dịch vụ, phí, công nợ đầu kỳ.',
};

const SUPPLIER_LABEL = /cung c|supplier|vendor/i;

function companyEntries(surfaces: readonly ErpSurface[]): ErpMenuEntry[] {
  const tabs = surfaces
    .filter((s) => s.placement?.tab)
    .map((s) => ({ key: `x:${s.slug}`, label: s.placement!.tab!, icon: 'sparkles', desc: s.description ?? '' }));
  return [...tabs, ...COMPANY_SECTIONS];
}

function partnerFinanceEntries(meta: ErpMeta | null): ErpMenuEntry[] {
  const manual: ErpMenuEntry[] = [];
  for (const key of ['debt_receivable', 'debt_payable']) {
    const type = meta?.docTypes[key];
    if (type && !type.archived) manual.push({ key, label: type.label, icon: 'fileText', desc: translate(MANUAL_DEBT_DESC[key]!) });
  }
  // Built-in types the blueprint leaves out, which the ERP still took documents of, stay reachable here.
  const fallback = Object.entries(meta?.docTypes ?? {})
    .filter(([, t]) => t.fallback)
    .map(([key, t]) => ({ key, label: t.label, icon: builtin(key)?.icon ?? 'fileText', desc: builtin(key)?.desc ?? '' }));
  const pick = (k: string) => builtin(k)!;
  return [pick('customers'), pick('suppliers'), pick('receivable'), pick('payable'), ...manual, ...fallback, ...ERP_FINANCE_SECTIONS];
}

function archiveEntries(meta: ErpMeta | null): ErpMenuEntry[] {
  const archive = meta?.archive;
  const desc = translate('Lưu trữ');
  return [
    ...(archive?.docTypes ?? []).map((a) => ({ key: a.key, label: `${a.label} (${a.count})`, icon: 'history', desc })),
    ...(archive?.entities ?? []).map((a) => ({ key: `e:${a.key}`, label: `${a.label} (${a.count})`, icon: 'history', desc })),
  ];
}

/** The entries of one blueprint menu group, in its items' order. */
function blueprintEntries(meta: ErpMeta, items: NonNullable<NonNullable<ErpMeta['menus']>[number]['items']>): ErpMenuEntry[] {
  const out: ErpMenuEntry[] = [];
  for (const item of items) {
    if (item.docType && Object.hasOwn(meta.docTypes, item.docType)) {
      const type = meta.docTypes[item.docType]!;
      const known = builtin(item.docType);
      out.push({
        key: item.docType,
        label: item.label || type.label,
        icon: known?.icon ?? menuIcon(item.icon ?? type.icon, 'fileText'),
        desc: known?.desc ?? '',
      });
    } else if (item.entity === 'partner') {
      out.push(builtin(SUPPLIER_LABEL.test(item.label ?? '') ? 'suppliers' : 'customers')!);
    } else if (item.entity === 'item') {
      const entity = meta.entities?.item;
      out.push({ ...builtin('items')!, label: item.label || entity?.labelPlural || builtin('items')!.label });
    } else if (item.entity && meta.entities && Object.hasOwn(meta.entities, item.entity)) {
      const entity = meta.entities[item.entity]!;
      out.push({
        key: `e:${item.entity}`,
        label: item.label || entity.labelPlural || entity.label || item.entity,
        icon: menuIcon(item.icon ?? entity.icon, 'sheet'),
        desc: '',
      });
    } else if (item.report && meta.reports && Object.hasOwn(meta.reports, item.report)) {
      out.push({ key: `r:${item.report}`, label: item.label || meta.reports[item.report]!.label || item.report, icon: 'chart', desc: '' });
    }
  }
  return out;
}

/** The menu groups for the ERP description and extension surfaces in force. */
export function buildErpMenu(meta: ErpMeta | null, surfaces: readonly ErpSurface[]): ErpMenuGroup[] {
  const company = { label: translate('Của công ty'), entries: companyEntries(surfaces) };
  const crm = { label: 'CRM', entries: [...ERP_CRM_SECTIONS] };
  if (meta?.menus) {
    const archive = archiveEntries(meta);
    return [
      crm,
      ...meta.menus.map((m) => ({ label: m.label ?? '', entries: blueprintEntries(meta, m.items ?? []) })),
      { label: translate('Đối tác & tài chính'), entries: partnerFinanceEntries(meta) },
      ...(archive.length ? [{ label: translate('Lưu trữ'), entries: archive }] : []),
      company,
    ];
  }
  return [
    crm,
    { label: translate('Bán hàng'), entries: [...ERP_SALES_SECTIONS] },
    { label: translate('Mua hàng'), entries: [...ERP_PURCHASE_SECTIONS] },
    { label: translate('Kho'), entries: [...ERP_STOCK_SECTIONS] },
    { label: translate('Tài chính'), entries: [...ERP_FINANCE_SECTIONS] },
    company,
  ];
}

/** The entry of the section in force: from the groups, else the built-in one, else an empty one. */
export function currentEntry(groups: readonly ErpMenuGroup[], key: string): ErpMenuEntry {
  for (const g of groups) {
    const hit = g.entries.find((e) => e.key === key);
    if (hit) return hit;
  }
  return builtin(key) ?? { key, label: '', icon: 'fileText', desc: '' };
}

/** The warning count an entry carries, or 0. */
export function menuBadge(key: string, overview: ErpOverviewFigures | null): number {
  if (key === 'receivable') return overview?.overdueCount ?? 0;
  if (key === 'items') return overview?.lowStock?.length ?? 0;
  return 0;
}

/** The document types the blueprint's menus name, in menu order, that the ERP lists and has not archived. */
export function menuDocTypes(meta: ErpMeta | null): string[] {
  const out: string[] = [];
  for (const m of meta?.menus ?? []) {
    for (const item of m.items ?? []) {
      const t = item.docType;
      if (t && meta && Object.hasOwn(meta.docTypes, t) && !meta.docTypes[t]!.archived && !out.includes(t)) out.push(t);
    }
  }
  return out;
}
