/*
 * Runs the argument validators of the app's methods over tables of calls and checks which calls
 * pass and what sentence a refused one gets. The validators are compiled once for the whole file,
 * and the `check` helper feeds each row's method name and argument list to them, giving back null
 * or the refusal. The first tests pin how the method list is divided between the tables and that
 * each schema in the table compiles. The later ones cover operations named by the first argument,
 * missing arguments, limits and length counting. Sentences are in Vietnamese unless a test
 * switches the language, which is state shared by the whole file, so the blocks that switch it put
 * it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { API_METHODS } from '../../../../shared/ipc/index.ts';
import { OPERATION_SCHEMAS } from './operation-schemas.ts';
import { compileValidators, ID_ONLY_METHODS, SCHEMAS, UNCHECKED_METHODS } from './schemas.ts';

/**
 * One map from method name to validator serves every test below. The individual schemas compile
 * only when first called, so building the map here does not show that they are sound; the compile
 * test does that. The same validator is also called under both languages, so it must not hold on
 * to the sentences of its first call.
 */
const validators = compileValidators();

/**
 * Gives null both when the arguments are accepted and when the method has no validator at all. A
 * row expecting a pass therefore also passes if its method name is misspelt, while a row expecting
 * a refusal fails. Check the name against the method list when adding a passing row.
 */
function check(method: string, args: unknown[]): string | null {
  // The validator takes the argument list as one array, not spread out, since it also judges how
  // many arguments came: `chat.truncate` with `['c1']` is refused for its missing second one.
  const v = validators.get(method);
  return v ? v(args) : null;
}

/**
 * The smallest attachment that passes: the same record without its path is refused below. The
 * tests on list length repeat it 20 or 21 times, so a refusal there can only come from the count,
 * not from an item.
 */
const attachment = { name: 'a.txt', path: '/tmp/a.txt' };

// These tests look at the tables as a whole rather than at any one call, so they are the first to
// fail when a method is added, removed or moved from one table to another.
describe('schema table', () => {
  // Every API method must be in one place: the schema table, the per-operation table or the
  // unchecked list. A new method left out of all three fails here, so leaving its arguments
  // unchecked has to be written down in the unchecked list.
  it('partitions the method list into id-only, other, per-operation and unchecked methods', () => {
    const withSchema = Object.keys(SCHEMAS);
    // The id-only methods are counted but not added to the union below. The total is made of the
    // other three groups, 175 + 2 + 94 = 271, so these 50 are not a fourth part of it.
    expect(ID_ONLY_METHODS).toHaveLength(50);
    expect(withSchema).toHaveLength(175);
    // Sorted because the order of an object's keys follows how it was written, which does not
    // matter here. These two methods take an operation name as their first argument, and what may
    // follow depends on that name.
    expect(Object.keys(OPERATION_SCHEMAS).sort()).toEqual(['design.call', 'erp.call']);
    expect(UNCHECKED_METHODS).toHaveLength(94);
    // Joined with duplicates kept, so that a method standing in two tables shows up as a surplus
    // entry in the comparison with the API list.
    const all = [...withSchema, ...Object.keys(OPERATION_SCHEMAS), ...UNCHECKED_METHODS].sort();
    // Both sides are sorted copies, so only membership counts and the API list itself is not
    // reordered. A name in a table that the API no longer has fails here just as a method missing
    // from the tables does.
    expect(all).toEqual([...API_METHODS].sort());
    // The comparison above would still hold if a name stood twice on both sides. Counting distinct
    // names rules that out: 271 entries must be 271 different methods. Adding one method means
    // raising this number and the count of the group it joins.
    expect(new Set(all).size).toBe(271);
  });

  // What the validator answers is ignored, since many methods rightly refuse an empty argument
  // list; only a throw counts. A method without a validator also fails, because calling undefined
  // throws inside the callback. The method name passed to `expect` is the message, so a failure
  // says which schema broke. The loop covers the schema table only; the two operation methods are
  // exercised by the blocks below.
  it('compiles the schema of every method', () => {
    // Validators compile on their first call; each one is called once here so none can fail in use.
    for (const method of Object.keys(SCHEMAS)) expect(() => validators.get(method)!([]), method).not.toThrow();
  });
});

/**
 * A complete design that passes as it stands. Rows spread it and spoil one part, such as `width:
 * '1080'`, so the refusal comes from that part alone. An empty layer list is still a complete
 * design and passes, whereas a record with only `layers: []` is refused for the parts it lacks.
 */
const DESIGN = { v: 1, name: 'Bìa', width: 1080, height: 1080, background: { color: '#ffffff' }, layers: [{ type: 'text', id: 'headline', text: 'Khai trương' }] };

