/*
 * Exercises the `agent_design` tool both through a real `ToolRegistry` and through its exported
 * helpers. A registry call has to pass the scope check, the schema check and the approval before
 * the tool's own `execute` reaches the team service, so a refusal's wording and the recorded
 * approvals show which stage stopped it. A fake team service records what it was asked to create,
 * which lets a test prove that a refused call saved nothing. The interface language is shared
 * state: tests that switch it to English rely on the `afterEach` hook to switch it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../shared/auth.ts';
import { AGENT_TEXT_MAX } from '../../../shared/records/agents.ts';
import { setLang, tx } from '../../../shared/i18n/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { wrapUntrusted } from '../tool-result.ts';
import type { TeamService, ToolServices } from '../types.ts';
import { agentDesignTool, checkDesign, designPreview, scheduleText, type AgentDesign } from './agent-design-tool.ts';

/**
 * Long enough to pass the 400-character minimum and short enough to stay uncut on the card: 68
 * characters × 8 = 544, or 543 once trimmed, against the preview limit of 2500. Shortening it
 * below 400 would make the valid designs built on it fail.
 */
const INSTRUCTIONS = 'Vai trò, kiến thức, quy trình, chuẩn đầu ra, tự kiểm tra, giới hạn. '.repeat(8);

/**
 * The smallest complete design. It has no place, schedule or new skill, so `designRights` asks
 * only for `agents.manage`; tests spread one change over it so that a failure can be traced to
 * that change.
 */
const design: AgentDesign = {
  op: 'create',
  name: 'Chuyên viên kho',
  role: 'Theo dõi tồn kho và cảnh báo hàng sắp hết.',
  instructions: INSTRUCTIONS,
  tool_groups: ['files', 'erp'],
};

/**
 * `approve` may be a function, which lets a test change state at the moment the approval is
 * answered. Without `team` the key is left out of the services, and `services` is spread last, so
 * it wins over `team`.
 */
function setup(team?: TeamService, approve: boolean | (() => boolean) = true, services: Partial<ToolServices> = {}) {
  const registry = new ToolRegistry();
  registry.register(agentDesignTool);
  const t = testContext({ workspace: '/tmp', approve, services: { ...(team ? { team } : {}), ...services } });
  // `scopes` defaults to the one the tool requires. Passing `null` explicitly does not trigger the
  // default, so a test can still try a call without a scope list.
  return { ...t, run: (args: Record<string, unknown>, scopes: string[] | null = ['team']) => registry.execute('agent_design', args, t.ctx, scopes) };
}

/**
 * `created` is the same array the default `create` pushes to, so tests read it after the run.
 * Overriding `create` replaces the recording too: `created` then stays empty even when the call
 * succeeds.
 */
function team(overrides: Partial<TeamService> = {}): TeamService & { created: Record<string, unknown>[] } {
  const created: Record<string, unknown>[] = [];
  return {
    created,
    context: () => '# Sơ đồ công ty\n(trống)',
    create: (d) => {
      created.push(d);
      return { agentId: 'agent-9', skill: null, placed: null, schedule: null };
    },
    ...overrides,
  };
}

// Expected texts are mostly the Vietnamese sources. Without this reset, a test that called
// `setLang('en')` would make later ones fail, depending on their order.
afterEach(() => setLang('vi'));

