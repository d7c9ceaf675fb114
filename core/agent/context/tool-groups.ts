// Tool groups: a task is offered the core tools and the groups its request seems to need, and asks for more with
// `load_tools`, so the descriptions of every tool are not paid for on every call.
import type { ToolSpec } from '../../ai/index.ts';
import type { ToolDefinition } from '../../tools/index.ts';

export const ALL_GROUPS = [
  'files', 'documents', 'design', 'data', 'web', 'browser', 'computer', 'mcp', 'erp', 'erp_ops', 'crm', 'erp_dev', 'workflow',
] as const;
export type ToolGroup = (typeof ALL_GROUPS)[number];
/** Core tools are always offered; "core" is no loadable group. */
export type GroupOrCore = ToolGroup | 'core';

export const CORE_SCOPES: ReadonlySet<string> = new Set(['system', 'memory']);

/** The ERP tools that write real data. */
export const ERP_OPS_TOOLS: ReadonlySet<string> = new Set([
  'erp_create_doc',
  'erp_batch',
  'erp_cash',
  'erp_save_partner',
  'erp_save_item',
  'erp_records_import',
  'erp_transition',
  'erp_cancel',
  'erp_post_doc',
]);

// Tools of a wider scope that only some tasks need, in groups of their own so that an office or ERP task does not
// pay for them on every turn: designs and media, the company data store, the CRM, and the ERP builder.
const NAMED_GROUPS: ReadonlyMap<string, ToolGroup> = new Map([
  ...['design', 'image_design', 'design_page', 'article_image', 'rozo_image', 'rozo_video', 'product_photo_set', 'photo_library']
    .map((n) => [n, 'design'] as const),
  ...['data_tables', 'data_create_table', 'data_insert', 'data_query', 'data_update', 'data_delete', 'data_import', 'data_export']
    .map((n) => [n, 'data'] as const),
  ['erp_crm', 'crm'],
  ['erp_blueprint', 'erp_dev'],
  ['erp_builder_memory', 'erp_dev'],
  ['browser_read_many', 'web'],
  ['website_prepare_post', 'web'],
]);

/**
 * Tools of a loaded group that most of its tasks never call: named in `load_tools` without their schema, so their
 * descriptions are not paid for on every turn. A call by name opens one (it runs and is described from then on).
 */
export const NAMED_ONLY: ReadonlySet<string> = new Set([
  // files
  'file_grep', 'folder_organize', 'folder_overview', 'file_delete', 'file_move', 'file_copy', 'folder_create',
  // documents
  'xlsx_edit', 'docx_edit', 'text_edit', 'office_script', 'xlsx_chart', 'xlsx_pivot', 'xlsx_check', 'table_query',
  'office_view', 'doc_convert', 'doc_inspect', 'email', 'email_draft', 'pdf_create',
  // erp and erp_ops
  'erp_records', 'erp_ext_run', 'erp_ext_rows', 'erp_batch', 'erp_records_import', 'erp_transition', 'erp_cancel',
  'erp_cash', 'erp_save_partner', 'erp_save_item',
]);

