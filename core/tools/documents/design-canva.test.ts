// The design tool's Canva operations against a Canva MCP server on loopback, connected through the MCP manager.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { fullDisk } from '../../../test/fakes/full-disk.ts';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { startCanvaFake, type CanvaFake, type CanvaFakeOptions } from '../../../test/fakes/mcp/index.ts';
import { testContext, type TestContextOptions } from '../../../test/tool-context.ts';
import { decodeChoices, DEFAULT_BRAND, type DesignMemoryEntry } from '../../design/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { parseCanvaPick } from './design-canva.ts';
import { designTool } from './design-tool.ts';
import { syncedFolders as synced } from '../../../test/folder-sync-spy.ts';
import { makeWaitingPipe, unlessWaiting } from '../../../test/fakes/waiting-pipe.ts';

// Vitest hoists this call above the imports, so the modules under test get the wrapped fs too. The
// factory imports its helper itself for the same reason. The wrapper is steered through
// fullDisk.paths, which tests set to a pattern and put back to null.
vi.mock('node:fs', async (importOriginal) => (await import('../../../test/fakes/full-disk.ts')).fullDiskFs(await importOriginal()));
vi.mock('../../../storage/folder-sync.ts', async (real) => (await import('../../../test/folder-sync-spy.ts')).recordingFolderSync(await real()));

/**
 * Filled by setup and emptied after each test. They are lists because one test may call setup
 * several times, each with its own server and workspace.
 */