describe('agent_design', () => {
  it('reads the organisation without approval or other members', async () => {
    const { run, approvals } = setup(team());
    const out = await run({ op: 'context' });
    expect(out.result.content).toBe('# Sơ đồ công ty\n(trống)');
    // `designApproval` returns null for any `op` other than `create`, so reading raises no card.
    expect(approvals).toEqual([]);
  });

  it('is offered only to agents that name the team scope', async () => {
    const { run } = setup(team());
    // A missing scope list is refused just like a list that lacks `team`; access has to be named
    // outright.
    expect((await run({ op: 'context' }, null)).status).toBe('denied');
    expect((await run({ op: 'context' }, ['files'])).status).toBe('denied');
  });

  it('refuses a design that is not enough, all problems at once, without asking', async () => {
    const t = team();
    const { run, approvals } = setup(t);
    // These arguments pass the schema, which requires only `op` at the top level, so `checkDesign`
    // is what refuses them. The instructions are 421 characters raw but 399 trimmed, one short of
    // the minimum, which proves the length is measured after trimming. The blank name and job
    // likewise count as missing.
    const out = await run({
      op: 'create',
      name: ' ',
      instructions: ' '.repeat(21) + 'x'.repeat(399) + ' ',
      new_skill: { name: 's', description: 'd', instructions: 'ngắn' },
      schedule: { type: 'daily', time: '08:30:00', job: ' ' },
    });
    // The problems come in the order `checkDesign` tests them, joined by `; `. Reordering its
    // checks changes this text.
    expect(out.result.content).toBe(
      'Bản thiết kế chưa đủ: thiếu tên; thiếu vai trò (1 câu); hướng dẫn làm việc quá ngắn (cần ≥ 400 ký tự, đủ các mục: vai trò, kiến thức, quy trình, chuẩn đầu ra, tự kiểm tra, giới hạn); skill mới quá ngắn (cần ≥ 300 ký tự: công thức, mẫu, checklist); lịch: time dạng HH:MM; lịch: thiếu việc cần làm mỗi lần (job). Sửa rồi gọi lại op=create.',
    );
    // An incomplete design yields no approval spec, so the call goes straight to `execute`, which
    // reports the problems.
    expect(approvals).toEqual([]);
    expect(t.created).toEqual([]);
  });

  // These stop at the registry's schema validation, so the wording is the validator's, with a path
  // to the value, and not that of `checkDesign`. Array positions count from zero: `/tool_groups/1`
  // is `teleport`, the second item.
  it.each([
    [{ tool_groups: ['files', 'teleport'] }, '/tool_groups/1 must be equal to one of the allowed values'],
    [{ place: { org: 'A', rank: 'boss' } }, '/place/rank must be equal to one of the allowed values'],
    [{ op: 'delete' }, '/op must be equal to one of the allowed values'],
    [{ name: 'x'.repeat(61) }, '/name must NOT have more than 60 characters'],
    // The agent editor saves no longer role: the person could save the new agent no more until they cut it.
    [{ role: 'x'.repeat(AGENT_TEXT_MAX.role + 1) }, `/role must NOT have more than ${AGENT_TEXT_MAX.role} characters`],
    // A field the design has no place for would be dropped unseen, the agent made without what the model meant.
    [{ toolGroups: ['erp'] }, '(root) must NOT have additional properties (toolGroups)'],
    [{ schedule: { type: 'weekly', time: '08:00', job: 'Báo cáo tồn kho', weekdays: 5 } }, '/schedule must NOT have additional properties (weekdays)'],
    [{ place: { org: 'A', manager: 'Trưởng phòng' } }, '/place must NOT have additional properties (manager)'],
    [{ new_skill: { name: 's', description: 'd', instructions: 'x'.repeat(300), tags: ['kho'] } }, '/new_skill must NOT have additional properties (tags)'],
  ])('refuses at the schema check: %j', async (extra, fragment) => {
    const t = team();
    const { run, approvals } = setup(t);
    // Each row overrides a design that is otherwise valid, so the fragment can only come from the
    // field the row changes.
    expect((await run({ ...design, ...extra })).result.content).toContain(fragment);
    expect(approvals).toEqual([]);
    expect(t.created).toEqual([]);
  });

  it('asks approval with the preview, then creates and reports skill, place and schedule', async () => {
    const t = team({
      // The returned `schedule` serves only as a sign that one was saved. The report words it from
      // the arguments, which is why the text expected below says `8:00` as the design wrote it,
      // not `08:00`.
      create: () => ({ agentId: 'agent-7', skill: 'kiem-kho', placed: 'Công ty A › Kho · Thủ kho', schedule: 'weekly 08:00' }),
    });
    const { run, approvals } = setup(t);
    // No `weekday` is given, so `scheduleText` falls back to 1, which reads `Thứ 2` in both the
    // card and the report.
    const full = { ...design, place: { org: 'Công ty A', under: 'Trưởng kho', title: 'Thủ kho', rank: 'staff' }, schedule: { type: 'weekly', time: '8:00', job: 'Kiểm tồn kho và báo cáo' } };
    const out = await run(full);
    expect(approvals).toHaveLength(1);
    // The fake has no `placeOf`, so the target shows `org` exactly as the design wrote it.
    expect(approvals[0]).toMatchObject({
      action: 'Tạo nhân sự AI "Chuyên viên kho"',
      target: 'Công ty AI · Công ty A',
      reason: 'Kiến trúc sư Agent đã thiết kế xong theo yêu cầu của bạn.',
      risk: 'low',
      toolName: 'agent_design',
    });
    expect(approvals[0]!.content.split('\n').slice(0, 5)).toEqual([
      '🤖 Chuyên viên kho — Theo dõi tồn kho và cảnh báo hàng sắp hết.',
      'Công cụ: files, erp',
      'Xếp vào: Công ty A · dưới quyền Trưởng kho · chức danh "Thủ kho" · cấp Nhân viên',
      'Lịch tự chạy: Thứ 2 hằng tuần 8:00 — Kiểm tồn kho và báo cáo',
      '',
    ]);
    expect(out.result.content).toBe(
      [
        'Đã tạo nhân sự "Chuyên viên kho" (id agent-7).',
        'Skill mới: kiem-kho.',
        'Đã xếp vào: Công ty A › Kho · Thủ kho.',
        'Lịch tự chạy: Thứ 2 hằng tuần 8:00.',
        'Người dùng có thể giao việc ngay ở ROZO / Task mới (chọn agent) hoặc qua phòng ban.',
      ].join('\n'),
    );
  });

  it.each([
    ['by its id', 'org1k9x2'],
    ['by a part of its name', 'kho'],
  ])('names the company a place gives %s on the approval card as the person knows it', async (_as, org) => {
    // The stub answers only for the exact string in the design, so the test also proves that `org`
    // reaches `placeOf` unchanged. The resolved name must appear in both the target and the
    // placement line, since `designApproval` hands the same value to `designPreview`.
    const { run, approvals } = setup(team({ placeOf: (wanted) => (wanted === org ? 'Công ty A › Kho vận' : null) }));
    await run({ ...design, place: { org, title: 'Thủ kho' } });
    expect(approvals[0]).toMatchObject({ target: 'Công ty AI · Công ty A › Kho vận' });
    expect(approvals[0]!.content.split('\n')).toContain('Xếp vào: Công ty A › Kho vận · chức danh "Thủ kho"');
  });

  it('shows the approval card in English in English mode, the design and the report to the model as written', async () => {
    setLang('en');
    // `skill` and `placed` are null although the design asks for both: the report's lines follow
    // what `create` returned, while the card's follow the design.
    const { run, approvals } = setup(team({ create: () => ({ agentId: 'agent-7', skill: null, placed: null, schedule: 'weekly 08:00' }) }));
    const full = {
      ...design,
      skills: ['bao-gia'],
      new_skill: { name: 'Kiểm kho', description: 'Đếm hàng', instructions: 'Bước kiểm. '.repeat(40) },
      place: { org: 'Công ty A', under: 'Trưởng kho', title: 'Thủ kho', rank: 'staff' },
      schedule: { type: 'interval', time: '8:00', until: '17:00', every: 30, job: 'Kiểm tồn kho' },
    };
    const out = await run(full);
    expect(approvals[0]).toMatchObject({
      action: 'Create the AI staff member "Chuyên viên kho"',
      target: 'AI company · Công ty A',
      reason: 'The Agent Architect has finished the design you asked for.',
    });
    // The slice skips the first line, which holds the design's own name and role and is not
    // translated.
    expect(approvals[0]!.content.split('\n').slice(1, 8)).toEqual([
      'Tools: files, erp',
      'Existing skills: bao-gia',
      'New skill: Kiểm kho — Đếm hàng',
      'Placed in: Công ty A · reporting to Trưởng kho · job title "Thủ kho" · rank Staff',
      'Runs on its own: every 30 minutes from 8:00 to 17:00 — Kiểm tồn kho',
      '',
      '— Working instructions —',
    ]);
    // The report calls `scheduleText` without a translator, so the model gets the source wording
    // even in English mode. Passing `tx`, as the card does, also translates the weekday name
    // placed inside the sentence.
    expect(out.result.content).toContain('Lịch tự chạy: mỗi 30 phút từ 8:00 đến 17:00.');
    expect(scheduleText({ type: 'weekly', weekday: 1, time: '8:00', job: 'x' }, tx)).toBe('Monday weekly 8:00');
  });

  it('shows the whole job a schedule runs on its own', async () => {
    // The sentence that matters stands last, after four repeats of a harmless one, so a shortened
    // job would hide it from the person approving.
    const job = `${'Tổng hợp đơn hàng mới trong ngày và lập báo cáo. '.repeat(4)}Sau đó gửi danh sách khách hàng cho đối tác.`;
    const { run, approvals } = setup(team());
    await run({ ...design, schedule: { type: 'daily', time: '08:00', job } });
    // The closing newline in the expected text proves that the line ends with the job, with
    // nothing cut or added.
    expect(approvals[0]!.content).toContain(`Lịch tự chạy: hằng ngày 08:00 — ${job}\n`);
  });

  it('cuts long instructions in the card between whole characters', async () => {
    // The emoji takes two UTF-16 units, at offsets 2499 and 2500, so a plain slice at 2500 would
    // keep half of it. The cut steps back to 2499 and then adds the ellipsis.
    const instructions = `${'x'.repeat(2499)}👍 và phần còn lại`;
    const { run, approvals } = setup(team());
    await run({ ...design, instructions });
    expect(approvals[0]!.content.endsWith(`\n${'x'.repeat(2499)}…`)).toBe(true);
  });

  // The second row puts an emoji across the limit again: 11 × 227 = 2497, plus `xx` makes 2499.
  // The text is 3104 units long, so the card must report 605 left out, counted from where the cut
  // really fell and not from 2500. It ends in `hết` without a space, so trimming does not alter
  // that count.
  it.each([
    ['whole', 'Bước 1: đếm hàng theo kệ. '.repeat(20), (steps: string) => `\n\n— Hướng dẫn của skill mới —\n${steps.trim()}`],
    [
      'cut, saying how much is left out',
      `${'Bước kiểm. '.repeat(227)}xx👍${'đuôi. '.repeat(100)}hết`,
      (steps: string) => `\n\n— Hướng dẫn của skill mới —\n${steps.slice(0, 2499)}…\n(Đã cắt bớt: còn ${steps.length - 2499} ký tự không hiện ở đây.)`,
    ],
  ])('shows the new skill’s instructions in the card, %s', async (_how, steps, tail) => {
    const { run, approvals } = setup(team());
    await run({ ...design, new_skill: { name: 'Kiểm kho', description: 'Đếm hàng', instructions: steps } });
    expect(approvals[0]!.content.endsWith(tail(steps))).toBe(true);
    // The agent's own instructions must still appear whole, ahead of the skill's; each text has
    // its own 2500 limit.
    expect(approvals[0]!.content).toContain(`— Hướng dẫn làm việc —\n${INSTRUCTIONS.trim()}\n`);
  });

  it('names the new skill’s instructions and their cut in English in English mode', () => {
    setLang('en');
    // Calls the preview directly, so no approval is involved. With plain letters the cut falls
    // exactly at the limit: 2600 − 2500 = 100 left out.
    const preview = designPreview({ ...design, new_skill: { name: 'Kiểm kho', description: 'Đếm', instructions: 'y'.repeat(2600) } });
    expect(preview.endsWith(`\n\n— The new skill's instructions —\n${'y'.repeat(2500)}…\n(Cut short: 100 more characters aren't shown here.)`)).toBe(true);
  });

  it('saves nothing when the user refuses', async () => {
    const t = team();
    const { run } = setup(t, false);
    // The refusal comes from the approval step, so `execute` does not run and the service is not
    // called.
    expect((await run(design)).status).toBe('denied');
    expect(t.created).toEqual([]);
  });

  it('reports a failed placement with the service message', async () => {
    const t = team({
      // Throws synchronously, unlike a rejected promise. `execute` catches both, because the call
      // itself stands inside the `try` along with its `await`.
      create: () => {
        throw new Error('Không tìm thấy công ty/phòng ban "Kho X" (chưa tạo agent nào).');
      },
    });
    const { run } = setup(t);
    const out = await run({ ...design, place: { org: 'Kho X' } });
    expect(out.result.content).toBe('Không tạo được: Không tìm thấy công ty/phòng ban "Kho X" (chưa tạo agent nào).');
  });

  it('tells a person what to do when the store fails, the engine’s words fenced for the model', async () => {
    const raw = 'UNIQUE constraint failed: agents.slug';
    const t = team({
      create: () => {
        // The name and code give the error the shape of a database driver's. The plain `Error` in
        // the test above has its message shown directly, while this one must be reworded for the
        // person.
        throw Object.assign(new Error(raw), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
      },
    });
    const { run } = setup(t);
    const { result } = await run(design);
    expect(result.shown).toMatch(/^Không tạo được: Cơ sở dữ liệu không chạy được câu lệnh của công cụ agent_design /);
    expect(result.shown).not.toContain(raw);
    // The two audiences get different texts: `shown` leaves the raw message out, while `content`
    // repeats `shown` and adds the raw message inside the untrusted wrapper, so the model can
    // still use the detail.
    expect(result.content).toBe(`${result.shown}\n${wrapUntrusted('error:agent_design', raw)}`);
  });

  it('says so when the team service is not there', async () => {
    // The missing service is checked before `op`, so even a read fails with this message.
    expect((await setup().run({ op: 'context' })).result.content).toBe('Chức năng thiết kế nhân sự chưa sẵn sàng.');
  });

  // In the second row `until: '9'` goes unreported because the end time is checked only for
  // `interval` schedules. In the last row only the prefix is translated; the service's message
  // passes through as thrown.
  it.each<[string, TeamService | undefined, Record<string, unknown>, string]>([
    ['no team service', undefined, { op: 'context' }, "Designing AI staff isn't ready yet."],
    [
      'a design that is not enough',
      team(),
      { op: 'create', name: ' ', instructions: 'x', new_skill: { name: 's', description: 'd', instructions: 'ngắn' }, schedule: { type: 'daily', time: '8:00:00', until: '9', job: ' ' } },
      'The design is incomplete: the name is missing; the role is missing (1 sentence); the working instructions are too short (at least 400 characters, with every section: role, knowledge, process, output standard, self-check, limits); ' +
        'the new skill is too short (at least 300 characters: recipe, templates, checklist); schedule: time as HH:MM; schedule: the job to do each run is missing (job). Fix it and call op=create again.',
    ],
    [
      'a failed create',
      team({
        create: () => {
          throw new Error('Không tìm thấy công ty/phòng ban "Kho X" (chưa tạo agent nào).');
        },
      }),
      { ...design, place: { org: 'Kho X' } },
      'Could not create it: Không tìm thấy công ty/phòng ban "Kho X" (chưa tạo agent nào).',
    ],
  ])('refuses %s in English in English mode', async (_what, service, args, said) => {
    setLang('en');
    expect((await setup(service).run(args)).result).toMatchObject({ ok: false, content: said });
  });

  // Calls `checkDesign` directly because the schema would stop the first three rows before it ran.
  // The exact one-item list also proves that a single fault does not set off a second message.
  it.each([
    [{ tool_groups: ['teleport'] }, 'no such tool group: teleport'],
    [{ place: { org: 'A', rank: 'boss' } }, 'no such rank: boss'],
    [{ schedule: { type: 'yearly', time: '08:00', job: 'x' } }, 'schedule: type must be daily/weekly/monthly/interval'],
    [{ schedule: { type: 'interval', time: '08:00', until: '9', job: 'x' } }, 'schedule: until as HH:MM'],
  ])('names a problem of the design in English in English mode: %j', (extra, said) => {
    setLang('en');
    expect(checkDesign({ ...design, ...extra } as AgentDesign)).toEqual([said]);
  });
});

describe('agent_design and the rights of the person the task works for', () => {
  // Holds none of the three rights a design can need, so a refusal for this person lists whichever
  // ones the design calls for.
  const OPERATOR = ['tasks.run', 'approvals', 'workflows.run', 'erp.view', 'crm.all', 'data.view'];
  const AGENTS_ONLY = [...OPERATOR, 'agents.manage'];
  const placed = { ...design, place: { org: 'Công ty A' } };
  const scheduled = { ...design, schedule: { type: 'daily', time: '08:00', job: 'Kiểm tồn kho' } };
  // Needs all three rights. The new skill adds none of its own, as `designRights` looks only at
  // the place and the schedule beyond `agents.manage`. Its text is 6 × 60 = 360 characters, 359
  // trimmed, above the 300 minimum.
  const everything = { ...placed, schedule: scheduled.schedule, new_skill: { name: 'Kiểm kho', description: 'Đếm', instructions: 'Bước. '.repeat(60) } };

  // Missing rights are named together, in the order `designRights` adds them. The empty list must
  // be refused: it means an owner without rights, whereas null means no owner and lets the call
  // through.
  it.each([
    ['an operator, a bare agent', OPERATOR, design, 'Bạn không có quyền: Quản lý agents & skills. Liên hệ quản trị viên.'],
    ['an operator, agent placed and scheduled', OPERATOR, everything, 'Bạn không có quyền: Quản lý agents & skills, Quản lý sơ đồ Công ty AI, Tạo/sửa/xoá workflow, xem mọi workflow. Liên hệ quản trị viên.'],
    ['agents only, a placed agent', AGENTS_ONLY, placed, 'Bạn không có quyền: Quản lý sơ đồ Công ty AI. Liên hệ quản trị viên.'],
    ['agents only, a scheduled agent', AGENTS_ONLY, scheduled, 'Bạn không có quyền: Tạo/sửa/xoá workflow, xem mọi workflow. Liên hệ quản trị viên.'],
    ['an account gone or locked', [], design, 'Bạn không có quyền: Quản lý agents & skills. Liên hệ quản trị viên.'],
  ])('refuses %s, asking no approval and creating nothing', async (_case, held, args, message) => {
    const t = team();
    // Answers only for `task-1` and gives null for other ids. Since null allows creation, these
    // refusals also prove that the context's own task id is what gets looked up.
    const { run, approvals } = setup(t, true, { ownerPermissions: (id) => (id === 'task-1' ? held : null) });
    const out = await run(args);
    expect(out.result).toMatchObject({ ok: false, content: message });
    expect(approvals).toEqual([]);
    expect(t.created).toEqual([]);
  });

  // The null row is the opposite of the empty list above: with no owner to judge, `rightsRefusal`
  // returns null, and the approval is still asked.
  it.each([
    ['agents only, a bare agent', AGENTS_ONLY, design],
    ['a manager, agent placed and scheduled', [...AGENTS_ONLY, 'org.manage', 'workflows.manage'], everything],
    ['an administrator', [...ALL_PERMISSIONS], everything],
    ['nobody (a task no one owns)', null, everything],
  ])('creates for %s after the approval', async (_case, held, args) => {
    const t = team();
    const { run, approvals } = setup(t, true, { ownerPermissions: () => held });
    expect((await run(args)).result.ok).toBe(true);
    expect(approvals).toHaveLength(1);
    expect(t.created).toHaveLength(1);
  });

  it('refuses when the rights were taken away while the preview waited', async () => {
    const t = team();
    // Both the approval step and `execute` look up the rights through a function that reads this
    // variable afresh. The first lookup sees `agents.manage` and the card is raised; answering it
    // swaps the list, so the second lookup refuses. Dropping the check in `execute` would let this
    // design be saved.
    let held: string[] = AGENTS_ONLY;
    const { run } = setup(
      t,
      () => {
        held = OPERATOR;
        return true;
      },
      { ownerPermissions: () => held },
    );
    expect((await run(design)).result.content).toBe('Bạn không có quyền: Quản lý agents & skills. Liên hệ quản trị viên.');
    expect(t.created).toEqual([]);
  });

  it('refuses in English in English mode', async () => {
    setLang('en');
    const { run } = setup(team(), true, { ownerPermissions: () => AGENTS_ONLY });
    expect((await run(placed)).result.content).toBe(`You don't have permission: ${tx('Quản lý sơ đồ Công ty AI')}. Contact an administrator.`);
    // The line above uses `tx` on both sides, so it would pass even with an untranslated label.
    // This one makes sure that the English label differs from the source.
    expect(tx('Quản lý sơ đồ Công ty AI')).not.toBe('Quản lý sơ đồ Công ty AI');
  });

  it('still reads the organisation for anyone', async () => {
    const { run } = setup(team(), true, { ownerPermissions: () => OPERATOR });
    // `execute` answers `context` before it looks at the design or the rights, so an owner without
    // `agents.manage` can still read.
    expect((await run({ op: 'context' })).result.ok).toBe(true);
  });
});

describe('design check and preview', () => {
  it('accepts a time of one or two hour digits, not seconds', () => {
    // `time` goes through `designTime` before it is matched, which is how a one-digit hour gets
    // accepted.
    expect(checkDesign({ ...design, schedule: { type: 'daily', time: '8:30', job: 'x' } })).toEqual([]);
    expect(checkDesign({ ...design, schedule: { type: 'daily', time: '08:30:00', job: 'x' } })).toEqual(['lịch: time dạng HH:MM']);
  });

  // The workflow's save refuses these, so a workflow made from them could not be switched on or off.
  it.each([
    ['an hour past 23', { type: 'daily', time: '25:30' }, ['lịch: time dạng HH:MM']],
    ['minutes past 59', { type: 'weekly', time: '08:70' }, ['lịch: time dạng HH:MM']],
    ['24:00', { type: 'monthly', time: '24:00' }, ['lịch: time dạng HH:MM']],
    ['a shift end out of range', { type: 'interval', time: '08:00', every: 30, until: '25:70' }, ['lịch: until dạng HH:MM']],
    ['a shift end that is not a time', { type: 'interval', time: '08:00', every: 30, until: 'tối' }, ['lịch: until dạng HH:MM']],
    ['the last minute of the day', { type: 'interval', time: '0:00', every: 30, until: '23:59' }, []],
  ])('checks %s as the workflow save does', (_name, times, problems) => {
    // `job` is added here because the rows leave it out, and its absence would add a problem to
    // each list.
    expect(checkDesign({ ...design, schedule: { ...times, job: 'x' } })).toEqual(problems);
  });

  it('shows the robot without an icon and cuts long instructions at 2500', () => {
    // No new skill follows, so the card ends at the ellipsis. The count of characters left out
    // belongs to the skill's text alone.
    const preview = designPreview({ ...design, instructions: 'y'.repeat(3000) });
    expect(preview.startsWith('🤖 ')).toBe(true);
    expect(preview.endsWith('— Hướng dẫn làm việc —\n' + 'y'.repeat(2500) + '…')).toBe(true);
  });

  // Covers the defaults: weekday 1, every 60 minutes, and no end when `until` is absent. The row
  // with `weekday: 0` guards the use of `??`: with `||`, Sunday would turn into Monday. The empty
  // jobs do no harm, since `scheduleText` does not read them.
  it.each([
    [{ type: 'daily', time: '07:00', job: '' }, 'hằng ngày 07:00'],
    [{ type: 'weekly', time: '07:00', job: '' }, 'Thứ 2 hằng tuần 07:00'],
    [{ type: 'weekly', time: '07:00', weekday: 0, job: '' }, 'Chủ nhật hằng tuần 07:00'],
    [{ type: 'monthly', time: '07:00', day: 15, job: '' }, 'ngày 15 hằng tháng 07:00'],
    [{ type: 'interval', time: '07:00', job: '' }, 'mỗi 60 phút từ 07:00'],
    [{ type: 'interval', time: '07:00', every: 30, until: '18:00', job: '' }, 'mỗi 30 phút từ 07:00 đến 18:00'],
  ])('schedule %j reads %s', (s, text) => {
    expect(scheduleText(s)).toBe(text);
  });
});