export const GROUP_INFO = {
  files: 'đọc, tìm, ghi, di chuyển file trong workspace và các thư mục được cấp',
  documents:
    'tạo và sửa file Word, Excel, PDF, bản nháp email; đọc và gửi email của hộp thư đã kết nối (công cụ email); xem lại tài liệu',
  design: 'thiết kế ấn phẩm, banner, bài đăng, catalogue; tạo ảnh, video, bộ ảnh sản phẩm, thư viện ảnh',
  data: 'kho dữ liệu công ty (bảng khách hàng, đơn hàng…: lưu, tra cứu, xuất Excel)',
  web: 'tìm kiếm web, nghiên cứu chuyên sâu (Exa), đọc trang không cần trình duyệt; kiểm tra SEO, sơ đồ SEO, đăng bài lên website (WordPress)',
  browser: 'trình duyệt thật có phiên đăng nhập: mở trang, đọc, bấm, điền form, tải file lên, nhiều hồ sơ tài khoản',
  computer: 'co-work: xem màn hình, điều khiển chuột và bàn phím trên các ứng dụng desktop',
  mcp: 'công cụ của các ứng dụng bên ngoài kết nối qua MCP',
  erp: 'ERP của công ty: tra cứu khách hàng, nhà cung cấp, hàng hoá, tồn kho, chứng từ, công nợ, báo cáo, cấu hình, hàm mở rộng',
  erp_ops: 'ERP ghi dữ liệu thật: tạo, ghi sổ, huỷ chứng từ, phiếu thu chi, lưu khách hàng và hàng hoá, nhập hàng loạt',
  crm: 'CRM trong ERP: khách tiềm năng (lead), cơ hội, chăm sóc khách, đơn CRM',
  erp_dev: 'xây ERP: cấu trúc (blueprint), trí nhớ của người dựng, quét ERP, viết, chạy thử và áp dụng chức năng mở rộng',
  workflow: 'đề xuất việc định kỳ (workflow) cho công ty, chờ người dùng duyệt',
} as const satisfies Record<ToolGroup, string>;

/** The group a tool belongs to, by its scope and (when given) its name. */
export function groupOf(scope: string, toolName?: string): GroupOrCore {
  if (CORE_SCOPES.has(scope)) return 'core';
  const named = toolName === undefined ? undefined : NAMED_GROUPS.get(toolName);
  if (named) return named;
  if (toolName !== undefined && scope.startsWith('erp') && ERP_OPS_TOOLS.has(toolName)) return 'erp_ops';
  if (scope === 'erp.dev' || scope.startsWith('erp.dev.')) return 'erp_dev';
  if (scope.startsWith('files')) return 'files';
  if (scope === 'documents' || scope.startsWith('documents.')) return 'documents';
  if (scope === 'web') return 'web';
  if (scope.startsWith('browser')) return 'browser';
  if (scope.startsWith('computer')) return 'computer';
  if (scope.startsWith('mcp')) return 'mcp';
  if (scope.startsWith('erp')) return 'erp';
  if (scope === 'workflow') return 'workflow';
  return 'core';
}

// "As a word": bounded by letters outside the Latin alphabet, so Vietnamese letters around it still bound it.
const word = (w: string) => `(?<![a-z])${w}(?![a-z])`;
const any = (...alternatives: string[]) => new RegExp(alternatives.join('|'), 'iu');

/** Words of a request that call for a named-only tool, which is then offered in full from the first turn. */
const NAMED_ONLY_CUES: readonly (readonly [tools: readonly string[], pattern: RegExp])[] = [
  [['xlsx_chart'], any('biểu đồ', 'đồ thị', word('chart'))],
  [['xlsx_pivot'], any('pivot', 'bảng tổng hợp theo')],
  [['xlsx_edit', 'docx_edit', 'text_edit', 'doc_inspect'], any('sửa', 'chỉnh', 'cập nhật', 'thêm cột', 'thêm dòng', 'điền vào', 'thay thế', word('edit'))],
  [['xlsx_check'], any('kiểm tra công thức', 'lỗi công thức', 'tính lại')],
  [['office_view', 'doc_inspect'], any('xem lại', 'kiểm tra (?:file|tài liệu|bố cục)', 'review')],
  [['doc_convert'], any('chuyển (?:sang|thành) (?:pdf|word|excel|docx|xlsx)', 'convert')],
  [['table_query'], any(word('sql'), 'truy vấn', 'query')],
  [['office_script'], any('script', 'macro')],
  [['email', 'email_draft'], any('email', 'e-mail', word('mail'), 'hộp thư', 'gửi thư', 'soạn thư')],
  [['file_move', 'file_copy', 'file_delete', 'folder_create', 'folder_organize', 'folder_overview'], any('sắp xếp', 'di chuyển', 'chuyển (?:file|tệp)', 'sao chép', word('copy'), 'xoá', 'xóa', 'dọn', 'tạo thư mục', 'đổi tên', 'gom')],
  [['file_grep'], any('tìm trong', 'chứa chữ', 'có chữ', 'grep')],
  [['pdf_create'], any(word('pdf'))],
  [['erp_cash'], any('phiếu thu', 'phiếu chi', 'thu tiền', 'chi tiền', 'trả tiền', 'thanh toán', 'thu chi', 'tạm ứng', 'đặt cọc', 'sổ quỹ', 'quỹ tiền')],
  [
    ['erp_save_partner', 'erp_save_item'],
    any(
      'khách (?:hàng )?mới', 'thêm khách', 'tạo khách', 'lưu khách', 'sửa khách', 'nhà cung cấp mới', 'thêm nhà cung cấp',
      'đối tác mới', 'hàng mới', 'thêm hàng', 'mặt hàng mới', 'sản phẩm mới', 'tạo mã', 'danh mục', 'giá bán', 'giá vốn', 'đổi giá', 'tồn đầu',
    ),
  ],
  [['erp_cancel'], any('huỷ', 'hủy')],
  [['erp_transition'], any('duyệt', 'chuyển bước', 'quy trình')],
  [['erp_batch', 'erp_records_import'], any('hàng loạt', 'nhập từ file', 'nhập từ excel', 'import', 'nhiều (?:khách|hàng|chứng từ|dòng)')],
  [['erp_records', 'erp_ext_run', 'erp_ext_rows'], any('danh mục riêng', 'sổ riêng', 'chức năng mở rộng', 'hợp đồng', 'bảo hành', 'dự án')],
];

