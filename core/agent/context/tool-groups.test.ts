/*
 * Checks how a task gets its tools, from the words of the request to the definitions sent to the
 * model. A request becomes a set of groups, that set filters the tool list, and whatever is held
 * back is advertised through `load_tools`, whose call adds to the same set so that the next build
 * offers more. The first suites run on small hand-made definitions; the later ones use the default
 * registry, so renaming a real tool or moving it to another scope shows up there. Expected group
 * lists are alphabetical, because the helper sorts them.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultRegistry } from '../../tools/index.ts';
import { groupOf, groupsNamedIn, loadTools, loadToolsSpec, mcpServerNames, namedOnly, namedOnlyCalledFor, pickGroups, specsFor } from './tool-groups.ts';

/**
 * Sorting drops the order in which groups were chosen, so the table does not depend on the order
 * of the patterns. The defaults stand for a plain request: no files, no co-work, no connected
 * servers.
 */
const pick = (prompt: string, extra: { attachments?: number; cowork?: boolean; mcpNames?: string[] } = {}) =>
  [...pickGroups({ prompt, attachments: extra.attachments ?? 0, cowork: extra.cowork ?? false, mcpNames: extra.mcpNames ?? [] })].sort();

/**
 * The description is derived from the name, which lets a test tell whether the right tool's text
 * was carried over.
 */
const def = (name: string, scope: string) => ({ name, scope, description: `mô tả ${name}`, inputSchema: { type: 'object' } });

describe('pickGroups', () => {
  // Several rows rest on follow-up rules and not on a direct match. "lưu vào thư mục" gets
  // documents because the pattern "thư" also matches inside "thư mục". A request that hits
  // nothing, or files alone, falls back to four groups, as with "kiểm tra ổ đĩa D". "chấm điểm các
  // lead mới" matches only crm, which pulls in erp, which pulls in erp_ops. The empty server name
  // must be ignored, since every string contains the empty string.
  it.each([
    ['xin chào', {}, ['design', 'documents', 'files', 'web']],
    ['kiểm tra ổ đĩa D', {}, ['design', 'documents', 'files', 'web']],
    ['lưu vào thư mục', {}, ['documents', 'files']],
    ['xuất báo cáo công nợ tháng này', {}, ['documents', 'erp', 'erp_ops', 'files']],
    ['gửi lời mời họp qua Outlook', { mcpNames: ['outlook'] }, ['mcp']],
    ['gửi lời mời họp qua Outlook', { mcpNames: [''] }, ['design', 'documents', 'files', 'web']],
    // A server's name and the request may each keep their letters decomposed: they are matched composed.
    ['gửi lời mời qua Lịch Đà Lạt', { mcpNames: ['lịch đà lạt'.normalize('NFD')] }, ['mcp']],
    ['gửi lời mời qua Lịch Đà Lạt'.normalize('NFD'), { mcpNames: ['lịch đà lạt'] }, ['mcp']],
    ['mở Excel', { cowork: true }, ['computer', 'documents', 'files']],
    ['tóm tắt giúp tôi', { attachments: 1 }, ['design', 'documents', 'files', 'web']],
    ['đăng bài lên fanpage', {}, ['browser', 'design', 'documents', 'files', 'web']],
    ['Kiểm tra SEO website http://127.0.0.1:8080, dựng SEO map, rồi đăng bài', {}, ['browser', 'design', 'documents', 'files', 'web']],
    ['audit our blog and the sitemap', {}, ['web']],
    ['publish the article to WordPress', {}, ['web']],
    ['viết bài viết chuẩn seo', {}, ['web']],
    ['Lập báo giá cho khách hàng KH001 theo giá trong ERP, xuất file Excel và Word', {}, ['documents', 'erp', 'erp_ops', 'files']],
    ['thiết kế banner khuyến mãi', {}, ['design', 'documents', 'files']],
    ['tạo ảnh sản phẩm nền trắng', {}, ['design', 'files']],
    ['lưu danh sách khách vào kho dữ liệu', {}, ['data', 'documents', 'files']],
    ['chấm điểm các lead mới', {}, ['crm', 'erp', 'erp_ops']],
    ['đồng bộ khách từ Odoo', {}, ['mcp']],
    ['dùng công cụ MCP', {}, ['mcp']],
    ['vào shopee.vn xem giá', {}, ['browser']],
    ['đọc https://vd.vn/a', {}, ['browser']],
    ['nghiên cứu thị trường cà phê', {}, ['web']],
    ['sửa file C:\\so\\a.txt', {}, ['design', 'documents', 'files', 'web']],
    ['XUẤT BÁO CÁO', {}, ['documents', 'files']],
  ])('%j %j → %j', (prompt, extra, groups) => {
    expect(pick(prompt, extra)).toEqual(groups);
  });

  it('matches a word only between non-letters', () => {
    expect(pick('mở profile cũ')).toEqual(['design', 'documents', 'files', 'web']);
    // If "word" matched inside "wordpad", this would give documents and files, like the request
    // below. The four fallback groups show that nothing matched.
    expect(pick('ghi vào wordpad')).toEqual(['design', 'documents', 'files', 'web']);
    expect(pick('tạo file word')).toEqual(['documents', 'files']);
  });

  it('reads decomposed Vietnamese like composed', () => {
    // The patterns are written with composed letters, so without the NFC step in `pickGroups` the
    // separate accents would keep "báo cáo" and "công nợ" from matching.
    expect(pick('xuất báo cáo công nợ'.normalize('NFD'))).toEqual(['documents', 'erp', 'erp_ops', 'files']);
  });
});