// Unlike the plain methods, a design operation refuses arguments it does not take: `['list',
// 'extra']` fails, while `tasks.get` with two surplus arguments passes further down. Optional ones
// may be left out, as `save` shows by passing with three entries and with a fourth, `'v1'`, but
// not with a fifth. An unknown operation and an empty argument list are both refused.
describe('design studio requests', () => {
  it.each<[unknown[], boolean]>([
    [['list'], true],
    [['list', 'extra'], false],
    [['nope'], false],
    [[], false],
    [['load', 'a.design.json'], true],
    [['load'], false],
    [['load', 'x'.repeat(4001)], false],
    [['save', 'a.design.json', DESIGN], true],
    [['save', 'a.design.json', { ...DESIGN, layers: [] }, 'v1'], true],
    [['save', 'a.design.json', 'not a design'], false],
    [['save', 'a.design.json', {}], false],
    [['save', 'a.design.json', { layers: [] }], false],
    [['save', 'a.design.json', { ...DESIGN, layers: 'chữ' }], false],
    [['save', 'a.design.json', { ...DESIGN, width: '1080' }], false],
    [['save', 'a.design.json', DESIGN, 'v1', 'fourth'], false],
    [['create', null, 'Tên'], true],
    [['create', 'square', 'x'.repeat(501)], false],
    [['memory.ask', 'a.design.json', 'to hơn'], true],
    [['brand.save', { name: 'A' }], true],
    [['fonts'], true],
  ])('%j passes: %s', (args, passes) => {
    // Only the verdict is compared, reduced to true or false so that the row title can state it.
    // What the refusals say is checked in the next block.
    expect(check('design.call', args) === null).toBe(passes);
  });
});

// The first argument picks the schema for the rest, so these sentences name the operation's own
// fields. An item's place in a list is counted from 1: in `[{ qty: 1 }, { qty: [2] }]` the bad
// quantity has index 1 and is reported as "mục 2". Where null is allowed, the sentence says the
// value may also be left empty. An unknown design operation is refused by name, but an unknown ERP
// one passes, as a row in the argument checks shows.
describe('operations named by the first argument', () => {
  it.each<[string, unknown[], string]>([
    ['erp.call', [{ op: 'doc' }], 'Thiếu tên thao tác ERP.'],
    ['erp.call', ['transition', 'HD-1'], 'Thiếu trạng thái.'],
    ['erp.call', ['crm.saveLead', { name: { a: 1 }, note: ['x'] }], 'Tên người phải là chữ hoặc để trống. Ghi chú phải là chữ hoặc để trống.'],
    ['erp.call', ['savePartner', { name: 'Sao Mai', extra: { a: 1 } }], 'Trường "extra" của đối tác phải là chữ, một con số, giá trị đúng/sai hoặc để trống.'],
    ['erp.call', ['createDoc', { lines: [{ qty: 1 }, { qty: [2] }] }], 'Số lượng (mục 2) phải là một con số, chữ hoặc để trống.'],
    ['erp.call', ['saveItem', { name: 'Nồi', add: true, sameName: 'merge' }], 'Cách xử lý tên trùng phải là một trong: "new", để trống.'],
    ['erp.call', ['collab.handover', {}], 'Thiếu người giao. Thiếu người nhận.'],
    ['erp.call', ['team.remove', [1, 2, {}]], 'Thiếu nhóm chat.'],
    ['design.call', ['list', 'extra'], 'Thao tác này không nhận tham số nào.'],
    ['design.call', ['export', 'a.design.json', 'png', 'x'], 'Chỉ nhận 2 tham số.'],
    ['design.call', ['nope'], 'Không có thao tác "nope".'],
    // A design without its parts would be saved as a blank one over the design on disk.
    ['design.call', ['save', 'a.design.json', {}], 'Thiếu tên thiết kế. Thiếu chiều rộng của thiết kế. Thiếu chiều cao của thiết kế. Thiếu nền của thiết kế. Thiếu các lớp của thiết kế.'],
    ['design.call', ['save', 'a.design.json', { ...DESIGN, layers: null }], 'Các lớp của thiết kế phải là một danh sách.'],
  ])('%s %j says %j', (method, args, sentence) => {
    // Compared word for word, including the order of several failures and the single space between
    // them. Changing a label or a phrase in the tables means changing these rows too.
    expect(check(method, args)).toBe(sentence);
  });
});

// Despite the title, the rows go beyond missing operation names and cover English labels, limits
// and item numbers as well.
describe('a missing operation name in English', () => {
  // The language is set for the whole module, not for one call. It is put back after each test,
  // even a failed one, because the blocks that follow compare Vietnamese sentences without setting
  // the language themselves.
  afterEach(() => setLang('vi'));
  // An empty operation name, or a record in its place, counts as missing rather than unknown. A
  // field sent as undefined also counts as missing: `layers: undefined` gives "is missing", while
  // `layers: null` above gives "must be a list". Numbers follow the language too, so the same
  // limit reads 2,000 here and 2.000 in Vietnamese.
  it.each<[string, unknown[], string]>([
    ['erp.call', [], 'The ERP operation name is missing.'],
    ['design.call', [''], 'The design operation name is missing.'],
    ['design.call', [{ op: 'list' }], 'The design operation name is missing.'],
    ['design.call', ['save', 'a.design.json', { ...DESIGN, layers: undefined }], 'The list of design layers is missing.'],
    ['websites.save', [{ url: 'https://abc.vn', brand: 'b'.repeat(2001) }], 'Brand & voice may be at most 2,000 characters long.'],
    ['messaging.setToken', ['telegram', '123:abc'], 'Bot token needs at least 10 characters.'],
    ['team.scan', [{ folders: [], files: Array.from({ length: 51 }, (_, i) => `/kho/${i}.pdf`), urls: [] }], 'The list of picked files may hold at most 50 items.'],
    ['team.apply', [{ agents: [], skills: [], profile: NaN }], 'The profile every agent builds on must be text or empty.'],
    ['users.save', [{ roleId: 'r', team: 'T'.repeat(81) }], 'Group may be at most 80 characters long.'],
    ['users.save', [{ roleId: 'r', agents: ['a1', 2] }], 'AI staff they may use (item 2) must be text.'],
    ['skills.save', [{ name: 'Retail', instructions: 'x', tags: ['a,b'] }], "Keywords (comma-separated; they help load the right skill) (item 1) isn't in the expected format."],
    ['agents.save', [{ id: 'x'.repeat(201), name: 'A' }], 'The field "id" of argument 1 may be at most 200 characters long.'],
  ])('%s %j says %j', (method, args, text) => {
    // Set before the call because the sentence is worded when the validator runs, not when it is
    // compiled. The validators were built at the top of the file, before any switch to English.
    setLang('en');
    expect(check(method, args)).toBe(text);
  });
});