/** The named-only tools a request, or a skill it uses, calls for: by their cue words or their own names. */
export function namedOnlyCalledFor(text: string): Set<string> {
  const prompt = text.normalize('NFC');
  const out = new Set<string>();
  for (const [tools, pattern] of NAMED_ONLY_CUES) if (pattern.test(prompt)) for (const t of tools) out.add(t);
  for (const t of NAMED_ONLY) if (new RegExp(`(?<![a-z0-9_])${t}(?![a-z0-9_])`).test(prompt)) out.add(t);
  return out;
}

/** The request patterns, tried in this order. */
const RX: readonly (readonly [group: ToolGroup, pattern: RegExp])[] = [
  [
    'browser',
    any(
      'https?://', 'www\\.', 'mở trang', 'vào trang', word('[a-z0-9-]+\\.(?:com|vn|net|org|io)'), 'trình duyệt',
      'browser', 'website', 'trang web', 'đăng nhập', 'login', 'alibaba', 'shopee', 'lazada', 'tiktok shop', 'amazon',
      'facebook', 'zalo web', 'seller', 'gian hàng', 'đăng bài', 'đăng sản phẩm', 'đăng tin', 'điền form',
      'form(?![a-z])', 'tài khoản', 'dashboard', 'crm',
    ),
  ],
  [
    'web',
    any(
      'tìm kiếm', 'tìm hiểu', 'search', 'tra cứu', 'nghiên cứu', 'research', 'tin tức', 'news', 'thị trường', 'đối thủ',
      'so sánh', 'giá cả', 'thông tin về', 'wikipedia',
      // The site tools: audit, SEO map and publishing.
      word('seo'), word('web'), 'blog', 'wordpress', 'audit', 'sitemap', 'site map', 'sơ đồ trang', 'website', 'web site', 'trang web',
      'đăng bài', 'bài viết', word('article'), word('publish'), 'xuất bản',
    ),
  ],
  [
    'documents',
    any(
      'dữ liệu', 'database', 'cơ sở dữ liệu', 'kho dữ liệu', 'danh sách (?:khách|nhà cung cấp|đơn|sản phẩm|leads?)',
      'lưu thông tin', 'lưu lại thông tin', 'tra cứu khách', 'tra cứu đơn', 'crm', 'docx', word('word'), 'excel',
      'xlsx', word('pdf'), 'báo cáo', 'report', 'bảng tính', 'tài liệu', 'văn bản', 'email', 'thư', 'hợp đồng',
      'biểu mẫu', 'csv', 'slide', 'pptx', 'powerpoint', 'thống kê', 'tổng hợp số liệu', 'thiết kế', 'design', 'banner',
      'poster', 'ấn phẩm', 'catalog', 'brochure', 'tờ rơi', 'flyer', 'standee', 'backdrop', 'thiệp', 'hangtag',
      'nhãn mác', 'ảnh bìa', 'bài đăng', 'bảng giá', 'lookbook',
    ),
  ],
  [
    'files',
    any(
      word('file'), 'tệp', 'thư mục', 'bộ ảnh', 'bộ sưu tập', 'lookbook', 'ảnh sản phẩm', 'tạo ảnh', 'tạo hình',
      'tạo ra ảnh', 'tạo ra hình', 'hình ảnh', 'ảnh (?:áo|quần|mũ|nón|túi|mẫu|nền trắng)', 'photo set', 'folder',
      'workspace', 'ổ đĩa', 'đường dẫn', 'lưu vào', 'lưu ra', 'lưu lại',
      '\\.(?:txt|md|csv|json|xlsx|docx|pdf|png|jpg)(?![a-z])', '[a-z]:\\\\',
    ),
  ],
  ['computer', any('màn hình', 'co-?work', 'ứng dụng desktop', 'điều khiển máy', 'điều khiển chuột')],
  [
    'erp',
    any(
      word('erp'), 'công nợ', 'thu chi', 'phiếu thu', 'phiếu chi', 'phiếu nhập', 'phiếu xuất', 'nhập kho', 'xuất kho',
      'tồn kho', 'hoá đơn', 'hóa đơn', 'đơn bán', 'đơn mua', 'đơn hàng', 'nhà cung cấp', 'khách hàng', 'kế toán',
      'doanh thu', 'chi phí', 'quỹ tiền', 'sổ quỹ', 'lãi lỗ', 'ghi sổ',
    ),
  ],
  [
    'design',
    any(
      'thiết kế', 'design', 'banner', 'poster', 'ấn phẩm', 'catalog', 'brochure', 'tờ rơi', 'flyer', 'standee', 'backdrop',
      'thiệp', 'hangtag', 'nhãn mác', 'ảnh bìa', 'bài đăng', 'lookbook', 'bộ ảnh', 'bộ sưu tập', 'ảnh sản phẩm', 'tạo ảnh',
      'tạo hình', 'tạo ra ảnh', 'tạo ra hình', 'hình ảnh', 'ảnh (?:áo|quần|mũ|nón|túi|mẫu|nền trắng)', 'photo', word('ảnh'),
      word('image'), word('picture'), word('video'), word('logo'), 'infographic', 'minh hoạ', 'minh họa', word('vẽ'),
    ),
  ],
  [
    'data',
    any(
      'dữ liệu', 'database', 'danh sách (?:khách|nhà cung cấp|đơn|sản phẩm|leads?)', 'lưu thông tin', 'lưu lại thông tin',
      'tra cứu khách', 'tra cứu đơn', word('data'),
    ),
  ],
  [
    'crm',
    any(
      word('crm'), word('leads?'), 'khách tiềm năng', 'khách hàng tiềm năng', 'cơ hội bán', 'cơ hội kinh doanh',
      'chăm sóc khách', 'săn khách', 'pipeline', 'opportunit',
    ),
  ],
];