describe('groupOf', () => {
  // The rows pin the order of the checks in `groupOf`. Core scopes win first, then groups given by
  // tool name, which is how `browser_read_many` lands in web despite its browser scope. The
  // writing ERP tools and the `erp.dev` scope have to be tested before the general "erp" prefix,
  // which would swallow both. "documentsx" shows that the documents scope needs an exact match or
  // a dot after it, and an unknown scope ends in core.
  it.each([
    ['system', undefined, 'core'],
    ['memory', 'memory_save', 'core'],
    ['browser.read', 'browser_read_many', 'web'],
    ['erp', 'erp_cash', 'erp_ops'],
    ['erp', 'erp_query', 'erp'],
    ['erp', undefined, 'erp'],
    ['files.read', 'file_read', 'files'],
    ['documents', 'doc_read', 'documents'],
    ['documents.write', 'docx_create', 'documents'],
    ['documentsx', undefined, 'core'],
    ['web', 'web_search', 'web'],
    ['browser.interact', 'browser_click', 'browser'],
    ['computer.control', 'ui_click', 'computer'],
    ['mcp.s1', 'mcp_s1_send', 'mcp'],
    ['workflow', 'workflow_propose', 'workflow'],
    ['team', 'agent_design', 'core'],
    ['documents', 'design', 'design'],
    ['files.write', 'product_photo_set', 'design'],
    ['documents', 'data_insert', 'data'],
    ['documents', 'website_prepare_post', 'web'],
    ['erp', 'erp_crm', 'crm'],
    ['erp', 'erp_blueprint', 'erp_dev'],
    ['erp.dev', 'erp_ext_plan', 'erp_dev'],
    ['erp.dev', undefined, 'erp_dev'],
  ])('scope %s, tool %s → %s', (scope, name, group) => {
    expect(groupOf(scope, name)).toBe(group);
  });
});

