// The team set-up methods through the real dispatcher: the real knowledge scan over a temporary folder, pages from
// the loopback page fake, the real provider manager against the Anthropic fake, and the real project store.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SkillStore } from '../../../../core/skills/index.ts';
import { projectStore } from '../../../../test/org-kit.ts';
import { startAnthropicFake, startHttpFake, startPageFake, VIETNAMESE_TEXT } from '../../../../test/fakes/index.ts';
import type { RecordedRequest } from '../../../../test/fakes/model-fake.ts';
import { COMPANY_KEY } from '../../../../shared/company.ts';
import { setLang, tx } from '../../../../shared/i18n/index.ts';
import { versionNoteText } from '../../../../shared/skills/version-notes.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

const KEY = 'sk-ant-api03-teamkey-1234567890';
const NOT_PICKED = 'chưa được chọn qua nút Thêm thư mục / Thêm file trong lần mở app này — bấm chọn lại';

let h: Harness | null = null;
let stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  setLang('vi');
  vi.unstubAllEnvs();
  await h?.close();
  h = null;
  await Promise.all(stops.map((s) => s()));
  stops = [];
});

async function fresh() {
  h = await makeHarness();
  h.signInAdmin();
  const events: { channel: string; payload: any }[] = [];
  h.services.events = { emit: (channel, payload) => void events.push({ channel, payload: payload as any }) };
  h.services.projects = projectStore(h.services.repos, () => h!.services.getSettings().permissions.workspaceDir);
  const kho = path.join(h.root, 'kho');
  mkdirSync(kho);
  writeFileSync(path.join(kho, 'bang-gia.md'), '# Bảng giá\nCà phê hạt rang: 180.000 ₫/kg, sỉ từ 20 kg.');
  return { t: h, events, kho };
}

/** Signs in an account whose role holds only these rights, past its first password change. */
function signInWithRights(t: Awaited<ReturnType<typeof fresh>>['t'], role: string, permissions: string[], username: string): void {
  const accounts = t.services.accounts;
  const saved = accounts.saveRole({ name: role, permissions });
  accounts.saveUser({ username, roleId: saved.id, password: 'tamthoi99' });
  accounts.logout();
  accounts.login(username, 'tamthoi99');
  accounts.changePassword('tamthoi99', 'moimoi123');
}