const SOCIAL = any(
  'mạng xã hội', 'fanpage', 'facebook', 'instagram', 'tiktok', 'linkedin', 'bài đăng', 'đăng bài', 'social-browser-post',
);
const OUTSIDE_ERP = any(word('(?:odoo|erpnext|frappe)'), 'erp (?:ngoài|riêng|cũ|đang dùng)');
const MCP_WORD = any(word('mcp'));

export interface GroupRequest {
  /** The task's request, with the role of the agent that runs it when it has one. */
  prompt: string;
  /** How many files are attached. */
  attachments: number;
  cowork: boolean;
  /** Names of the connected MCP servers. */
  mcpNames: readonly string[];
}

/** The groups a task starts with, in the order they were chosen. */
export function pickGroups(request: GroupRequest): Set<ToolGroup> {
  const prompt = request.prompt.normalize('NFC');
  const groups = new Set<ToolGroup>();
  if (request.cowork) groups.add('computer');
  for (const [group, pattern] of RX) if (pattern.test(prompt)) groups.add(group);
  if (request.attachments > 0) groups.add('files');
  if (groups.has('documents')) groups.add('files');
  if (SOCIAL.test(prompt)) for (const g of ['browser', 'documents', 'files', 'design'] as const) groups.add(g);
  if (OUTSIDE_ERP.test(prompt)) groups.add('mcp');
  const lower = prompt.toLowerCase();
  if (MCP_WORD.test(prompt) || request.mcpNames.some((n) => n.trim() && lower.includes(n.trim().toLowerCase()))) {
    groups.add('mcp');
  }
  // A request that names nothing gets what the documents group once held all of, designs and pictures included.
  if (groups.size === 0 || (groups.size === 1 && groups.has('files'))) {
    for (const g of ['files', 'documents', 'web', 'design'] as const) groups.add(g);
  }
  if (groups.has('crm')) groups.add('erp');
  if (groups.has('erp')) groups.add('erp_ops');
  return groups;
}