describe('loadToolsSpec and specsFor', () => {
  // Tools that are offered in full once their group is loaded.
  const defs = [
    def('ask_user', 'system'),
    def('file_stat', 'files.read'),
    def('web_search', 'web'),
    ...Array.from({ length: 20 }, (_, i) => def(`browser_t${i}`, 'browser.read')),
  ];

  // Twenty browser tools exceed the sample of 14, so the names run from `browser_t0` to
  // `browser_t13` and end in an ellipsis. Groups follow the order of `ALL_GROUPS`, and the enum
  // must list the same groups as the text, since it is what the model may pass back.
  it('lists the missing groups that have tools, with at most 14 names each', () => {
    const load = loadToolsSpec(new Set(['files']), defs)!;
    expect(load.name).toBe('load_tools');
    const lines = load.description.split('\n').filter((l) => l.startsWith('- '));
    expect(lines.map((l) => l.split(':')[0])).toEqual(['- web', '- browser']);
    expect(lines[1]).toContain('browser_t13, …)');
    expect(lines[1]).not.toContain('browser_t14');
    const groups = (load.parameters as { properties: { groups: { items: { enum: string[] } } } }).properties.groups;
    expect(groups.items.enum).toEqual(['web', 'browser']);
    expect(load.parameters.required).toEqual(['groups']);
  });

  it('gives no load_tools tool when every group with tools is loaded', () => {
    expect(loadToolsSpec(new Set(['files', 'web', 'browser']), defs)).toBeNull();
    // A core tool belongs to no loadable group, so a list holding nothing else leaves nothing to
    // ask for even with an empty loaded set.
    expect(loadToolsSpec(new Set(), [def('ask_user', 'system')])).toBeNull();
  });

  it('offers core tools and the loaded groups, in the given order', () => {
    expect(specsFor(defs, new Set(['web'])).map((s) => s.name)).toEqual(['ask_user', 'web_search']);
    // The whole object is compared: `inputSchema` is passed on as `parameters`, and the scope must
    // not reach the model.
    expect(specsFor(defs, new Set(['web']))[1]).toEqual({ name: 'web_search', description: 'mô tả web_search', parameters: { type: 'object' } });
  });

  it('makes a loaded group offered from the next build on', () => {
    const loaded = new Set<string>(['files']);
    // The call changes the `loaded` set it is given, which is why the same set is then passed to
    // `specsFor`. The unknown group is dropped silently because a valid one stands beside it.
    const outcome = loadTools({ groups: ['browser', 'khong-co'] }, loaded);
    expect(outcome).toEqual({ ok: true, content: 'Đã nạp nhóm: browser. Các công cụ này dùng được từ lượt tiếp theo.', added: ['browser'], opened: [] });
    expect(specsFor(defs, loaded).some((s) => s.name === 'browser_t0')).toBe(true);
    expect(loadToolsSpec(loaded, defs)!.description).not.toContain('- browser');
  });

  // Three ways to have no valid group: unknown names, a string where a list is expected, and no
  // argument at all. The refusal has to return before anything is added, hence the check that the
  // set stays empty.
  it.each([[{ groups: ['x', 'y'] }], [{ groups: 'browser' }], [{}]])('refuses %j without a valid group', (args) => {
    const loaded = new Set<string>();
    expect(loadTools(args, loaded)).toEqual({
      ok: false,
      content: 'Không có nhóm hợp lệ. Xem danh sách nhóm trong mô tả load_tools.',
      added: [],
      opened: [],
    });
    expect(loaded.size).toBe(0);
  });

  it('accepts a group that is already loaded', () => {
    const loaded = new Set<string>(['web']);
    // `added` holds the valid groups asked for, not just the new ones, so asking again succeeds
    // instead of telling the model that the group does not exist.
    expect(loadTools({ groups: ['web'] }, loaded).ok).toBe(true);
  });
});