// When the table has no label for the argument, the sentence falls back on its position counted
// from 1: `['c1']` for `chat.truncate` lacks index 1 and is told "Argument 2 is missing". The bot
// token has a label and is named by it.
describe('arguments missing after the first', () => {
  afterEach(() => setLang('vi'));
  // Each row holds one call with the sentence expected in Vietnamese and then in English. The
  // calls stop right before the missing argument, so the earlier ones are valid and add no
  // sentence of their own.
  it.each<[string, unknown[], string, string]>([
    ['chat.truncate', ['c1'], 'Thiếu tham số 2.', 'Argument 2 is missing.'],
    ['backup.changePassword', ['cũ'], 'Thiếu tham số 2.', 'Argument 2 is missing.'],
    ['data.rows', ['khach_hang'], 'Thiếu tham số 2.', 'Argument 2 is missing.'],
    ['backup.restoreDrive', ['f1', 'a@b.vn'], 'Thiếu tham số 3.', 'Argument 3 is missing.'],
    ['boss.decide', ['2027-01-03', 'i1'], 'Thiếu tham số 3.', 'Argument 3 is missing.'],
    ['messaging.setToken', ['telegram'], 'Thiếu Token bot.', 'Bot token is missing.'],
  ])('%s %j is refused in words', (method, args, vi, en) => {
    // Vietnamese is checked first, relying on the language the previous test put back.
    expect(check(method, args)).toBe(vi);
    // The same validator must now answer the same call in the other language, which would fail if
    // it kept the sentence it built a moment ago.
    setLang('en');
    expect(check(method, args)).toBe(en);
  });

  // The counterpart of the block's first table: these calls also stop early, but what is left out
  // may be absent. `remote.setEnabled` passes without its port, for instance, yet a port that is
  // sent must still lie in range, as the rows for 1023 and 65536 show. Making such an argument
  // required would break callers that send the short form.
  it.each<[string, unknown[]]>([
    ['remote.setEnabled', [false]],
    ['projects.restore', ['p1', 0]],
    ['tasks.message', ['t1', 'thêm']],
    ['approvals.resolve', ['a1', true]],
    ['app.pickSavePath', ['/tmp/a.pdf']],
    ['users.save', [{ displayName: 'An' }]],
  ])('%s %j leaves its optional trailing arguments out', (method, args) => {
    expect(check(method, args)).toBeNull();
  });
});