type ToolDef = Pick<ToolDefinition, 'name' | 'scope' | 'description' | 'inputSchema'>;

const groupOfDef = (d: Pick<ToolDefinition, 'name' | 'scope'>) => groupOf(d.scope, d.name);

const offeredInFull = (d: Pick<ToolDefinition, 'name' | 'scope'>, loaded: ReadonlySet<string>, opened: ReadonlySet<string>): boolean => {
  const g = groupOfDef(d);
  return g === 'core' || (loaded.has(g) && (!NAMED_ONLY.has(d.name) || opened.has(d.name)));
};

/** The tools of the loaded groups offered by name only: those of `NAMED_ONLY` not opened yet, in the order given. */
export function namedOnly(
  defs: readonly Pick<ToolDefinition, 'name' | 'scope'>[],
  loaded: ReadonlySet<string>,
  opened: ReadonlySet<string> = new Set(),
): string[] {
  return defs.filter((d) => NAMED_ONLY.has(d.name) && !opened.has(d.name) && loaded.has(groupOfDef(d))).map((d) => d.name);
}

/**
 * The `load_tools` tool listing the groups not yet loaded that have tools and the loaded groups' tools offered by
 * name only; null when nothing is missing.
 */
export function loadToolsSpec(
  loaded: ReadonlySet<string>,
  defs: readonly Pick<ToolDefinition, 'name' | 'scope'>[],
  opened: ReadonlySet<string> = new Set(),
): ToolSpec | null {
  const byGroup = new Map<ToolGroup, string[]>();
  for (const d of defs) {
    const g = groupOfDef(d);
    if (g === 'core' || loaded.has(g)) continue;
    const names = byGroup.get(g) ?? [];
    names.push(d.name);
    byGroup.set(g, names);
  }
  const missing = ALL_GROUPS.filter((g) => byGroup.has(g));
  const names = namedOnly(defs, loaded, opened);
  if (missing.length === 0 && names.length === 0) return null;
  const lines = missing.map((g) => {
    const names = byGroup.get(g)!;
    const shown = names.slice(0, 14).join(', ') + (names.length > 14 ? ', …' : '');
    return `- ${g}: ${GROUP_INFO[g]} (${shown})`;
  });
  const properties: Record<string, unknown> = {};
  if (missing.length) properties.groups = { type: 'array', items: { type: 'string', enum: missing }, description: 'Tên các nhóm cần nạp' };
  // The names stand in the description once; a name that is not among them is ignored by the call.
  if (names.length) properties.tools = { type: 'array', items: { type: 'string' }, description: 'Công cụ chỉ nêu tên cần mở' };
  return {
    name: 'load_tools',
    description: [
      'Nạp thêm nhóm công cụ khi cần. Để tiết kiệm chi phí, chỉ các nhóm cần thiết được gửi kèm.',
      ...(missing.length ? ['Các nhóm chưa nạp:', ...lines] : []),
      ...(names.length
        ? [`Công cụ của các nhóm đã nạp chỉ nêu tên (gọi thẳng được; từ lượt sau có đủ mô tả, hoặc mở trước bằng tools): ${names.join(', ')}`]
        : []),
    ].join('\n'),
    parameters: { type: 'object', properties, required: [missing.length ? 'groups' : 'tools'] },
  };
}