describe('team.scan', () => {
  it('reads only what was picked in this run, drops addresses that are not web pages, and reads a page', async () => {
    const { t, events, kho } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    const typed = path.join(t.root, 'go-tay');
    mkdirSync(typed);
    writeFileSync(path.join(typed, 'hop-dong.md'), 'Hợp đồng bí mật không được đọc khi chưa chọn.');
    t.ctx.picked.addFolder(kho);
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    const out = await t.call('team.scan', { folders: [typed, kho], files: [], urls: ['ftp://a.example/x', `  ${page.url}/article  `] });
    // Random, not the time: another account cannot guess it.
    expect(out.scanId).toMatch(/^scan-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(out.skipped[0]).toEqual({ source: typed, reason: NOT_PICKED });
    expect(out.read.map((r: any) => [r.kind === 'web' ? r.source : path.basename(r.source), r.kind])).toEqual([
      ['bang-gia.md', 'md'],
      [`${page.url}/article`, 'web'],
    ]);
    expect(page.requests[0]!.headers['user-agent']).toBe('Mozilla/5.0 DIDIDU-AI');
    expect(events.map((e) => e.channel).every((c) => c === 'team:progress')).toBe(true);
    // Each names the account that asked, so the phones of other accounts never hear which files it read.
    expect(new Set(events.map((e) => e.payload.accountId))).toEqual(new Set([t.services.accounts.current()!.id]));
    expect(events.map((e) => e.payload.text)).toEqual([
      'Đang tìm tài liệu trong thư mục…',
      'Đang đọc bang-gia.md (1/1)',
      `Đang đọc trang web ${page.url}/article`,
      'Đã đọc xong',
    ]);
  });

  it('names every address it leaves out and why, beside the folders not picked', async () => {
    const { t } = await fresh();
    t.services.permissions.checkUrl = (u: string) => (u.includes('chan.example') ? { ok: false, reason: 'Trang này bị chặn trong Cài đặt → Quyền.' } : { ok: true, url: new URL(u) });
    const out = await t.call('team.scan', { folders: [], files: [], urls: ['congty.vn', 'ftp://a.example/x', ' https://chan.example/a ', '  '] });
    expect(out.skipped).toEqual([
      { source: 'congty.vn', reason: 'không phải địa chỉ trang web: hãy ghi đủ, bắt đầu bằng https://' },
      { source: 'ftp://a.example/x', reason: 'không phải địa chỉ trang web: hãy ghi đủ, bắt đầu bằng https://' },
      { source: 'https://chan.example/a', reason: 'Trang này bị chặn trong Cài đặt → Quyền.' },
    ]);
    expect(out.read).toEqual([]);
  });

  it.each([
    ['vi', 'không tải được trang: ', 'Không kết nối được tới {host} (kết nối bị ngắt giữa chừng). Kiểm tra lại địa chỉ hoặc thử lại sau.'],
    ['en', 'the page could not be loaded: ', "Couldn't connect to {host} (the connection broke off midway). Check the address or try again later."],
  ] as const)('says in plain words (%s) that a page stopped coming halfway', async (lang, head, sentence) => {
    const { t } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    setLang(lang);
    const out = await t.call('team.scan', { folders: [], files: [], urls: [`${page.url}/cut`] });
    // The reason keeps the first 100 characters of the failure.
    const reason = head + sentence.replace('{host}', `127.0.0.1:${page.port}`).slice(0, 100);
    expect(out.skipped).toEqual([{ source: `${page.url}/cut`, reason }]);
  });

  it.each([
    ['vi', NOT_PICKED, 'không phải địa chỉ trang web: hãy ghi đủ, bắt đầu bằng https://'],
    ['en', "wasn't picked with the Add folder / Add file buttons since the app opened: pick it again", "isn't a web page address: write it in full, starting with https://"],
  ] as const)('says in the language of the moment (%s) why a folder typed by hand and an address were left', async (lang, notPicked, notWeb) => {
    const { t } = await fresh();
    const typed = path.join(t.root, 'go-tay');
    mkdirSync(typed);
    setLang(lang);
    const out = await t.call('team.scan', { folders: [typed], files: [], urls: ['ftp://a.example/x'] });
    expect(out.skipped).toEqual([{ source: typed, reason: notPicked }, { source: 'ftp://a.example/x', reason: notWeb }]);
  });

  it.each([
    ['vi', '/doc.pdf', 'không tải được trang: không phải trang web mà là một file (PDF, ảnh…): hãy tải về rồi bấm Thêm file'],
    ['en', '/bytes?n=70000', "the page could not be loaded: isn't a web page but a file (a PDF, a picture…): download it and use Add file"],
  ] as const)('tells (%s) an address that gives a file, not a page, instead of reading its bytes as the page', async (lang, at, reason) => {
    const { t } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    setLang(lang);
    const out = await t.call('team.scan', { folders: [], files: [], urls: [`${page.url}${at}`] });
    expect([out.read, out.skipped]).toEqual([[], [{ source: `${page.url}${at}`, reason }]]);
  });

  it.each([
    ['vi', 404, 'không tải được trang: trang không có ở địa chỉ này (HTTP 404): kiểm tra lại địa chỉ rồi quét lại'],
    ['vi', 403, 'không tải được trang: trang cần đăng nhập hoặc không cho tải (HTTP 403): hãy lưu trang về máy rồi bấm Thêm file'],
    ['vi', 503, 'không tải được trang: máy chủ của trang báo lỗi (HTTP 503): thử lại sau ít phút'],
    ['en', 404, "the page could not be loaded: there's no page at this address (HTTP 404): check the address and scan again"],
  ] as const)('tells (%s) a page that answers %s in words, not as the bare status', async (lang, status, reason) => {
    const { t } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    setLang(lang);
    const out = await t.call('team.scan', { folders: [], files: [], urls: [`${page.url}/status/${status}`] });
    expect([out.read, out.skipped]).toEqual([[], [{ source: `${page.url}/status/${status}`, reason }]]);
  });

  it('reads nothing for an account without the agents right, though the folder was picked in this run', async () => {
    const { t, events, kho } = await fresh();
    t.ctx.picked.addFolder(kho);
    signInWithRights(t, 'Bán hàng', ['tasks.run'], 'ban-hang');
    await expect(t.call('team.scan', { folders: [kho], files: [], urls: [] })).rejects.toThrow('Quản lý agents & skills');
    expect(events).toEqual([]);
  });

  it('reads a page written twice, or with another "#" part, once', async () => {
    const { t } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    const at = `${page.url}/article`;
    const out = await t.call('team.scan', { folders: [], files: [], urls: [at, ` ${at} `, `${at}#bang-gia`] });
    expect([out.read.map((r: any) => r.source), out.stats.urlsRead, out.skipped]).toEqual([[at], 1, []]);
    expect(page.requests.filter((r) => r.path === '/article')).toHaveLength(1);
  });

  it('keeps a page on this computer out unless local fetching is switched on', async () => {
    const { t } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    const out = await t.call('team.scan', { folders: [], files: [], urls: [`${page.url}/article`] });
    expect(out.read).toEqual([]);
    expect(out.skipped[0].reason).toMatch(/^không tải được trang: /);
    expect(page.requests).toHaveLength(0);
  });
});

describe('team.propose and team.apply', () => {
  async function withModel(turns: ((req: RecordedRequest) => unknown)[]) {
    const fake = await startAnthropicFake({ key: KEY, turns: turns as never });
    stops.push(() => fake.stop());
    const t = h!;
    const id = t.services.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', baseUrl: `${fake.url}/v1`, defaultModel: 'claude-sonnet-5-5', enabled: true });
    t.services.secrets.set(id, KEY);
    const s = t.services.getSettings();
    t.services.saveSettings({ ...s, general: { ...s.general, defaultProviderId: id } });
    return fake;
  }

  const outline = {
    summary: 'Cửa hàng cà phê sỉ',
    profile: 'Bán cà phê hạt sỉ cho quán',
    project: { name: 'Khởi đầu', goal: '10 khách sỉ' },
    skills: [{ slug: 'bao-gia', name: 'Báo giá', description: 'Khi khách hỏi giá', instructions: 'Bước 1: mở bảng giá. Bước 2: tính theo số kg.' }],
    agents: [{ key: 'a1', name: 'Bán hàng', role: 'Trả lời khách', tools: 'files, web', skills: ['bao-gia'], instructions: 'Trả lời khách hỏi giá theo bảng giá, xin duyệt trước khi gửi.' }],
  };

  it('reuses the kept scan, proposes with the outline then the details, and applies what was kept', async () => {
    const { t, kho, events } = await fresh();
    const detail = `# Chi tiết\n${'Làm theo bảng giá. '.repeat(20).trim()}`;
    const fake = await withModel([
      (req) => {
        expect(req.body.max_tokens).toBe(16_000);
        expect(JSON.stringify(req.body.messages)).toContain('180.000');
        return { text: `Đề xuất:\n${JSON.stringify(outline)}` };
      },
      () => ({ text: detail }),
      () => ({ text: detail }),
    ]);
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    const before = events.length;
    const proposal = await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId });
    expect(events.slice(before).map((e) => e.payload.text)[0]).toBe('AI đang hiểu doanh nghiệp và phác thảo đội…');
    expect(proposal.agents[0].instructions).toBe(detail);
    expect(proposal.skills[0].instructions).toBe(detail);
    expect(fake.calls('messages')).toHaveLength(3);

    t.services.projects!.save({ name: 'Khởi đầu' });
    const out = await t.call('team.apply', { ...proposal, skills: [] , agents: [{ ...proposal.agents[0], skills: [] }] });
    expect(out.skills).toEqual([]);
    const agent = t.services.repos.getAgent(out.agents[0])!;
    expect(agent.instructions.startsWith('=== HỒ SƠ NGƯỜI DÙNG / DOANH NGHIỆP ===\nBán cà phê hạt sỉ cho quán')).toBe(true);
    expect(t.services.projects!.get(out.projectId)!.name).toBe(`Khởi đầu (${new Date().toLocaleDateString('vi-VN', { timeZone: 'Asia/Ho_Chi_Minh' })})`);
    expect(t.services.repos.listMemory().map((m) => m.content)).toEqual(['Hồ sơ người dùng/doanh nghiệp (từ Thiết lập đội AI): Bán cà phê hạt sỉ cho quán']);
    expect(await t.call('team.status')).toEqual({ done: true, firstRun: true });
  });

  it('stops a run left behind when the set-up starts again: its model call cut, its progress kept off the new run', async () => {
    const { t, kho, events } = await fresh();
    const detail = `# Chi tiết\n${'Làm theo bảng giá. '.repeat(20).trim()}`;
    const fake = await withModel([() => ({ hang: true }), () => ({ text: `Đề xuất:\n${JSON.stringify(outline)}` }), () => ({ text: detail }), () => ({ text: detail })]);
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [], run: 'cu' });
    const left = t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId, run: 'cu' });
    const leftOutcome = left.then(() => 'answered', () => 'stopped');
    await vi.waitFor(() => expect(fake.calls('messages')).toHaveLength(1), { timeout: 10_000 });
    const before = events.length;
    const proposal = await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId, run: 'moi' });
    expect(proposal.agents).toHaveLength(1);
    expect(await leftOutcome).toBe('stopped');
    const after = events.slice(before).filter((e) => e.channel === 'team:progress');
    expect(after.length).toBeGreaterThan(0);
    expect(after.map((e) => e.payload.run)).toEqual(after.map(() => 'moi'));
    expect(fake.calls('messages')).toHaveLength(4);
  });

  it('reads a page sent without a type as a page, and a picture sent without a type as a file', async () => {
    const { t } = await fresh();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, ...Array(200).fill(0)]);
    const site = await startHttpFake((req, res) => {
      // No content-type at all: the header is optional, and some servers leave it out.
      if (req.path === '/gioi-thieu') res.writeHead(200).end(`<!DOCTYPE html><html><head><style>.x{color:red}</style><script>var khoa = 1;</script></head><body><p>${VIETNAMESE_TEXT}</p></body></html>`);
      else res.writeHead(200).end(png);
    });
    stops.push(() => site.stop());
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    const asked: string[] = [];
    const detail = `# Chi tiết\n${'Làm theo bảng giá. '.repeat(20).trim()}`;
    await withModel([
      (req) => {
        asked.push(JSON.stringify(req.body.messages));
        return { text: `Đề xuất:\n${JSON.stringify(outline)}` };
      },
      () => ({ text: detail }),
      () => ({ text: detail }),
    ]);
    const { scanId, read, skipped } = await t.call('team.scan', { folders: [], files: [], urls: [`${site.url}/gioi-thieu`, `${site.url}/logo`] });
    expect(read.map((r: any) => r.source)).toEqual([`${site.url}/gioi-thieu`]);
    expect(skipped).toEqual([{ source: `${site.url}/logo`, reason: 'không tải được trang: không phải trang web mà là một file (PDF, ảnh…): hãy tải về rồi bấm Thêm file' }]);
    await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId });
    expect(asked[0]).toContain(VIETNAMESE_TEXT);
    expect(asked[0]).not.toContain('var khoa');
    expect(asked[0]).not.toContain('<p>');
  });

  it.each([
    ['in windows-1258, named in its head', '/vi-1258'],
    ['in UTF-16, told by its byte-order mark', '/vi-utf16'],
  ])('gives the model the words of a page %s', async (_how, at) => {
    const { t } = await fresh();
    const page = await startPageFake();
    stops.push(() => page.stop());
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
    const asked: string[] = [];
    const detail = `# Chi tiết\n${'Làm theo bảng giá. '.repeat(20).trim()}`;
    await withModel([
      (req) => {
        asked.push(JSON.stringify(req.body.messages));
        return { text: `Đề xuất:\n${JSON.stringify(outline)}` };
      },
      () => ({ text: detail }),
      () => ({ text: detail }),
    ]);
    const { scanId, read } = await t.call('team.scan', { folders: [], files: [], urls: [`${page.url}${at}`] });
    expect(read.map((r: any) => r.kind)).toEqual(['web']);
    await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId });
    expect(asked[0]).toContain(VIETNAMESE_TEXT);
  });

  it.each([
    ['vi', 'Thiết lập đội AI từ kiến thức của bạn'],
    ['en', 'AI team set-up from your knowledge'],
  ] as const)('notes a skill the set-up writes as the history reads it in any language, shown in the language of the moment (%s)', async (lang, shown) => {
    const { t } = await fresh();
    const skills = new SkillStore(path.join(t.root, 'skills'));
    t.services.skills = skills;
    setLang(lang === 'vi' ? 'en' : 'vi');
    const skill = { slug: 'bao-gia', name: 'Báo giá', description: 'Khi khách hỏi giá', tags: [], instructions: 'Bước 1: mở bảng giá.' };
    await t.call('team.apply', { agents: [], skills: [skill], profile: '' });
    setLang(lang);
    expect(skills.versions('bao-gia').map((v) => versionNoteText(v.note, tx))).toEqual([shown]);
  });

  it('takes up a skill an apply left in English when it is applied again in Vietnamese', async () => {
    const { t } = await fresh();
    const skills = new SkillStore(path.join(t.root, 'skills'));
    t.services.skills = skills;
    const projects = t.services.projects!;
    const save = projects.save.bind(projects);
    let fail = true;
    projects.save = (input) => (fail ? (() => { throw new Error('EACCES'); })() : save(input));
    const team = {
      agents: [{ ...seller('Bán hàng'), skills: ['bao-gia'] }],
      skills: [{ slug: 'bao-gia', name: 'Báo giá', description: 'd', tags: [], instructions: 'Các bước báo giá sỉ' }],
      profile: 'Bán cà phê sỉ',
      project: { name: 'Khởi đầu', goal: '' },
    };
    setLang('en');
    await expect(t.call('team.apply', team)).rejects.toThrow('EACCES');
    setLang('vi');
    fail = false;
    expect((await t.call('team.apply', team)).skills).toEqual(['bao-gia']);
    expect(skills.list().map((s) => s.slug)).toEqual(['bao-gia']);
  });

  it('tells its progress in English, the closing step too, when English is the language', async () => {
    const { t, kho, events } = await fresh();
    await withModel([() => ({ text: JSON.stringify(outline) }), () => ({ text: '# Chi tiết' }), () => ({ text: '# Chi tiết' })]);
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    const before = events.length;
    setLang('en');
    await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId });
    expect(events.slice(before).map((e) => e.payload.text).at(-1)).toBe('Done');
  });

  it.each([
    ['vi', 'Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời nên chưa đề xuất được đội. Hãy diễn đạt lại mục đích hoặc bỏ bớt tài liệu có thể bị chặn rồi thử lại, hoặc chọn model khác.'],
    ['en', "The AI service's content filter blocked the answer, so no team was proposed. Reword the purpose or leave out documents it may block and try again, or choose another model."],
  ] as const)('says in %s that the filter blocked the outline, not that the answer was malformed', async (lang, words) => {
    const { t, kho } = await fresh();
    // Cut where the filter struck: the outline's JSON never closes.
    const cut = { text: JSON.stringify(outline).slice(0, 300), stopReason: 'refusal' };
    await withModel([() => cut, () => cut]);
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    setLang(lang);
    await expect(t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId })).rejects.toThrow(words);
  });

  it.each([
    ['vi', 'AI dùng hết giới hạn độ dài trước khi kịp trả lời (suy nghĩ quá dài).'],
    ['en', 'The AI used up its length limit before it could answer (too much thinking).'],
  ] as const)('says in %s that the model used its length limit up, when its service names that stop in its own words', async (lang, words) => {
    const { t, kho } = await fresh();
    // The Messages dialect ends such a reply with "max_tokens": the thinking took the whole limit, no outline was written.
    const spent = { text: '{"summary":', stopReason: 'max_tokens' };
    await withModel([() => spent, () => spent]);
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    setLang(lang);
    await expect(t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId })).rejects.toThrow(words);
  });

  it("keeps the outline's text of an agent and a skill whose detail the filter cut", async () => {
    const { t, kho } = await fresh();
    const cut = { text: `# Chi tiết\n${'Làm theo bảng giá. '.repeat(20)}Bước 3: gửi`, stopReason: 'refusal' };
    await withModel([() => ({ text: JSON.stringify(outline) }), () => cut, () => cut]);
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    const proposal = await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId });
    expect(proposal.agents[0].instructions).toBe(outline.agents[0]!.instructions);
    expect(proposal.skills[0].instructions).toBe(outline.skills[0]!.instructions);
  });

  it('scans again for a scan that was evicted, and leaves a masked trace when the proposal fails', async () => {
    const { t, kho, events } = await fresh();
    t.ctx.picked.addFolder(kho);
    const first = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    for (let i = 0; i < 3; i++) {
      await new Promise((ok) => setTimeout(ok, 2));
      await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    }
    const reply = `Không được. ${KEY}`;
    await withModel([() => ({ text: reply }), () => ({ text: reply })]);
    mkdirSync(path.join(t.services.userData, 'logs'), { recursive: true });
    const scansBefore = events.filter((e) => e.payload.stage === 'scan').length;
    await expect(t.call('team.propose', { purpose: 'x', folders: [kho], files: [], urls: [], scanId: first.scanId })).rejects.toThrow(
      'AI không trả về đề xuất hợp lệ. Hãy thử lại.',
    );
    expect(events.filter((e) => e.payload.stage === 'scan').length).toBe(scansBefore + 1);
    const debug = path.join(t.services.userData, 'logs', 'team-propose-debug.txt');
    expect(existsSync(debug)).toBe(true);
    const text = readFileSync(debug, 'utf8');
    expect(text).toContain('lỗi: AI không trả về đề xuất hợp lệ. Hãy thử lại.');
    expect(text).toContain('[ĐẦU]');
    expect(text).not.toContain(KEY);
  });

  it("never proposes from another account's scan: the files it read stay that account's", async () => {
    const { t, kho } = await fresh();
    t.ctx.picked.addFolder(kho);
    const { scanId } = await t.call('team.scan', { folders: [kho], files: [], urls: [] });
    const asked: string[] = [];
    await withModel([
      (req) => (asked.push(JSON.stringify(req.body.messages)), { text: JSON.stringify(outline) }),
      () => ({ text: '# Chi tiết' }),
      () => ({ text: '# Chi tiết' }),
    ]);
    signInWithRights(t, 'Quản lý agent', ['agents.manage'], 'agent-lead');
    await t.call('team.propose', { purpose: 'Bán sỉ', folders: [], files: [], urls: [], scanId });
    expect(asked).toHaveLength(1);
    expect(asked[0]).not.toContain('180.000');
  });

  it('gives the set-up project a free name when one of the same name exists in the other Unicode form', async () => {
    const { t } = await fresh();
    t.services.projects!.save({ name: 'Khởi đầu'.normalize('NFD') });
    const out = await t.call('team.apply', { agents: [], skills: [], profile: '', project: { name: 'Khởi đầu'.normalize('NFC'), goal: '10 khách sỉ' } });
    expect(t.services.projects!.get(out.projectId)!.name).toBe(`Khởi đầu (${new Date().toLocaleDateString('vi-VN', { timeZone: 'Asia/Ho_Chi_Minh' })})`);
    expect(t.services.projects!.list()).toHaveLength(2);
  });

  it('sets the team up beside a project synced from a machine that wrote it without a name', async () => {
    const { t } = await fresh();
    t.services.db.run("INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES ('projects', 'q', 0, '{\"id\":\"q\"}', NULL, 5)");
    const out = await t.call('team.apply', { agents: [], skills: [], profile: '', project: { name: 'Khởi đầu', goal: '10 khách sỉ' } });
    expect(t.services.projects!.get(out.projectId)!.name).toBe('Khởi đầu');
  });

  const today = () => new Date().toLocaleDateString('vi-VN', { timeZone: 'Asia/Ho_Chi_Minh' });
  const long = 'Dự án '.repeat(14).trim();
  it.each<[string, () => string[], string, () => string]>([
    ['a third set-up of the day', () => ['Khởi đầu', `Khởi đầu (${today()})`], 'Khởi đầu', () => `Khởi đầu (${today()}, 2)`],
    ['a fourth, with another case', () => ['Khởi đầu', `khởi đầu (${today()})`, `KHỞI ĐẦU (${today()}, 2)`], 'Khởi đầu', () => `Khởi đầu (${today()}, 3)`],
    ['a name as long as a project name may be', () => [long.slice(0, 80)], long, () => `${long.slice(0, 80 - ` (${today()})`.length)} (${today()})`],
    // The emoji across the cut was split: half of it kept, the name then not seen as taken.
    ['a name with an emoji where it is cut', () => ['a'.repeat(79)], `${'a'.repeat(79)}👍`, () => `${'a'.repeat(80 - ` (${today()})`.length)} (${today()})`],
    ['a name with an emoji where the date goes', () => [`${'a'.repeat(79 - ` (${today()})`.length)}👍`], `${'a'.repeat(79 - ` (${today()})`.length)}👍`, () => `${'a'.repeat(79 - ` (${today()})`.length)} (${today()})`],
  ])('sets the team up with a free project name on %s, writing each agent once', async (_what, existing, wanted, expected) => {
    const { t } = await fresh();
    for (const name of existing()) t.services.projects!.save({ name });
    const agents = [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '', tools: 'files', grants: ['files'], instructions: 'Trả lời khách', skills: [], why: '' }];
    const out = await t.call('team.apply', { agents, skills: [], profile: '', project: { name: wanted, goal: '10 khách sỉ' } });
    expect(t.services.projects!.get(out.projectId)!.name).toBe(expected());
    expect(t.services.projects!.list()).toHaveLength(existing().length + 1);
    expect(t.services.repos.listAgents().filter((a) => a.name === 'Bán hàng')).toHaveLength(1);
  });

  it('dates the free name of the set-up project on the Vietnam day just after midnight in Hanoi', async () => {
    const { t } = await fresh();
    t.services.projects!.save({ name: 'Khởi đầu' });
    vi.useFakeTimers({ toFake: ['Date'] });
    let out: { projectId: string };
    try {
      vi.setSystemTime(Date.UTC(2027, 11, 31, 17, 30)); // 00:30 on 1 January 2028 in Hanoi, still 31 December in UTC
      out = await t.call('team.apply', { agents: [], skills: [], profile: '', project: { name: 'Khởi đầu', goal: '10 khách sỉ' } });
    } finally {
      vi.useRealTimers();
    }
    expect(t.services.projects!.get(out.projectId)!.name).toBe('Khởi đầu (1/1/2028)');
  });

  const seller = (name: string, key = 'a1') => ({ key, name, role: 'r', icon: '🛒', tools: 'files', grants: ['files'], instructions: 'Làm', skills: [], why: '' });
  // The first agent is free: nothing of the team may be written before the refusal.
  it.each<[string, () => unknown[], string]>([
    ['an agent kept, in the other Unicode form and case', () => [seller('Kho'), seller('bán hàng'.normalize('NFD'), 'a2')], 'Đã có agent tên "Bán hàng"'],
    ['another of the team', () => [seller('Kế toán'), seller('KẾ TOÁN', 'a2')], 'Đội đã chọn có hai agent cùng tên "KẾ TOÁN"'],
  ])('creates nothing for a team with an agent named as %s', async (_what, agents, said) => {
    const { t } = await fresh();
    t.services.repos.upsertAgent({ name: 'Bán hàng' });
    const before = t.services.repos.listAgents().length;
    const skills = [{ slug: 'bao-gia', name: 'Báo giá', description: 'd', tags: [], instructions: 'Các bước' }];
    await expect(t.call('team.apply', { agents: agents(), skills, profile: 'p', project: { name: 'Khởi đầu', goal: '' } })).rejects.toThrow(said);
    expect(t.services.repos.listAgents()).toHaveLength(before);
    expect(t.services.projects!.list()).toEqual([]);
  });

  it('refuses the same team applied twice, leaving the first', async () => {
    const { t } = await fresh();
    const team = { agents: [seller('Bán hàng')], skills: [], profile: '' };
    await t.call('team.apply', team);
    await expect(t.call('team.apply', team)).rejects.toThrow('Đã có agent tên "Bán hàng" nên chưa tạo gì');
    expect(t.services.repos.listAgents().filter((a) => a.name === 'Bán hàng')).toHaveLength(1);
  });

  it('takes up, when applied again, what an apply that failed at the project left; a done set-up still refuses it', async () => {
    const { t } = await fresh();
    const skills = new SkillStore(path.join(t.root, 'skills'));
    t.services.skills = skills;
    skills.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Của người dùng' }, 'user');
    const projects = t.services.projects!;
    const save = projects.save.bind(projects);
    let fail = true;
    projects.save = (input) => (fail ? (() => { throw new Error("EACCES: permission denied, mkdir 'Dự án'"); })() : save(input));
    const team = {
      agents: [{ ...seller('Bán hàng'), skills: ['bao-gia'] }],
      skills: [{ slug: 'bao-gia', name: 'Báo giá', description: 'd', tags: [], instructions: 'Các bước báo giá sỉ' }],
      profile: 'Bán cà phê sỉ',
      project: { name: 'Khởi đầu', goal: '' },
    };
    await expect(t.call('team.apply', team)).rejects.toThrow('EACCES');
    const agent = t.services.repos.listAgents().find((a) => a.name === 'Bán hàng')!;
    fail = false;
    const out = await t.call('team.apply', team);
    expect(out).toMatchObject({ agents: [agent.id], skills: ['bao-gia-2'] });
    expect(t.services.repos.listAgents().filter((a) => a.name === 'Bán hàng')).toHaveLength(1);
    expect(skills.list().map((s) => s.slug).sort()).toEqual(['bao-gia', 'bao-gia-2']);
    expect(skills.versions('bao-gia-2')).toHaveLength(1);
    expect(projects.list().map((p) => p.name)).toEqual(['Khởi đầu']);
    await expect(t.call('team.apply', team)).rejects.toThrow('Đã có agent tên "Bán hàng" nên chưa tạo gì');
  });

  it.each([
    ['whose record cannot be read', (file: string) => writeFileSync(file, '{ hỏng')],
    ['whose record is gone', (file: string) => rmSync(file)],
  ])('writes a proposed skill beside a skill folder %s, never over the text it holds', async (_case, damage) => {
    const { t } = await fresh();
    const skills = new SkillStore(path.join(t.root, 'skills'));
    t.services.skills = skills;
    skills.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Bảng giá của người dùng, viết tay' }, 'user');
    const folder = path.join(t.root, 'skills', 'bao-gia');
    damage(path.join(folder, 'meta.json'));
    const held = readFileSync(path.join(folder, 'SKILL.md'), 'utf8');
    const out = await t.call('team.apply', {
      agents: [{ ...seller('Bán hàng'), skills: ['bao-gia'] }],
      skills: [{ slug: 'bao-gia', name: 'Báo giá', description: 'd', tags: [], instructions: 'Các bước báo giá sỉ' }],
    });
    expect(out.skills).toEqual(['bao-gia-2']);
    expect(readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toBe(held);
    expect(skills.get('bao-gia-2')!.body).toContain('Các bước báo giá sỉ');
  });

  it('keeps the profile in memory once when a set-up that stopped before it was marked done is applied again', async () => {
    const { t } = await fresh();
    const repos = t.services.repos;
    const setJson = repos.setJson.bind(repos);
    let crash = true;
    repos.setJson = (key, value) => {
      if (crash && key === 'teamSetupDone') throw new Error('SQLITE_IOERR: disk I/O error');
      setJson(key, value);
    };
    const team = { agents: [seller('Bán hàng')], skills: [], profile: 'Bán cà phê sỉ' };
    await expect(t.call('team.apply', team)).rejects.toThrow('SQLITE_IOERR');
    crash = false;
    await t.call('team.apply', team);
    expect(repos.listMemory().map((m) => m.content)).toEqual(['Hồ sơ người dùng/doanh nghiệp (từ Thiết lập đội AI): Bán cà phê sỉ']);
  });

  it('takes up, when applied again after a failed project, a skill whose name the store wrote on one line', async () => {
    const { t } = await fresh();
    const skills = new SkillStore(path.join(t.root, 'skills'));
    t.services.skills = skills;
    const projects = t.services.projects!;
    const save = projects.save.bind(projects);
    let fail = true;
    projects.save = (input) => (fail ? (() => { throw new Error('EACCES'); })() : save(input));
    const team = {
      agents: [{ ...seller('Bán hàng'), skills: ['bao-gia'] }],
      skills: [{ slug: 'bao-gia', name: 'Báo  giá\nsỉ', description: 'd', tags: [], instructions: 'Các bước báo giá sỉ' }],
      profile: 'Bán cà phê sỉ',
      project: { name: 'Khởi đầu', goal: '' },
    };
    await expect(t.call('team.apply', team)).rejects.toThrow('EACCES');
    fail = false;
    expect((await t.call('team.apply', team)).skills).toEqual(['bao-gia']);
    expect(skills.list().map((s) => s.slug)).toEqual(['bao-gia']);
  });

  it('writes the kept skills through the skill store under a free slug', async () => {
    const { t } = await fresh();
    const saved: unknown[][] = [];
    const store = { list: () => [], get: (slug: string) => (slug === 'bao-gia' ? { slug } : null), freeSlug: (slug: string) => (slug === 'bao-gia' ? 'bao-gia-2' : slug), save: (...args: unknown[]) => void saved.push(args) };
    t.services.skills = store as never;
    const out = await t.call('team.apply', {
      agents: [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '🛒', tools: 'files', instructions: 'Làm', skills: ['bao-gia'], why: '' }],
      skills: [{ slug: 'bao-gia', name: 'Báo giá', description: 'd', tags: ['giá'], instructions: 'Các bước' }],
    });
    expect(out).toMatchObject({ skills: ['bao-gia-2'], projectId: null });
    expect(saved).toEqual([[{ slug: 'bao-gia-2', name: 'Báo giá', description: 'd', tags: ['giá'], instructions: 'Các bước' }, 'ai', 'Thiết lập đội AI từ kiến thức của bạn']]);
    expect(t.services.repos.getAgent(out.agents[0])!.skills).toEqual(['bao-gia-2']);
  });

  it('writes the drafted company fields into an empty company profile, never over what the user typed', async () => {
    const { t } = await fresh();
    const agents = [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '🛒', tools: 'files', grants: ['files'], instructions: 'Làm', skills: [], why: '' }];
    const company = { name: 'Thép Phú Hưng', industry: 'Thép xây dựng', products: 'Thép cuộn', markets: '' };
    const kept = await t.call('team.apply', { agents, skills: [], profile: 'Bán thép cho công trình', company, writeCompany: false });
    expect(kept.companySaved).toBe(false);
    expect((await t.call('company.get')).configured).toBe(false);

    const out = await t.call('team.apply', { agents: [], skills: [], profile: 'Bán thép cho công trình', company, writeCompany: true });
    expect(out.companySaved).toBe(true);
    expect(await t.call('company.get')).toMatchObject({ name: 'Thép Phú Hưng', industry: 'Thép xây dựng', products: 'Thép cuộn', notes: 'Bán thép cho công trình', configured: true });

    await t.call('company.save', { ...(await t.call('company.get')), industry: 'Vật liệu xây dựng' });
    await t.call('team.apply', { agents: [], skills: [], profile: 'Khác', company: { ...company, industry: 'Khác hẳn' }, writeCompany: true });
    expect(await t.call('company.get')).toMatchObject({ industry: 'Vật liệu xây dựng', notes: 'Bán thép cho công trình' });
  });

  it('sets the team up for an account with the agents right only, leaving the company profile and saying so', async () => {
    const { t } = await fresh();
    signInWithRights(t, 'Quản lý agent', ['agents.manage'], 'agent-lead');
    const agents = [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '🛒', tools: 'files', grants: ['files'], instructions: 'Làm', skills: [], why: '' }];
    const company = { name: 'Thép Phú Hưng', industry: 'Thép xây dựng', products: 'Thép cuộn', markets: '' };
    const out = await t.call('team.apply', { agents, skills: [], profile: 'Bán thép cho công trình', company, writeCompany: true });
    expect(out).toMatchObject({
      companySaved: false,
      companyLeft: 'Hồ sơ công ty được giữ nguyên: ghi vào Hồ sơ công ty cần quyền cài đặt hệ thống. Hãy nhờ quản trị viên.',
    });
    expect(t.services.repos.getAgent(out.agents[0])!.name).toBe('Bán hàng');
    expect(t.services.repos.getJson(COMPANY_KEY, null)).toBeNull();
  });

  it.each([
    ['vi', 'no name', 'Chưa ghi hồ sơ doanh nghiệp vào Hồ sơ công ty: bản nháp không có tên công ty. Hãy điền tên trong Hồ sơ công ty.'],
    ['en', 'no name', "The business profile wasn't written into the company profile: the draft has no company name. Fill in the name in the company profile."],
    ['vi', 'a store error', 'Chưa ghi được hồ sơ doanh nghiệp vào Hồ sơ công ty; đội AI vẫn được thiết lập. Hãy điền trong Hồ sơ công ty.'],
    ['en', 'a store error', 'The business profile could not be written into the company profile; the AI team is still set up. Fill it in the company profile.'],
  ] as const)('tells in %s why a ticked company draft was not written (%s)', async (lang, why, left) => {
    const { t } = await fresh();
    const repos = t.services.repos;
    if (why === 'a store error') {
      const setJson = repos.setJson.bind(repos);
      repos.setJson = ((key: string, value: unknown) => {
        if (key === COMPANY_KEY) throw new Error('SQLITE_FULL: database or disk is full');
        return setJson(key, value as never);
      }) as typeof repos.setJson;
    }
    const company = { name: why === 'no name' ? '  ' : 'Thép Phú Hưng', industry: 'Thép xây dựng', products: '', markets: '' };
    setLang(lang);
    const out = await t.call('team.apply', { agents: [], skills: [], profile: 'Bán thép', company, writeCompany: true });
    expect(out).toMatchObject({ companySaved: false, companyLeft: left });
    expect(repos.getJson(COMPANY_KEY, null)).toBeNull();
  });

  it('sets the team up for an account without the tasks right, leaving the starting project and saying so', async () => {
    const { t } = await fresh();
    signInWithRights(t, 'Quản lý agent', ['agents.manage'], 'agent-lead');
    const agents = [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '🛒', tools: 'files', grants: ['files'], instructions: 'Làm', skills: [], why: '' }];
    const out = await t.call('team.apply', { agents, skills: [], profile: '', project: { name: 'Khởi đầu', goal: '10 khách sỉ' } });
    expect(out).toMatchObject({ projectId: null, projectLeft: 'Chưa tạo dự án khởi đầu: tạo dự án cần quyền giao việc cho AI. Hãy nhờ quản trị viên.' });
    expect(t.services.projects!.list()).toEqual([]);
    expect(t.services.repos.getAgent(out.agents[0])!.name).toBe('Bán hàng');
  });

  it.each([
    ['a record', { text: 'Thép' }],
    ['a list', ['Thép', 'Tôn']],
  ])('writes no "[object Object]" into the company profile for a drafted field sent as %s', async (_kind, industry) => {
    const { t } = await fresh();
    const agents = [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '🛒', tools: 'files', grants: ['files'], instructions: 'Làm', skills: [], why: '' }];
    const company = { name: 'Thép Phú Hưng', industry, products: 'Thép cuộn', markets: '' };
    const out = await t.call('team.apply', { agents, skills: [], profile: 'Bán thép', company, writeCompany: true });
    expect(out.companySaved).toBe(true);
    expect(await t.call('company.get')).toMatchObject({ name: 'Thép Phú Hưng', industry: '', products: 'Thép cuộn' });
  });

  it('cuts a drafted company that is longer than the profile keeps, and still writes it', async () => {
    const { t } = await fresh();
    const agents = [{ key: 'a1', name: 'Bán hàng', role: 'r', icon: '🛒', tools: 'files', grants: ['files'], instructions: 'Làm', skills: [], why: '' }];
    const company = { name: 'T'.repeat(250), industry: 'Thép', products: 'p'.repeat(2500), markets: '' };
    const out = await t.call('team.apply', { agents, skills: [], profile: 'h'.repeat(3500), company, writeCompany: true });
    expect(out.companySaved).toBe(true);
    const stored = await t.call('company.get');
    expect([stored.name.length, stored.products.length, stored.notes.length, stored.industry]).toEqual([200, 2000, 3000, 'Thép']);
  });

  it('cuts a drafted company between whole characters, leaving no half of an emoji at the cut', async () => {
    const { t } = await fresh();
    const company = { name: 'T'.repeat(199) + '🛒', industry: 'Thép', products: 'p'.repeat(1999) + '👨‍👩‍👧', markets: '' };
    const out = await t.call('team.apply', { agents: [], skills: [], profile: 'h'.repeat(2999) + '🏗️', company, writeCompany: true });
    expect(out.companySaved).toBe(true);
    const stored = await t.call('company.get');
    expect([stored.name, stored.products, stored.notes]).toEqual(['T'.repeat(199), 'p'.repeat(1999), 'h'.repeat(2999)]);
  });
});
