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
 * Tools that most tasks of their group never call: named in `load_tools` without their schema, so their descriptions
 * are not paid for on every turn. A call by name opens one (it runs and is described from then on). The always-offered
 * tools among them (the clock, memory, the trademark screen, skill saving) are named the same way.
 */
export const NAMED_ONLY: ReadonlySet<string> = new Set([
  // always offered
  'get_datetime', 'memory_save', 'trademark_check', 'skill_save',
  // files
  'file_list', 'file_search', 'file_read', 'file_write',
  'file_grep', 'folder_organize', 'folder_overview', 'file_delete', 'file_move', 'file_copy', 'folder_create',
  // documents
  'doc_read', 'xlsx_edit', 'docx_edit', 'text_edit', 'office_script', 'xlsx_chart', 'xlsx_pivot', 'xlsx_check', 'table_query',
  'office_view', 'doc_convert', 'doc_inspect', 'email', 'email_draft', 'pdf_create',
  // erp and erp_ops
  'erp_overview', 'erp_get_doc', 'erp_report', 'erp_query', 'erp_post_doc',
  'erp_records', 'erp_ext_run', 'erp_ext_rows', 'erp_batch', 'erp_records_import', 'erp_transition', 'erp_cancel',
  'erp_cash', 'erp_save_partner', 'erp_save_item',
]);

/**
 * Named-only tools offered in full once one of these has run: a file just written is read back to check it. Opened
 * with the first write, not at the first read-back, since every change of the tool list costs the prompt cache all
 * it held of the task.
 */
const OPENED_AFTER: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...['docx_create', 'xlsx_create', 'pdf_create', 'docx_edit', 'xlsx_edit', 'text_edit'].map((t) => [t, ['doc_read']] as const),
  ['file_write', ['file_read']],
]);

/** The named-only tools a successful call of this tool opens. */
export const openedAfter = (toolName: string): readonly string[] => OPENED_AFTER.get(toolName) ?? [];

/** Named-only tools offered in full whenever one of these groups is loaded: sales content is screened there. */
const OPENED_WITH: ReadonlyMap<string, readonly ToolGroup[]> = new Map([['trademark_check', ['browser', 'web', 'design']]]);

export const GROUP_INFO = {
  files: 'đọc, tìm, ghi, di chuyển file trong workspace và thư mục được cấp',
  documents: 'tạo, sửa, đọc Word, Excel, PDF; nháp email; đọc, gửi email hộp thư đã nối',
  design: 'ấn phẩm, banner, catalogue; tạo ảnh, video, bộ ảnh sản phẩm',
  data: 'kho dữ liệu công ty: bảng khách, đơn…; lưu, tra, xuất Excel',
  web: 'tìm web, nghiên cứu (Exa), đọc trang; SEO, đăng bài website',
  browser: 'trình duyệt thật đã đăng nhập, nhiều hồ sơ: mở, đọc, bấm, điền form, tải lên',
  computer: 'co-work: xem màn hình, điều khiển chuột, bàn phím',
  mcp: 'ứng dụng ngoài nối qua MCP',
  erp: 'ERP: tra khách, nhà cung cấp, hàng, tồn, chứng từ, công nợ, báo cáo, chức năng mở rộng',
  erp_ops: 'ERP ghi thật: lập, ghi sổ, huỷ chứng từ, thu chi, lưu khách, hàng, nhập hàng loạt',
  crm: 'lead, cơ hội, chăm sóc khách',
  erp_dev: 'xây ERP: blueprint, quét, viết, thử, áp dụng chức năng mở rộng',
  workflow: 'đề xuất việc định kỳ, chờ duyệt',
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
  [['office_view', 'doc_inspect', 'doc_read'], any('xem lại', 'kiểm tra (?:file|tài liệu|bố cục)', 'review')],
  [['doc_convert'], any('chuyển (?:sang|thành) (?:pdf|word|excel|docx|xlsx)', 'convert')],
  [['table_query'], any(word('sql'), 'truy vấn', 'query')],
  [['office_script'], any('script', 'macro')],
  [['email', 'email_draft'], any('email', 'e-mail', word('mail'), 'hộp thư', 'gửi thư', 'soạn thư')],
  [['file_move', 'file_copy', 'file_delete', 'folder_create', 'folder_organize', 'folder_overview'], any('sắp xếp', 'di chuyển', 'chuyển (?:file|tệp)', 'sao chép', word('copy'), 'xoá', 'xóa', 'dọn', 'tạo thư mục', 'đổi tên', 'gom')],
  [['file_grep'], any('tìm trong', 'chứa chữ', 'có chữ', 'grep')],
  [['pdf_create'], any(word('pdf'))],
  [
    ['file_read', 'doc_read'],
    any(
      'đọc', 'tóm tắt', 'trích', 'xem (?:file|tệp|tài liệu)', '(?:trong|từ|theo|của) (?:file|tệp|tài liệu)', 'đính kèm', 'so sánh',
      'đối chiếu', 'kiểm tra', word('read'), '\\.(?:txt|md|csv|json|xlsx|xls|docx|doc|pdf|pptx|png|jpe?g)(?![a-z])',
    ),
  ],
  [['file_list', 'file_search'], any('tìm (?:file|tệp)', 'file nào', 'thư mục', 'folder', 'liệt kê', 'có sẵn', 'trong máy', 'ổ đĩa', 'đường dẫn', 'workspace')],
  [['file_write'], any(word('txt'), word('md'), 'markdown', word('csv'), word('json'), word('html'), 'ghi (?:ra |vào )?(?:file|tệp)', 'ghi chú')],
  [
    ['erp_overview', 'erp_report', 'erp_query'],
    any(
      'báo cáo', 'report', 'công nợ', 'tuổi nợ', 'quá hạn', 'còn nợ', 'phải thu', 'phải trả', 'doanh thu', 'doanh số', word('lãi'),
      word('lỗ'), 'tồn kho', 'thu chi', 'dòng tiền', 'bán chạy', 'thống kê', 'tổng hợp', word('sql'), 'truy vấn', 'query',
      'tổng quan', 'tình hình', 'overview',
    ),
  ],
  [
    ['erp_get_doc'],
    any('chứng từ', 'hoá đơn', 'hóa đơn', 'đơn (?:hàng|bán|mua)', 'phiếu', 'chi tiết', 'xem (?:lại )?đơn', '(?<![a-z])[a-z]{2,4}-\\d'),
  ],
  [['erp_post_doc'], any('ghi sổ', 'nháp', 'hạch toán', word('post'))],
  [['get_datetime'], any('mấy giờ', 'giờ hiện tại', 'bây giờ', 'ngày giờ', 'múi giờ', 'hôm nay là')],
  [['memory_save'], any('ghi nhớ', 'hãy nhớ', 'nhớ (?:là|rằng|giúp)', 'lần sau', 'từ nay', 'sở thích', 'remember')],
  [['skill_save'], any(word('skills?'), 'kỹ năng', 'kinh nghiệm', 'bài học')],
  [
    ['trademark_check'],
    any(
      'thương hiệu', 'nhãn hiệu', 'trademark', word('ipr'), 'sở hữu trí tuệ', 'listing', 'đăng bán', 'đăng sản phẩm', 'quảng cáo',
      'mô tả sản phẩm', 'nội dung bán hàng',
    ),
  ],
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
  const out = namedOnlyNamedIn(prompt);
  for (const [tools, pattern] of NAMED_ONLY_CUES) if (pattern.test(prompt)) for (const t of tools) out.add(t);
  return out;
}