const fakes: CanvaFake[] = [];
const dirs: string[] = [];
// The order matters: the full-disk pattern goes first, so a test that failed before its own reset
// cannot pass it on; then the managers close while their servers still run; the folders go last.
// splice(0) empties each list as it hands over the items.
afterEach(async () => {
  fullDisk.paths = null;
  await closeManagers();
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one complete, independent world: a fake Canva server, a manager connected to it, a
 * temporary workspace and a registry holding just the design tool. The returned run() gives back
 * the tool's result, while fake.calls, approvals, questions, entries and learned show what
 * happened on the way.
 */
async function setup(fakeOptions: CanvaFakeOptions = {}, options: Partial<TestContextOptions> & { approval?: 'always' | 'writes' | 'never'; noLink?: boolean } = {}) {
  const fake = await startCanvaFake(fakeOptions);
  fakes.push(fake);
  const kit = managerKit();
  const cfg = kit.manager.save({ name: 'Canva', transport: 'http', url: fake.url, approval: options.approval ?? 'writes' });
  await kit.manager.connect(cfg.id);
  const ws = mkdtempSync(join(tmpdir(), 'canva-ws-'));
  dirs.push(ws);
  const entries: DesignMemoryEntry[] = [];
  const learned: number[] = [];
  // `services` comes after `...options` and so replaces any services given there; they are spread
  // in again as its last entry, which lets a test override one service and keep the rest. The
  // answer '2' is just a default, since `...options` follows it.
  const t = testContext({
    workspace: ws,
    answer: '2',
    ...options,
    services: {
      brandKit: DEFAULT_BRAND,
      canva: options.noLink ? null : kit.manager.direct(/canva/i),
      fetchImpl: fake.fetchImpl,
      // Gives one fixed answer for any host, so code that resolves names through this service
      // needs no DNS.
      resolveHost: async () => [{ address: '192.0.2.44', family: 4 }],
      designMemory: { list: () => entries, add: (e: DesignMemoryEntry) => (entries.push(e), e), forget: () => {}, tally: () => {}, mistakes: () => ({}) },
      // Counts calls by pushing, so a test can check that learning was asked for exactly once.
      learnSoon: () => learned.push(1),
      ...(options.services ?? {}),
    } as never,
  });
  const registry = new ToolRegistry();
  registry.registerAll([designTool]);
  const run = async (args: Record<string, unknown>) => (await registry.execute('design', args, t.ctx)).result;
  return { ...t, fake, run, ws, entries, learned };
}

/**
 * Reads the path from the Vietnamese label, so it throws on an English answer or on one that made
 * no session. The dot does not cross line ends, and spaces inside the path are fine.
 */
const sessionOf = (content: string) => /Phiên Canva: (.*canva\.json)/.exec(content)![1]!;

describe('picking a Canva candidate', () => {
  // The first number decides: 'Mẫu Canva 2 · hướng 1' gives 2, and what follows becomes the
  // comment, where a colon is dropped but '·' stays. With four candidates '5' is out of range, and
  // '12' must not be read as 1 or 2.
  it.each([
    ['2', 2, ''],
    ['mẫu 2', 2, ''],
    ['Mẫu Canva 2 · hướng 1', 2, '· hướng 1'],
    ['canva 2: thêm màu đỏ', 2, 'thêm màu đỏ'],
    ['Option 2', 2, ''],
    ['5', null, ''],
    ['12', null, ''],
  ])('reads %j', (answer, n, feedback) => {
    const got = parseCanvaPick(answer, 4);
    expect(got ? got.n : null).toBe(n);
    if (got) expect(got.feedback).toBe(feedback);
  });
});

describe('design canva', () => {
  it('names a Canva design without a name by its first brief cut between whole characters', async () => {
    const t = await setup({ candidates: () => 2 });
    // The emoji is the 60th visible character but takes UTF-16 units 60 and 61. The name keeps it,
    // so this limit counts whole characters; a plain slice at 60 units would leave half of a
    // surrogate pair.
    const r = await t.run({ op: 'canva', queries: [`${'a'.repeat(59)}🎉 khai trương`] });
    expect(JSON.parse(readFileSync(sessionOf(r.content), 'utf8')).name).toBe(`${'a'.repeat(59)}🎉`);
  });

  it('remembers a long pick comment cut between whole characters, an emoji at the limit whole', async () => {
    // The thumb and its skin tone are two code points, four UTF-16 units, yet one visible
    // character, here the 300th. Counting code points would keep the thumb and lose its tone.
    const t = await setup({ candidates: () => 2 }, { answer: `2: ${'a'.repeat(299)}👍🏽 nữa` });
    await t.run({ op: 'canva', queries: ['Poster khai trương đỏ'], name: 'Khai trương', format: 'poster' });
    expect(t.entries.map((e) => e.feedback)).toEqual([`${'a'.repeat(299)}👍🏽`]);
  });

  it('shows four candidates with thumbnails, makes the picked one and remembers the pick', async () => {
    const t = await setup({ candidates: () => 3 });
    const r = await t.run({ op: 'canva', queries: ['Poster khai trương đỏ', 'Poster tối giản'], name: 'Khai trương', format: 'poster' });
    expect(r.ok).toBe(true);
    const asked = decodeChoices(t.questions[0]!)!;
    // The two directions take turns, so each brief gets two of the four places, instead of the
    // first brief filling three.
    expect(asked.choices!.map((c) => c.label)).toEqual(['Mẫu Canva 1 · hướng 1', 'Mẫu Canva 2 · hướng 2', 'Mẫu Canva 3 · hướng 1', 'Mẫu Canva 4 · hướng 2']);
    expect(asked.choices!.every((c) => c.image && existsSync(c.image))).toBe(true);
    expect(r.content).toContain('Người dùng chọn mẫu 2. Đã tạo thiết kế Canva sửa được (1 trang).');
    expect(r.content).toContain('el-head [800×200] "Add a heading"');
    expect(r.content).toContain('Còn chữ mẫu cần thay: el-head (trang 1), el-sub (trang 1), el-site (trang 1).');
    // Words that come from Canva reach the model inside this fence, which marks them as outside
    // content.
    expect(r.content).toContain('<<<EXTERNAL_CONTENT');
    const file = JSON.parse(readFileSync(sessionOf(r.content), 'utf8'));
    expect(file).toMatchObject({ v: 1, name: 'Khai trương', pages: 1, brief: 'Poster khai trương đỏ | Poster tối giản', editUrl: expect.stringContaining(file.designId) });
    // Picking 2, a candidate of the second brief, leaves 1 and 3 from the first brief and 4 from
    // the second. That is why the first brief appears twice among the rejected and the second
    // once.
    expect(t.entries).toEqual([
      expect.objectContaining({
        kind: 'pick',
        chosen: { name: 'Khai trương (Canva)', style: 'canva', template: 'canva', format: 'poster' },
        rejected: [
          { name: 'Poster khai trương đỏ', style: 'canva', template: 'canva' },
          { name: 'Poster khai trương đỏ', style: 'canva', template: 'canva' },
          { name: 'Poster tối giản', style: 'canva', template: 'canva' },
        ],
      }),
    ]);
    expect(t.fake.calls.find((c) => c.tool === 'generate-design')!.args).toMatchObject({ design_type: 'poster' });
    expect(t.approvals[0]).toMatchObject({ action: 'Làm việc trên tài khoản Canva của bạn', target: 'Canva', risk: 'low' });
    expect(t.approvals[0]!.content).toBe('Tạo phương án thiết kế bằng Canva AI (tốn lượt AI của Canva): Poster khai trương đỏ | Poster tối giản');
  });

  it('keeps the new session folder on the disk with its file: the folders it was made in hold its name', async () => {
    const t = await setup({ candidates: () => 2 });
    // The recording is shared by the tests of this module, so it is cleared after setup and holds
    // just what this run synced.
    synced.length = 0;
    const r = await t.run({ op: 'canva', queries: ['Poster khai trương đỏ'], name: 'Khai trương' });
    const session = dirname(sessionOf(r.content));
    // A new folder's name is stored in its parent, so syncing the session folder alone would not
    // keep it after a crash; the parents must be synced too. arrayContaining leaves the order and
    // further folders open.
    expect(synced).toEqual(expect.arrayContaining([join(t.ws, 'ROZO', 'Thiết kế'), dirname(session), session]));
  });

  it('makes nothing for an unclear answer and refuses without a link or briefs', async () => {
    const t = await setup({ candidates: () => 2 }, { answer: 'cái nào cũng được' });
    // An empty `queries` list falls back to `prompt`: the user is still asked, and the answer is
    // quoted back. As it names no number, nothing is created and no pick is remembered.
    const r = await t.run({ op: 'canva', prompt: 'Menu', queries: [] });
    expect(r.content).toBe('Người dùng trả lời: "cái nào cũng được" (không chọn rõ mẫu). Làm theo góp ý (vd. op canva với brief mới); không tự chọn thay.');
    expect(t.fake.calls.some((c) => c.tool === 'create-design-from-candidate')).toBe(false);
    expect(t.entries).toEqual([]);
    // A query of nothing but spaces counts as no brief, so the refusal is the same as for a
    // missing one.
    expect((await t.run({ op: 'canva', queries: ['  '] })).content).toMatch(/^canva cần queries/);
    expect((await t.run({ op: 'canva', queries: ['a', 'b', 'c', 'd'] })).content).toMatch(/^Tham số không hợp lệ/);
    const none = await setup({}, { noLink: true });
    expect((await none.run({ op: 'canva', prompt: 'x' })).content).toBe('Chưa kết nối Canva (Kết nối → Ứng dụng → Canva). Dựng thiết kế trong DIDIDU bằng op create.');
  });

  // A brief may well carry emoji: cut in two, one shows as a broken character in the approval and the design memory.
  it('cuts a long brief between whole characters in the approval and in what the pick remembers', async () => {
    const t = await setup({ candidates: () => 2 }, { answer: '1' });
    const brief = (n: number) => `${'x'.repeat(n)}🔥 khai trương`;
    expect((await t.run({ op: 'canva', queries: [brief(299), brief(59)], name: 'Khai trương' })).ok).toBe(true);
    // This limit counts UTF-16 units: the emoji would take units 300 and 301, so it is dropped
    // whole and 299 letters remain. The second brief falls beyond the cut and does not show.
    expect(t.approvals[0]!.content).toBe(`Tạo phương án thiết kế bằng Canva AI (tốn lượt AI của Canva): ${'x'.repeat(299)}`);
    // Pick 1 belongs to the first brief, leaving one candidate of it and two of the second. The
    // first brief is cut to 60 letters; in the second the emoji would straddle unit 60, so 59
    // stay. Sorting puts the shorter names first.
    expect((t.entries[0]!.rejected ?? []).map((r) => r.name).sort()).toEqual(['x'.repeat(59), 'x'.repeat(59), 'x'.repeat(60)]);
  });

  it('asks no approval when the connection says never', async () => {
    // The same operation under the default 'writes' records an approval, so the empty list below
    // comes from this setting alone.
    const t = await setup({ candidates: () => 1 }, { approval: 'never', answer: '1' });
    expect((await t.run({ op: 'canva', prompt: 'x' })).ok).toBe(true);
    expect(t.approvals).toEqual([]);
  });
});

describe('design canva_fill and canva_from', () => {
  it('keeps the session file and its Canva link when the disk fills up while it is rewritten', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const session = sessionOf((await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' })).content);
    const before = readFileSync(session, 'utf8');
    // Set once the session exists, so that only the rewrite fails. The pattern covers both
    // canva.json and canva.json.tmp, so the test holds whether the write that fails goes to the
    // file itself or to a temporary one beside it.
    fullDisk.paths = /canva\.json(?:\.tmp)?$/;
    const r = await t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Khuyến mãi' }] });
    fullDisk.paths = null;
    expect(r.ok).toBe(false);
    // Compares the whole text, not just the link: a failed rewrite must not truncate or partly
    // change the file, which holds the only local record of the design's id and address.
    expect(readFileSync(session, 'utf8')).toBe(before);
    expect(JSON.parse(before).editUrl).toEqual(expect.any(String));
  });

  it('refuses a session file that is emptied, cut short or holds no design, in words, and leaves it as found', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const session = sessionOf((await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' })).content);
    const whole = readFileSync(session, 'utf8');
    // The first two do not parse as JSON. 'null' parses but is no object, and the last is a proper
    // object without a design id, so a check for valid JSON alone would let both through.
    const cases: [string, string][] = [['empty', ''], ['cut', whole.slice(0, whole.length >> 1)], ['null', 'null'], ['no design id', '{"v":1,"name":"x"}']];
    for (const [label, content] of cases) {
      writeFileSync(session, content);
      // Counted after the session was made; an equal count afterwards shows that the file is
      // refused before any tool call reaches the server.
      const calls = t.fake.calls.length;
      const r = await t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Khuyến mãi' }] });
      expect(r.ok, label).toBe(false);
      expect(r.content, label).toBe(`File phiên Canva ${session} bị hỏng (không đọc được thiết kế). Tạo lại phiên bằng op canva hoặc canva_from.`);
      expect(t.fake.calls.length, label).toBe(calls);
      expect(readFileSync(session, 'utf8'), label).toBe(content);
    }
  });

  it('refuses a session file that is a pipe, in words, rather than wait on it for good', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const session = sessionOf((await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' })).content);
    rmSync(session);
    // Reading a pipe that has no writer blocks, so the tool must find out what kind of file it has
    // rather than simply read it. The path and name stay those of a real session, leaving the file
    // kind as the one difference.
    makeWaitingPipe(session);
    const calls = t.fake.calls.length;
    const r = await unlessWaiting(t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Khuyến mãi' }] }));
    expect(r).toMatchObject({ ok: false, content: `${session} không phải file thông thường mà là thiết bị hoặc đường ống (pipe), nên không mở được.` });
    expect(t.fake.calls.length).toBe(calls);
  });

  it('refuses a session file far larger than any session as damaged, never reading it whole', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const session = sessionOf((await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' })).content);
    // JSON allows trailing white space, so the padded text would still parse to the same session.
    // Only a limit on size can refuse it.
    writeFileSync(session, readFileSync(session, 'utf8') + ' '.repeat(2 * 2 ** 20));
    const r = await t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Khuyến mãi' }] });
    expect(r).toMatchObject({ ok: false, content: `File phiên Canva ${session} bị hỏng (không đọc được thiết kế). Tạo lại phiên bằng op canva hoặc canva_from.` });
  });

  it('fills a session file saved again by an editor that writes a byte order mark first', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const session = sessionOf((await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' })).content);
    // JSON.parse throws on a leading U+FEFF, so the mark has to be removed before parsing or a
    // sound session would be reported as damaged.
    writeFileSync(session, `\uFEFF${readFileSync(session, 'utf8')}`);
    const r = await t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Khuyến mãi' }] });
    expect(r.content).not.toContain('bị hỏng');
    expect(r.ok).toBe(true);
  });

  it('quotes a sample text left in the design cut between whole characters, an emoji at the cut whole', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const session = sessionOf((await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' })).content);
    // The opening and the 27 letters make 39 units, and the emoji would take units 40 and 41, so
    // it is left out whole. 'Lorem ipsum' makes the tool report this text even though the fill
    // itself just wrote it: the check looks at the texts after the change.
    const left = `Lorem ipsum ${'x'.repeat(27)}😀 nữa`;
    const r = await t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-sub', text: left }] });
    expect(r.content).toContain(`el-sub trang 1 "Lorem ipsum ${'x'.repeat(27)}";`);
  });

  it('fills texts and pictures, notes plain http, exports and rewrites canva.json', async () => {
    const t = await setup({ candidates: () => 1 }, { answer: '1' });
    const made = await t.run({ op: 'canva', prompt: 'Tờ rơi', name: 'Tờ rơi tháng 5' });
    const session = sessionOf(made.content);
    // Mixes two good texts with a picture on plain http. The picture is turned down with a note,
    // while the texts are still saved and exported, so one bad item does not undo the rest.
    const r = await t.run({
      op: 'canva_fill',
      path: session,
      texts: [{ page: 1, id: 'el-head', text: 'Khuyến mãi tháng 5' }, { page: 1, id: 'el-sub', text: 'Giảm đến 30%' }],
      images: [{ page: 1, id: 'el-photo', url: 'http://example.com/a.jpg' }],
    });
    expect(r.ok).toBe(true);
    const folder = dirname(session);
    // The file name comes from the session name in lower case, without Vietnamese marks and with
    // '-' for spaces. With no `to` given, the export is a png.
    expect(r.content).toContain(`Đã sửa 2 ô · Ảnh: el-photo: cần link https công khai. Đã lưu trên Canva và xuất 1 file:\n${join(folder, 'to-roi-thang-5.png')}`);
    // Only el-site is named, because el-head and el-sub got real texts in this same call.
    expect(r.content).toContain('✗ CÒN CHỮ MẪU: el-site trang 1 "www.reallygreatsite.com" — gọi canva_fill thay nốt.');
    expect(r.image?.mime).toBe('image/png');
    expect(JSON.parse(readFileSync(session, 'utf8')).exports).toEqual([join(folder, 'to-roi-thang-5.png')]);
    expect(t.learned).toHaveLength(1);
    expect(t.fake.calls.some((c) => c.tool === 'upload-asset-from-url')).toBe(false);
    // The last approval is the one for the fill, since making the design asked first. It counts
    // the picture as requested, although that picture is later turned down.
    expect(t.approvals.at(-1)!.content).toBe('Sửa 2 ô chữ và 1 ảnh trên bản thiết kế Canva mới tạo rồi xuất file png');
    // Without texts or images the operation just exports, here in another format under the same
    // base name.
    const pptx = await t.run({ op: 'canva_fill', path: session, to: 'pptx' });
    expect(pptx.content).toContain(join(folder, 'to-roi-thang-5.pptx'));
    expect((await t.run({ op: 'canva_fill', path: join(t.ws, 'x.json') })).content).toMatch(/^canva_fill cần path = file canva.json/);
  });

  it('copies a design named by link, asks between several matches, and reports a failed download', async () => {
    const lib = [
      { id: 'DAFmenu0001', title: 'Menu quán' },
      { id: 'DAFmenu0002', title: 'Menu quán 2' },
    ];
    const t = await setup({ library: lib });
    const byLink = await t.run({ op: 'canva_from', design: 'https://www.canva.com/design/DAFmenu0001/edit' });
    expect(byLink.content).toContain('Đã tạo bản sao từ mẫu Canva của người dùng (bản gốc không đổi).');
    // toEqual is exact: the server gets the bare id taken out of the link, and no other argument.
    expect(t.fake.calls.find((c) => c.tool === 'copy-design')!.args).toEqual({ design_id: 'DAFmenu0001' });
    const several = await t.run({ op: 'canva_from', design: 'menu' });
    expect(several.content).toContain('Có 3 thiết kế khớp'); // the copy just made is found too
    // 'Menu quán 2' contains these words too, but an equal title settles the choice without
    // asking.
    const exact = await t.run({ op: 'canva_from', design: 'Menu quán' });
    expect(exact.ok && exact.content.includes('Đã tạo bản sao')).toBe(true);
    // A long reference names the copy by its first 40 whole characters.
    const long = `${'a'.repeat(39)}🎉 DAFmenu0001`;
    // The emoji is the 40th whole character and is kept, while the id after it is cut from the
    // name. The same long text still finds the design.
    const named = await setup({ library: [{ id: 'DAFmenu0001', title: long }] });
    const copied = await named.run({ op: 'canva_from', design: long });
    expect(JSON.parse(readFileSync(sessionOf(copied.content), 'utf8')).name).toBe(`Từ mẫu ${'a'.repeat(39)}🎉`);
    expect((await t.run({ op: 'canva_from', design: 'không có' })).content).toBe('Không tìm thấy thiết kế Canva nào khớp "không có".');
    // The failing download is set when the fake starts, so this needs a new setup. Copying still
    // works; the error first appears when the fill exports and fetches the file.
    const broken = await setup({ library: lib, downloadStatus: 502 });
    const copy = await broken.run({ op: 'canva_from', design: 'DAFmenu0001' });
    const r = await broken.run({ op: 'canva_fill', path: sessionOf(copy.content) });
    expect(r.ok).toBe(false);
    expect(r.content).toMatch(/^Canva: <<<EXTERNAL_CONTENT[^\n]*\nTải file Canva lỗi HTTP 502\./);
    // A person reads Canva's words without the fence around them.
    expect(r.shown).toMatch(/^Canva: Tải file Canva lỗi HTTP 502\./);
    expect(r.shown).not.toContain('EXTERNAL_CONTENT');
  });

  it('a Canva that stops answering is told to a person without the fence the model reads its words in', async () => {
    const t = await setup();
    // Stopped after connecting, so the tool still holds a link and fails on the call itself,
    // unlike the case with no link at all. afterEach stops this fake again, so stop() has to bear
    // a second call.
    await t.fake.stop();
    const r = await t.run({ op: 'canva', queries: ['Poster khai trương quán cà phê'] });
    expect(r.ok).toBe(false);
    expect(r.content).toMatch(/^Canva không tạo được phương án: <<<EXTERNAL_CONTENT source="canva"[^\n]*\n(.+)\n<<<END_EXTERNAL_CONTENT>>>$/);
    // Takes the error words out of the fenced content, so the check on `shown` does not depend on
    // how the failure is phrased.
    const words = /\n(.+)\n<<<END/.exec(r.content)![1];
    expect(r.shown).toBe(`Canva không tạo được phương án: ${words}`);
  });

  it('tells its refusals in English on an English screen', async () => {
    setLang('en');
    // The language is shared state and the other tests expect Vietnamese. Registering the reset at
    // once makes it run even when a check below fails.
    onTestFinished(() => setLang('vi'));
    const none = await setup({}, { noLink: true });
    expect((await none.run({ op: 'canva', prompt: 'x' })).content).toBe("Canva isn't connected (Connections → Apps → Canva). Build the design in DIDIDU with op create.");
    const t = await setup();
    await t.fake.stop();
    expect((await t.run({ op: 'canva', queries: ['Poster'] })).shown).toMatch(/^Canva couldn't make design options: \S/);
  });

  it('tells the picks, the session and the fill in English on an English screen', async () => {
    setLang('en');
    onTestFinished(() => setLang('vi'));
    // The answer carries a number and a comment without a colon between them; 'đỏ hơn' must come
    // back as the comment.
    const t = await setup({ candidates: () => 2, library: [{ id: 'DAFmenu0001', title: 'Menu' }, { id: 'DAFmenu0002', title: 'Menu 2' }] }, { answer: '2 đỏ hơn' });
    const made = await t.run({ op: 'canva', queries: ['Poster đỏ', 'Poster xanh'], name: 'Tờ rơi' });
    const asked = decodeChoices(t.questions[0]!)!;
    expect(asked.text).toMatch(/^Choose the Canva template you like \(click a picture; you may add comments\):/);
    expect(asked.choices!.map((c) => c.label).slice(0, 2)).toEqual(['Canva template 1 · direction 1', 'Canva template 2 · direction 2']);
    expect(made.content).toContain('The user chose template 2, commenting: "đỏ hơn". Made an editable Canva design (1 pages).\nCanva session: ');
    expect(made.content).toContain('\nTEXTS IN THE DESIGN (id · frame · sample content): replace them with op canva_fill');
    expect(made.content).toContain('\nSample text still to replace: el-head (page 1), el-sub (page 1), el-site (page 1).');
    // sessionOf looks for the Vietnamese label, so the English one needs its own pattern.
    const session = /Canva session: (.*canva\.json)/.exec(made.content)![1]!;
    const r = await t.run({ op: 'canva_fill', path: session, texts: [{ page: 1, id: 'el-head', text: 'Sale' }], images: [{ page: 1, id: 'el-photo', url: 'http://example.com/a.jpg' }] });
    expect(r.content).toContain('Changed 1 boxes · Pictures: el-photo: needs a public https link. Saved on Canva and exported 1 files:\n');
    expect(r.content).toContain('\n✗ SAMPLE TEXT LEFT: el-sub page 1 "');
    expect(r.content).toContain('; call canva_fill to replace the rest.\nPICTURE OF THE FIRST PAGE attached; look closely:');
    expect((await t.run({ op: 'canva_from', design: 'Menu' })).content).toContain("Made a copy of the user's Canva template (the original is unchanged).");
    // 'men' equals no title and matches several, so the user is asked. The count is left open as a
    // digit, since copies made earlier in the test can be found as well.
    expect((await t.run({ op: 'canva_from', design: 'men' })).content).toMatch(/\d designs match; ask the user to choose the right one, then call again with design = id:\n- /);
  });
});