// Nothing is converted on the way in: `'7'` is no number and `'true'` is no switch. This matters
// most for switches, since the text `'false'` counts as true in JavaScript and would turn on what
// the caller meant to turn off.
describe('argument checks', () => {
  // Most limits are tested from both sides, so a bound moved by one is noticed: 200,000 characters
  // of chat text pass and 200,001 do not, PINs of 4 and 8 digits pass and those of 3 and 9 do not.
  // Other rows send whole records as the app's forms do, extra fields such as `hasKey` included,
  // to keep the schemas from growing too strict. `tasks.list` is stricter and refuses a field it
  // does not know.
  it.each<[string, string, unknown[], boolean]>([
    ['chat text of 200,000 characters', 'chat.send', [{ conversationId: 'c', text: 'x'.repeat(200_000) }], true],
    ['chat text of 200,001 characters', 'chat.send', [{ conversationId: 'c', text: 'x'.repeat(200_001) }], false],
    ['20 attachments', 'chat.send', [{ conversationId: 'c', text: 'hi', attachments: Array(20).fill(attachment) }], true],
    ['21 attachments', 'chat.send', [{ conversationId: 'c', text: 'hi', attachments: Array(21).fill(attachment) }], false],
    ['an attachment without path', 'chat.send', [{ conversationId: 'c', text: 'hi', attachments: [{ name: 'a' }] }], false],
    ['an empty conversation id', 'chat.send', [{ conversationId: '', text: 'hi' }], false],
    ['chat options as the chat composer sends them', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'chat', web: true, deep: false } }], true],
    ['picture options as the composer sends them', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'image', imageModel: 'rozo-p1', aspect: '1:1', count: 2, baseImage: '/a/b.png' } }], true],
    ['video options as the composer sends them', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'video', videoQuality: 'fast', seconds: 8, aspect: '16:9' } }], true],
    ['a picture aspect as a record', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'image', aspect: { w: 1 } } }], false],
    ['a picture model as a list', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'image', imageModel: ['rozo-p1'] } }], false],
    ['a picture count as text', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'image', count: '3' } }], false],
    ['a video length as text', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: 'video', seconds: '8' } }], false],
    ['a web search switched by a text', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { web: 'false' } }], false],
    ['a chat mode as a record', 'chat.send', [{ conversationId: 'c', text: 'hi', options: { mode: { m: 'image' } } }], false],
    ['a prompt of 100,001 characters', 'tasks.create', [{ prompt: 'p'.repeat(100_001) }], false],
    ['co-work without mode', 'tasks.create', [{ prompt: 'p', cowork: { target: null } }], false],
    ['co-work null', 'tasks.create', [{ prompt: 'p', cowork: null }], true],
    ['a co-work window', 'tasks.create', [{ prompt: 'p', cowork: { mode: 'assist', target: { hwnd: 7, title: 'Sổ', process: 'mousepad' } } }], true],
    ['a co-work window handle as text', 'tasks.create', [{ prompt: 'p', cowork: { mode: 'assist', target: { hwnd: '7 — mọi cửa sổ', title: 'Sổ', process: 'mousepad' } } }], false],
    ['a co-work window handle 2.5', 'tasks.create', [{ prompt: 'p', cowork: { mode: 'assist', target: { hwnd: 2.5, title: 'Sổ', process: 'mousepad' } } }], false],
    ['a window thumbnail of handle 2.5', 'cowork.thumbnail', [2.5], false],
    ['a window thumbnail of handle -1', 'cowork.thumbnail', [-1], false],
    ['a window thumbnail of handle 7', 'cowork.thumbnail', [7], true],
    ['a co-work window title as a number', 'tasks.create', [{ prompt: 'p', cowork: { mode: 'assist', target: { hwnd: 7, title: 12, process: 'mousepad' } } }], false],
    ['a co-work window without its program', 'tasks.create', [{ prompt: 'p', cowork: { mode: 'assist', target: { hwnd: 7, title: 'Sổ' } } }], false],
    ['folders as text or grant', 'tasks.create', [{ prompt: 'p', folders: ['/a', { path: '/b', mode: 'read' }] }], true],
    ['tasks.list with an unknown field', 'tasks.list', [{ page: 2 }], false],
    ['tasks.list with null', 'tasks.list', [null], true],
    ['tasks.list with nothing', 'tasks.list', [], true],
    ['tasks.list limit 2.5', 'tasks.list', [{ limit: 2.5 }], false],
    ['a mail address to open', 'app.openExternal', ['mailto:a@b.vn'], false],
    ['an upper-case scheme', 'app.openExternal', ['HTTPS://example.com'], false],
    ['an https address', 'app.openExternal', ['https://example.com'], true],
    ['port 1023', 'remote.setEnabled', [true, 1023], false],
    ['port 65536', 'remote.setEnabled', [true, 65536], false],
    ['port 8787', 'remote.setEnabled', [true, 8787], true],
    ['switch alone', 'remote.setEnabled', [true], true],
    ['row limit 2.5', 'data.rows', ['t', 2.5, 0], false],
    ['row offset -1', 'data.rows', ['t', 10, -1], false],
    ['skill version 1.5', 'skills.restore', ['bao-gia', 1.5], false],
    ['skill version -1', 'skills.restore', ['bao-gia', -1], false],
    ['skill version 1', 'skills.restore', ['bao-gia', 1], true],
    ['lesson place 0.5', 'skills.removeLesson', ['bao-gia', 0.5], false],
    ['lesson place -1', 'skills.removeLesson', ['bao-gia', -1], false],
    ['lesson place 0', 'skills.removeLesson', ['bao-gia', 0], true],
    ['regenerate with a null provider', 'chat.regenerate', ['c', null, 'model-x'], true],
    ['truncate with null then an id', 'chat.truncate', [null, 'm'], false],
    ['PIN of 3 digits', 'messaging.setPin', ['123'], false],
    ['PIN of 9 digits', 'messaging.setPin', ['123456789'], false],
    ['PIN with a letter', 'messaging.setPin', ['12a4'], false],
    ['PIN of 4 digits', 'messaging.setPin', ['1234'], true],
    ['PIN of 8 digits', 'messaging.setPin', ['12345678'], true],
    ['PIN null', 'messaging.setPin', [null], true],
    ['cloud file id in upper case', 'files.delete', [`f_${'A'.repeat(32)}`], false],
    ['cloud file id in lower case', 'files.delete', [`f_${'a'.repeat(32)}`], true],
    ['a number sent as text', 'usage.summary', ['7'], false],
    ['a flag sent as text', 'sync.enable', ['true'], false],
    ['the own MCP server switched by a text', 'aimcp.setEnabled', ['true'], false],
    ['the own MCP server switched by nothing', 'aimcp.setEnabled', [], false],
    ['the own MCP server switched off', 'aimcp.setEnabled', [false], true],
    ['an outside ERP as its form sends it back', 'xerp.save', [{ id: 'x1', kind: 'odoo', name: 'Odoo', url: 'https://o.vn', db: 'cty', user: 'a@b.vn', secret: '', write: false, enabled: true, created_at: 1, hasKey: true }], true],
    ['an outside ERP with nothing but its kind and address', 'xerp.test', [{ kind: 'erpnext', url: 'https://e.vn' }], true],
    ['an outside ERP switched off by a text', 'xerp.save', [{ kind: 'odoo', url: 'https://o.vn', enabled: 'false' }], false],
    ['an outside ERP let write by a number', 'xerp.save', [{ kind: 'odoo', url: 'https://o.vn', write: 1 }], false],
    ['an outside ERP named by a list', 'xerp.save', [{ kind: 'odoo', url: 'https://o.vn', name: ['Odoo'] }], false],
    ['an outside ERP key as a record', 'xerp.test', [{ kind: 'odoo', url: 'https://o.vn', secret: { k: 1 } }], false],
    ['an id too long', 'tasks.get', ['x'.repeat(201)], false],
    ['arguments beyond the schemas', 'tasks.get', ['t1', { anything: true }, 5], true],
    ['an answer of 20,000 characters', 'approvals.resolve', ['a1', true, 'x'.repeat(20_000), null], true],
    ['an answer of 20,001 characters', 'approvals.resolve', ['a1', true, 'x'.repeat(20_001), null], false],
    ['no answer', 'approvals.resolve', ['a1', false, null, null], true],
    ['a memory note edited to 2,000 characters', 'memory.update', ['m1', { content: 'x'.repeat(2000) }], true],
    ['a memory note edited to 2,001 characters', 'memory.update', ['m1', { content: 'x'.repeat(2001) }], false],
    ['a memory note edited to nothing', 'memory.update', ['m1', { content: '' }], false],
    ['a memory note switched by a text', 'memory.update', ['m1', { enabled: 'no' }], false],
    ['a memory note switched off', 'memory.update', ['m1', { enabled: false }], true],
    ['a memory note naming a record as its project', 'memory.add', [{ scope: 'project', project: { a: 1 }, content: 'x' }], false],
    ['a memory note naming a number as its project', 'memory.add', [{ scope: 'project', project: 5, content: 'x' }], false],
    ['a provider of an unknown kind', 'providers.test', [{ kind: 'nope' }], false],
    ['a provider saved with model ids', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: 'claude-sonnet-5-5', models: ['claude-sonnet-5-5', 'claude-haiku-5-5'] }], true],
    ['a provider saved with records as its models', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: 'm', models: [{ id: 'm' }] }], false],
    ['a provider saved with null among its models', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: 'm', models: ['m', null] }], false],
    ['a provider saved with a blank model', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: '   ' }], false],
    ['a provider saved with a model broken over lines', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: 'claude\nsonnet' }], false],
    ['a provider saved with a model ending in a line break', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: 'claude-sonnet-5-5\n' }], false],
    ['a provider saved with a model of 301 characters', 'providers.save', [{ kind: 'anthropic', name: 'Claude', enabled: true, defaultModel: 'm'.repeat(301) }], false],
    ['a provider of a known kind', 'providers.test', [{ kind: 'anthropic' }], true],
    ['mcp secrets that are not text', 'mcp.save', [{ name: 'x' }, { KEY: 5 }], false],
    ['mcp secrets as text', 'mcp.save', [{ name: 'x' }, { KEY: 'v' }], true],
    ['an mcp server kept from starting by a text', 'mcp.save', [{ name: 'x', autoConnect: 'no' }], false],
    ['an mcp server switched off by a number', 'mcp.save', [{ name: 'x', enabled: 0 }], false],
    ['an mcp server named by a numeric id', 'mcp.save', [{ id: 5, name: 'x' }], false],
    ['an mcp server edited by its id with its switches', 'mcp.save', [{ id: 'mcp1', name: 'x', enabled: true, autoConnect: false }], true],
    ['a new mcp server with a null id', 'mcp.save', [{ id: null, name: 'x' }], true],
    ['an unchecked method', 'app.info', [{ any: 1 }, null, 5], true],
    ['an ERP operation named by a record', 'erp.call', [{ any: 1 }, null, 5], false],
    ['an ERP operation the table does not name, left to its handler', 'erp.call', ['nope', { any: 1 }], true],
  ])('%s', (_label, method, args, ok) => {
    // The label serves the row's title only. Keep it in step with the arguments, as nothing
    // compares the two.
    const failure = check(method, args);
    if (ok) expect(failure).toBeNull();
    else expect(failure).toEqual(expect.any(String));
  });

  it.each<[string, unknown[], string | null]>([
    ['roles.save', [{ name: 'R'.repeat(100), permissions: [] }], null],
    ['roles.save', [{ name: 'R'.repeat(101), permissions: [] }], 'Tên vai trò chỉ được dài tối đa 100 ký tự.'],
    ['users.save', [{ roleId: 'r', displayName: 'A'.repeat(100), note: 'n'.repeat(2000) }], null],
    ['users.save', [{ roleId: 'r', displayName: 'A'.repeat(101) }], 'Họ tên hiển thị chỉ được dài tối đa 100 ký tự.'],
    ['users.save', [{ roleId: 'r', displayName: null, note: 'n'.repeat(2001) }], 'Ghi chú chỉ được dài tối đa 2.000 ký tự.'],
    ['users.save', [{ roleId: 'r', team: 'Kinh doanh Nhật '.repeat(5) }], null],
    ['users.save', [{ roleId: 'r', team: `${'Kinh doanh Nhật '.repeat(5)}!` }], 'Nhóm chỉ được dài tối đa 80 ký tự.'],
    // counted as stored: composed and trimmed
    ['users.save', [{ roleId: 'r', team: ` ${'Kinh doanh Nhật '.repeat(5).trim()}  `.normalize('NFD') }], null],
    ['users.save', [{ roleId: 'r', team: `${'Kinh doanh Nhật '.repeat(5)}!`.normalize('NFD') }], 'Nhóm chỉ được dài tối đa 80 ký tự.'],
    ['users.save', [{ roleId: 'r', team: 'Ộ'.normalize('NFD').repeat(80) }], null],
    ['users.save', [{ roleId: 'r', team: 'T'.repeat(100_000) }], 'Nhóm chỉ được dài tối đa 80 ký tự.'],
    ['users.save', [{ roleId: 'r', displayName: ` ${'Nguyễn Thị Ánh Tuyết '.repeat(5).slice(0, 100)} `.normalize('NFD') }], null],
    ['users.save', [{ roleId: 'r', displayName: 'Nguyễn Thị Ánh Tuyết '.repeat(5).slice(0, 101).normalize('NFD') }], 'Họ tên hiển thị chỉ được dài tối đa 100 ký tự.'],
    ['users.save', [{ roleId: 'r', note: 'Ộ'.normalize('NFD').repeat(2000) }], null],
    ['users.save', [{ roleId: 'r', note: 'Ộ'.normalize('NFD').repeat(2001) }], 'Ghi chú chỉ được dài tối đa 2.000 ký tự.'],
    ['auth.setupAdmin', [{ username: 'admin', displayName: 'Ộ'.normalize('NFD').repeat(100), password: 'x' }], null],
    ['roles.save', [{ name: 'Ộ'.normalize('NFD').repeat(100), description: 'Ộ'.normalize('NFD').repeat(500), permissions: [] }], null],
    ['roles.save', [{ name: 'Ộ'.normalize('NFD').repeat(101), permissions: [] }], 'Tên vai trò chỉ được dài tối đa 100 ký tự.'],
    ['roles.save', [{ name: 'R', description: 'Ộ'.normalize('NFD').repeat(501), permissions: [] }], 'Mô tả chỉ được dài tối đa 500 ký tự.'],
    // an agent's name is kept composed, trimmed and on one line
    ['agents.save', [{ name: ` ${'Ộ'.normalize('NFD').repeat(100)}\n` }], null],
    ['agents.save', [{ name: 'Ộ'.normalize('NFD').repeat(101) }], 'Trường "name" của tham số 1 chỉ được dài tối đa 100 ký tự.'],
    ['agents.save', [{ name: '' }], 'Trường "name" của tham số 1 không được để trống.'],
    ['auth.setupAdmin', [{ username: 'admin', displayName: 'A'.repeat(101), password: 'x' }], 'Họ tên hiển thị chỉ được dài tối đa 100 ký tự.'],
    // a chart's texts are kept composed and trimmed
    ['orgs.save', [{ name: ` ${'Ộ'.normalize('NFD').repeat(80)}\n`, description: 'Ộ'.normalize('NFD').repeat(400), mission: 'Ộ'.normalize('NFD').repeat(2000), nodes: [{ title: 'Ộ'.normalize('NFD').repeat(60) }], edges: [] }], null],
    ['orgs.save', [{ name: 'Ộ'.normalize('NFD').repeat(81), nodes: [], edges: [] }], 'Trường "name" của tham số 1 chỉ được dài tối đa 80 ký tự.'],
    ['orgs.save', [{ name: 'O', description: 'Ộ'.normalize('NFD').repeat(401), nodes: [], edges: [] }], 'Mô tả chỉ được dài tối đa 400 ký tự.'],
    ['orgs.save', [{ name: 'O', mission: '📦'.repeat(2001), nodes: [], edges: [] }], 'Mục tiêu chỉ được dài tối đa 2.000 ký tự.'],
    ['orgs.save', [{ name: 'O', nodes: [{ title: 'Ộ'.normalize('NFD').repeat(61) }], edges: [] }], 'Chức danh (mục 1) chỉ được dài tối đa 60 ký tự.'],
    // a workflow's and a project's names are kept composed
    ['workflows.save', [{ name: 'Ộ'.normalize('NFD').repeat(200), prompt: 'p' }], null],
    ['workflows.save', [{ name: 'Ộ'.normalize('NFD').repeat(201), prompt: 'p' }], 'Tên chỉ được dài tối đa 200 ký tự.'],
    ['projects.save', [{ name: 'Ộ'.normalize('NFD').repeat(80), nameBasis: 'Ộ'.normalize('NFD').repeat(80) }], null],
    ['projects.save', [{ name: 'Ộ'.normalize('NFD').repeat(81) }], 'Trường "name" của tham số 1 chỉ được dài tối đa 80 ký tự.'],
    ['projects.save', [{ name: 'P', nameBasis: 'Ộ'.normalize('NFD').repeat(81) }], 'Trường "nameBasis" của tham số 1 chỉ được dài tối đa 80 ký tự.'],
    ['projects.save', [{ name: '' }], 'Trường "name" của tham số 1 không được để trống.'],
    // A call that sends no record is the handler's to refuse.
    ['users.save', ['minh'], null],
    ['users.save', [{ roleId: 'r', workflows: ['w'.repeat(200)], agents: Array.from({ length: 1000 }, (_, i) => `a${i}`) }], null],
    ['users.save', [{ roleId: 'r', workflows: null, agents: null }], null],
    // An item that was no text was dropped, the save said done.
    ['users.save', [{ roleId: 'r', workflows: ['w1', 7], agents: ['a1', { id: 'a2' }] }], 'Luồng việc được giao (mục 2) phải là chữ. Nhân sự AI được dùng (mục 2) phải là chữ.'],
    ['users.save', [{ roleId: 'r', workflows: 'w1' }], 'Luồng việc được giao phải là một danh sách hoặc để trống.'],
    ['users.save', [{ roleId: 'r', workflows: ['w'.repeat(201)] }], 'Luồng việc được giao (mục 1) chỉ được dài tối đa 200 ký tự.'],
    ['users.save', [{ roleId: 'r', agents: Array.from({ length: 1001 }, (_, i) => `a${i}`) }], 'Nhân sự AI được dùng chỉ được có tối đa 1.000 mục.'],
    ['skills.save', [{ name: 'Bán lẻ', instructions: 'x', tags: ['bán lẻ', 'kho hàng', 'đối soát'] }], null],
    // The skill's text joins its tags with commas: one holding a comma would come back as two.
    ['skills.save', [{ name: 'Bán lẻ', instructions: 'x', tags: ['bán lẻ', 'kho, hàng'] }], 'Từ khóa (cách nhau bằng dấu phẩy — giúp tự nạp đúng skill) (mục 2) không đúng định dạng.'],
    ['mcp.save', [{ name: 'n'.repeat(41) }], 'Tên kết nối chỉ được dài tối đa 40 ký tự.'],
    ['websites.save', [{ url: 'https://abc.vn', brand: 'b'.repeat(2000), recipe: 'r'.repeat(4000) }], null],
    ['websites.save', [{ url: 'https://abc.vn', brand: 'b'.repeat(2001) }], 'Thương hiệu & giọng văn chỉ được dài tối đa 2.000 ký tự.'],
    ['websites.save', [{ url: 'https://abc.vn', recipe: 'r'.repeat(4001) }], 'Cách đăng trên website này chỉ được dài tối đa 4.000 ký tự.'],
    ['websites.save', [{ url: 'https://abc.vn', adminUrl: `https://abc.vn/${'a'.repeat(400)}` }], 'Trang quản lý / tạo bài chỉ được dài tối đa 400 ký tự.'],
    ['websites.save', [{ url: `https://abc.vn/${'a'.repeat(300)}`, name: 'n'.repeat(81) }], 'Tên hiển thị chỉ được dài tối đa 80 ký tự. Địa chỉ website chỉ được dài tối đa 300 ký tự.'],
    ['websites.save', [{ url: 'https://abc.vn', username: 'u'.repeat(121), password: 'p'.repeat(201) }], 'Tên đăng nhập WordPress chỉ được dài tối đa 120 ký tự. Application Password chỉ được dài tối đa 200 ký tự.'],
    ['browser.profileSave', [{ name: 'n'.repeat(60), note: 'g'.repeat(300) }], null],
    ['browser.profileSave', [{ name: 'n'.repeat(61), note: 'g'.repeat(301) }], 'Tên (AI dùng tên này để chọn tài khoản) chỉ được dài tối đa 60 ký tự. Ghi chú (tài khoản nào, dùng cho việc gì) chỉ được dài tối đa 300 ký tự.'],
    ['messaging.prefs', [{ strangers: { reply: 'r'.repeat(1000) } }], null],
    ['messaging.prefs', [{ strangers: { reply: 'r'.repeat(1001) } }], 'Trả lời tin nhắn đầu tiên chỉ được dài tối đa 1.000 ký tự.'],
    ['messaging.setToken', ['telegram', '123:abc'], 'Token bot cần ít nhất 10 ký tự.'],
    ['providers.save', [{ kind: 'deepseek', name: 'n'.repeat(100), defaultModel: 'm', enabled: true, apiKey: 'k'.repeat(500) }], null],
    ['providers.save', [{ kind: 'deepseek', name: 'n'.repeat(101), defaultModel: 'm', enabled: true, apiKey: 'k'.repeat(501) }], 'Tên hiển thị chỉ được dài tối đa 100 ký tự. API key chỉ được dài tối đa 500 ký tự.'],
    ['memory.add', [{ scope: 'project', project: 'D'.repeat(80), content: 'x' }], null],
    ['memory.add', [{ scope: 'project', project: 'D'.repeat(81), content: 'x' }], 'Tên dự án chỉ được dài tối đa 80 ký tự.'],
    ['memory.update', ['m1', { project: 'D'.repeat(81) }], 'Tên dự án chỉ được dài tối đa 80 ký tự.'],
    ['memory.update', ['m1', { project: null }], null],
    ['team.scan', [{ folders: Array.from({ length: 20 }, (_, i) => `/kho/${i}`), files: Array.from({ length: 50 }, (_, i) => `/kho/${i}.pdf`), urls: [] }], null],
    ['team.scan', [{ folders: Array.from({ length: 21 }, (_, i) => `/kho/${i}`), files: [], urls: [] }], 'Danh sách thư mục đã chọn chỉ được có tối đa 20 mục.'],
    ['team.scan', [{ folders: [], files: Array.from({ length: 51 }, (_, i) => `/kho/${i}.pdf`), urls: [] }], 'Danh sách file đã chọn chỉ được có tối đa 50 mục.'],
    ['team.apply', [{ agents: [], skills: [], profile: 'Cửa hàng điện máy', project: null }], null],
    ['team.apply', [{ agents: [], skills: [], profile: null }], null],
    ['team.apply', [{ agents: [], skills: [], profile: Infinity }], 'Hồ sơ dùng làm nền cho mọi agent phải là chữ hoặc để trống.'],
    ['team.apply', [{ agents: [], skills: [], profile: ['a'] }], 'Hồ sơ dùng làm nền cho mọi agent phải là chữ hoặc để trống.'],
    ['team.propose', [{ purpose: 'p'.repeat(5001), folders: [], files: [], urls: Array.from({ length: 11 }, (_, i) => `https://a.example/${i}`) }], 'Mục đích chỉ được dài tối đa 5.000 ký tự. Danh sách địa chỉ trang web chỉ được có tối đa 10 mục.'],
  ])('bounds account and connection names: %s %#', (method, args, sentence) => {
    // Null stands for an accepted call, so one comparison covers both kinds of row. Many rows
    // share a method name, which is why the title also carries the row's index.
    expect(check(method, args)).toBe(sentence);
  });

  // Each is stored as sent: as a record's key, or as the key of the record it names.
  it.each<[string, Record<string, unknown>, string]>([
    ['agents.save', { name: 'A' }, 'id'],
    ['orgs.save', { name: 'O', nodes: [], edges: [] }, 'id'],
    ['workflows.save', { name: 'W', prompt: 'p' }, 'id'],
    ['workflows.save', { name: 'W', prompt: 'p' }, 'agentId'],
    ['workflows.save', { name: 'W', prompt: 'p' }, 'providerId'],
    ['workflows.save', { name: 'W', prompt: 'p' }, 'lane'],
    ['workflows.save', { name: 'W', prompt: 'p' }, 'orgId'],
    ['projects.save', { name: 'P' }, 'id'],
    ['websites.save', { url: 'https://abc.vn' }, 'id'],
    ['mcp.save', { name: 'M' }, 'id'],
    ['providers.save', { kind: 'deepseek', name: 'D', defaultModel: 'm', enabled: true }, 'id'],
    ['tasks.create', { prompt: 'p' }, 'agentId'],
    ['tasks.create', { prompt: 'p' }, 'projectId'],
    ['orgs.run', { orgId: 'o1', goal: 'g' }, 'projectId'],
  ])('bounds an id a record names: %s %j %s', (method, record, field) => {
    // The record passes with an id of 200 characters, which shows that the rest of it is valid and
    // that the next refusal is due to the one extra character. The field is spread in last, so it
    // would also replace one the record already had.
    expect(check(method, [{ ...record, [field]: 'i'.repeat(200) }])).toBeNull();
    // Ids have no label of their own, so the sentence uses the raw field name and the argument's
    // position. An exact match also shows that the overlong id is the only thing refused.
    expect(check(method, [{ ...record, [field]: 'i'.repeat(201) }])).toBe(`Trường "${field}" của tham số 1 chỉ được dài tối đa 200 ký tự.`);
  });

  // An id inside a list of steps has the same limit as one at the top of the record, though it
  // sits two levels deeper.
  it('bounds a workflow step\'s agent id', () => {
    // Builds the complete argument list, one workflow with one step, so the result goes to `check`
    // as it is.
    const step = (agentId: string) => [{ name: 'W', prompt: 'p', stages: [{ prompt: 'b', agentId }] }];
    expect(check('workflows.save', step('a'.repeat(200)))).toBeNull();
    // An unlabelled nested field is given by its path, and the index in that path counts from 0:
    // the first step is `stages[0]`. Labelled list items count from 1 instead, as in "mục 2", so
    // the two forms must not be mixed when reading or changing these sentences.
    expect(check('workflows.save', step('a'.repeat(201)))).toBe('Trường "stages[0].agentId" của tham số 1 chỉ được dài tối đa 200 ký tự.');
  });

  // A window's arguments come by structured clone, which carries NaN and the infinities that JSON cannot.
  it.each<[string, unknown[]]>([
    ['browser.nav', ['s1', { tab: Infinity }]],
    ['browser.nav', ['s1', { closeTab: Infinity }]],
    ['cowork.thumbnail', [Infinity]],
    ['tasks.create', [{ prompt: 'p', cowork: { mode: 'assist', target: { hwnd: Infinity, title: 'Sổ', process: 'mousepad' } } }]],
    ['usage.summary', [NaN]],
    ['usage.summary', [-Infinity]],
    ['projects.restore', ['p1', NaN, 1]],
    ['boss.setSettings', [{ companyBudgetUsd: Infinity }]],
    ['engineer.setSettings', [{ budgetUsd: NaN }]],
  ])('refuses a number that is not finite: %s %j', (method, args) => {
    // The pattern accepts both "a number" and "a whole number", because the rows mix fields of the
    // two kinds. A `typeof` test would let these values through, and NaN also slips past
    // comparisons with a minimum or maximum since each of them is false. In the row titles `%j`
    // prints such values as null.
    expect(check(method, args)).toMatch(/phải là một (con số|số nguyên)/);
  });

  // Counting by `length` would refuse a name that is within its limit merely because it holds
  // emoji.
  it('counts length in characters, not UTF-16 units', () => {
    // Each of these emoji takes two UTF-16 units, so the accepted name has a `length` of 400 yet
    // counts as 200 characters. One more makes 201 and is refused.
    expect(check('chat.rename', ['c', '😀'.repeat(200)])).toBeNull();
    expect(check('chat.rename', ['c', '😀'.repeat(201)])).not.toBeNull();
  });

  // Stopping at the first failure would make a person correct a form one field at a time, so each
  // problem gets a sentence of its own.
  it('describes every failure of a call, not only the first', () => {
    // Three independent failures in one record: an id below its minimum of one character, a text
    // one character too long and a list one item too long.
    const failure = check('chat.send', [
      { conversationId: '', text: 'x'.repeat(200_001), attachments: Array(21).fill(attachment) },
    ]);
    // The sentences are joined by a single space into one string. An empty id is told it must not
    // be empty rather than given a minimum length, and the list limit speaks of items where the
    // text limit speaks of characters.
    expect(failure).toBe(
      'Trường "conversationId" của tham số 1 không được để trống. ' +
        'Trường "text" của tham số 1 chỉ được dài tối đa 200.000 ký tự. ' +
        'Trường "attachments" của tham số 1 chỉ được có tối đa 20 mục.',
    );
  });
});