/** The named-only tools a text names by their own names (an agent's standing instructions). */
export function namedOnlyNamedIn(text: string): Set<string> {
  const out = new Set<string>();
  for (const t of NAMED_ONLY) if (new RegExp(`(?<![a-z0-9_])${t}(?![a-z0-9_])`).test(text)) out.add(t);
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
  // A server's name typed or stored decomposed is still named by a composed request.
  const named = (n: string) => n.normalize('NFC').trim().toLowerCase();
  if (MCP_WORD.test(prompt) || request.mcpNames.some((n) => named(n) && lower.includes(named(n)))) {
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

/** Whether a tool's group is loaded; core tools always are. */
const inLoaded = (d: Pick<ToolDefinition, 'name' | 'scope'>, loaded: ReadonlySet<string>): boolean => {
  const g = groupOfDef(d);
  return g === 'core' || loaded.has(g);
};

const isNamedOnly = (name: string, loaded: ReadonlySet<string>, opened: ReadonlySet<string>): boolean =>
  NAMED_ONLY.has(name) && !opened.has(name) && !(OPENED_WITH.get(name) ?? []).some((g) => loaded.has(g));

const offeredInFull = (d: Pick<ToolDefinition, 'name' | 'scope'>, loaded: ReadonlySet<string>, opened: ReadonlySet<string>): boolean =>
  inLoaded(d, loaded) && !isNamedOnly(d.name, loaded, opened);

/** The tools of the loaded groups and the core offered by name only: those of `NAMED_ONLY` not opened yet, in the order given. */
export function namedOnly(
  defs: readonly Pick<ToolDefinition, 'name' | 'scope'>[],
  loaded: ReadonlySet<string>,
  opened: ReadonlySet<string> = new Set(),
): string[] {
  return defs.filter((d) => inLoaded(d, loaded) && isNamedOnly(d.name, loaded, opened)).map((d) => d.name);
}

/** How many of a missing group's tools `load_tools` names: a sample beside the group's description. */
const SAMPLE_NAMES = 14;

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
    const shown = names.slice(0, SAMPLE_NAMES).join(', ') + (names.length > SAMPLE_NAMES ? ', …' : '');
    return `- ${g}: ${GROUP_INFO[g]} (${shown})`;
  });
  const properties: Record<string, unknown> = {};
  if (missing.length) properties.groups = { type: 'array', items: { type: 'string', enum: missing } };
  // The names stand in the description once; a name that is not among them is ignored by the call.
  if (names.length) properties.tools = { type: 'array', items: { type: 'string' } };
  return {
    name: 'load_tools',
    description: [
      'Nạp thêm công cụ khi cần; để tiết kiệm, chỉ gửi kèm cái cần.',
      ...(missing.length ? ['groups, nhóm chưa nạp:', ...lines] : []),
      ...(names.length ? [`tools, chỉ nêu tên (gọi thẳng được, có mô tả từ lượt sau): ${names.join(', ')}`] : []),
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