describe('the built-in tools in their groups', () => {
  const defs = createDefaultRegistry().list();
  // Nothing is passed as opened, so the named-only tools stay out unless a loaded group opens
  // them.
  const offered = (prompt: string) => new Set(specsFor(defs, pickGroups({ prompt, attachments: 0, cowork: false, mcpNames: [] })).map((s) => s.name));

  it('offers a quotation from the ERP its office and ERP tools, without designs, media, the CRM or the builder', () => {
    const prompt = 'Lập báo giá cho khách hàng KH001 theo giá trong ERP, xuất file Excel và Word';
    const names = offered(prompt);
    for (const n of ['erp_find', 'erp_create_doc', 'xlsx_create', 'docx_create']) expect(names).toContain(n);
    for (const n of ['design', 'rozo_image', 'erp_crm', 'erp_blueprint', 'erp_ext_plan', 'data_insert', 'browser_open']) expect(names).not.toContain(n);
    // The rarer office, file and ERP tools and the always-offered ones the request does not call for are named,
    // ready to be called, without their schemas: nothing is to be read, looked up by number or screened.
    const groups = pickGroups({ prompt, attachments: 0, cowork: false, mcpNames: [] });
    // The same groups and definitions feed `namedOnly` and `loadToolsSpec`, so the joined names
    // must appear in the description in exactly this order.
    const named = namedOnly(defs, groups);
    const rare = ['office_view', 'xlsx_edit', 'erp_cash', 'erp_cancel', 'file_move', 'file_read', 'doc_read', 'erp_get_doc', 'erp_report'];
    for (const n of [...rare, 'get_datetime', 'memory_save', 'trademark_check']) {
      expect(named).toContain(n);
      expect(names).not.toContain(n);
    }
    expect(loadToolsSpec(groups, defs)!.description).toContain(named.join(', '));
    // "KH001" has no hyphen and so misses the document-number cue, which wants two to four
    // letters, a hyphen and a digit, as in "HDB-12".
    expect(namedOnlyCalledFor(prompt)).toEqual(new Set());
  });

  it.each([
    ['a chart', 'Tổng hợp doanh thu vào Excel có biểu đồ', ['xlsx_chart']],
    ['a receipt', 'Lập phiếu thu cho hoá đơn HDB-1', ['erp_cash']],
    ['a new customer', 'Thêm khách hàng mới Cty Hoà', ['erp_save_partner', 'erp_save_item']],
    ['sorting files', 'Sắp xếp các file trong thư mục Tải về', ['file_move', 'folder_create', 'folder_organize']],
    ['a tool a skill names', 'Bước 2: gọi `xlsx_pivot` theo tháng', ['xlsx_pivot']],
    ['reading a file', 'Tóm tắt hop-dong.docx', ['file_read', 'doc_read']],
    ['a receivables report', 'Báo cáo công nợ phải thu tháng này', ['erp_overview', 'erp_report', 'erp_query']],
    ['a document by its number', 'Xem hoá đơn HDB-12 của khách hàng An Phát', ['erp_get_doc']],
    ['booking the drafts', 'Ghi sổ các chứng từ nháp', ['erp_post_doc']],
    ['something to remember', 'Hãy nhớ: từ nay báo giá luôn kèm VAT', ['memory_save']],
    ['a listing to screen', 'Viết mô tả sản phẩm cho listing áo thun', ['trademark_check']],
  ])('opens the named-only tools %s calls for', (_name, text, tools) => {
    const opened = namedOnlyCalledFor(text);
    for (const t of tools) expect(opened).toContain(t);
    // Opening a tool is not enough, because `specsFor` also wants its group loaded. Each text
    // therefore has to match both a cue and a group pattern: "Thêm khách hàng mới" opens
    // `erp_save_partner` by its cue and reaches erp_ops through "khách hàng". Extra tools are
    // allowed, since one text can hit several cues.
    expect(specsFor(defs, pickGroups({ prompt: text, attachments: 0, cowork: false, mcpNames: [] }), opened).map((s) => s.name)).toEqual(expect.arrayContaining(tools));
  });

  it('offers the trademark screen in full with the groups that make sales content, and by name elsewhere', () => {
    // Each group is loaded on its own, so one of the three must be enough to open the tool.
    for (const g of ['browser', 'web', 'design']) expect(specsFor(defs, new Set([g])).map((s) => s.name)).toContain('trademark_check');
    expect(specsFor(defs, new Set(['documents', 'erp'])).map((s) => s.name)).not.toContain('trademark_check');
    expect(namedOnly(defs, new Set(['documents', 'erp']))).toContain('trademark_check');
  });

  it('keeps load_tools while only named tools are left, asking for them by name', () => {
    // With every group loaded nothing is missing, so the required argument changes from `groups`
    // to `tools`.
    const all = new Set(['files', 'documents', 'data', 'design', 'web', 'browser', 'computer', 'mcp', 'erp', 'erp_ops', 'crm', 'erp_dev', 'workflow']);
    const load = loadToolsSpec(all, defs)!;
    expect(load.description).not.toContain('Các nhóm chưa nạp');
    expect(load.parameters.required).toEqual(['tools']);
    const opened = new Set(namedOnly(defs, all));
    expect(loadToolsSpec(all, defs, opened)).toBeNull();
    // Each opened name must add exactly one definition; a smaller difference would mean that a
    // name was listed but could not be offered.
    expect(specsFor(defs, all, opened).length - specsFor(defs, all).length).toBe(opened.size);
  });

  it('offers an SEO-and-post request the site tools', () => {
    const names = offered('Kiểm tra SEO website http://127.0.0.1:8080, dựng SEO map, rồi đăng bài');
    for (const n of ['web_fetch', 'site_audit', 'seo_site_map', 'website_publish', 'website_prepare_post']) expect(names).toContain(n);
  });

  it('keeps every tool but the always-offered ones in a loadable group', () => {
    const core = defs.filter((d) => groupOf(d.scope, d.name) === 'core').map((d) => d.name);
    // `groupOf` falls back to core for a scope it does not know, so a new tool with an unmapped
    // scope would be offered to every task. This exact list makes that visible: give such a tool a
    // group, or add it here on purpose.
    expect(core.sort()).toEqual(['agent_design', 'ask_user', 'get_datetime', 'memory_save', 'trademark_check']);
  });

  it('reads the groups of the tools a skill names', () => {
    // Results come in the order of the definitions, not of the text, so they are sorted before
    // comparing.
    expect(groupsNamedIn('Dùng `design` rồi `erp_crm`; không dùng designer_x.', defs).sort()).toEqual(['crm', 'design']);
  });
});

describe('mcpServerNames', () => {
  it('reads the server names from the MCP tools\' descriptions', () => {
    // Two tools of one server give its name once. A tool without the prefix is skipped, and so is
    // one that has the prefix but not an "mcp." scope.
    expect(
      mcpServerNames([
        { scope: 'mcp.a', description: '[MCP · outlook] Gửi thư' },
        { scope: 'mcp.a', description: '[MCP · outlook] Đọc thư' },
        { scope: 'mcp.b', description: 'không có tiền tố' },
        { scope: 'web', description: '[MCP · giả] không phải MCP' },
      ]),
    ).toEqual(['outlook']);
  });
});