/** The model-facing definitions of the tools that are core or in a loaded group and not named only, in the order given. */
export function specsFor(defs: readonly ToolDef[], loaded: ReadonlySet<string>, opened: ReadonlySet<string> = new Set()): ToolSpec[] {
  return defs
    .filter((d) => offeredInFull(d, loaded, opened))
    .map((d) => ({ name: d.name, description: d.description, parameters: d.inputSchema }));
}

export interface LoadToolsOutcome {
  ok: boolean;
  /** The tool result the model reads. */
  content: string;
  /** The valid group names asked for, in the order given. */
  added: ToolGroup[];
  /** The named-only tools asked for that this call opened. */
  opened: string[];
}

export const isToolGroup = (v: unknown): v is ToolGroup => typeof v === 'string' && (ALL_GROUPS as readonly string[]).includes(v);

/**
 * What a `load_tools` call does: adds the named groups (already loaded ones too) to `loaded` and, when `opened` is
 * given, the named-only tools of `namedOnlyNow` it asks for to `opened`, and says so.
 */
export function loadTools(
  args: Record<string, unknown>,
  loaded: Set<string>,
  opened?: Set<string>,
  namedOnlyNow: ReadonlySet<string> = new Set(),
): LoadToolsOutcome {
  const asked = Array.isArray(args.groups) ? args.groups : [];
  const added = [...new Set(asked.filter(isToolGroup))];
  const wanted = Array.isArray(args.tools) ? args.tools : [];
  const tools = opened ? [...new Set(wanted.filter((t): t is string => typeof t === 'string' && namedOnlyNow.has(t)))] : [];
  if (added.length === 0 && tools.length === 0) {
    return { ok: false, content: 'Không có nhóm hợp lệ. Xem danh sách nhóm trong mô tả load_tools.', added, opened: tools };
  }
  for (const g of added) loaded.add(g);
  for (const t of tools) opened!.add(t);
  const done = [...(added.length ? [`Đã nạp nhóm: ${added.join(', ')}.`] : []), ...(tools.length ? [`Đã mở công cụ: ${tools.join(', ')}.`] : [])];
  return { ok: true, content: `${done.join(' ')} Các công cụ này dùng được từ lượt tiếp theo.`, added, opened: tools };
}

/** The groups of the tools a text names by their own names (a skill's procedure calling `design` or `erp_crm`). */
export function groupsNamedIn(text: string, defs: readonly Pick<ToolDefinition, 'name' | 'scope'>[]): ToolGroup[] {
  const found = new Set<ToolGroup>();
  for (const d of defs) {
    const g = groupOfDef(d);
    if (g === 'core' || found.has(g)) continue;
    if (new RegExp(`(?<![a-z0-9_])${d.name}(?![a-z0-9_])`).test(text)) found.add(g);
  }
  return [...found];
}

/** The connected MCP servers' names, read from their tools' descriptions ("[MCP · name] …"). */
export function mcpServerNames(defs: readonly Pick<ToolDefinition, 'scope' | 'description'>[]): string[] {
  const names = new Set<string>();
  for (const d of defs) {
    if (!d.scope.startsWith('mcp.')) continue;
    const m = /^\[MCP · ([^\]]*)\]/.exec(d.description);
    if (m?.[1]?.trim()) names.add(m[1].trim());
  }
  return [...names];
}
