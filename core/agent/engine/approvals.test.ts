import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { SUITE_POLL } from '../../../test/poll-settings.ts';
import { ok, type ApprovalSpec, type ToolDefinition } from '../../tools/index.ts';
import { call, finishCall, harness, testTool, type Harness, type HarnessOptions } from '../../../test/engine-harness.ts';
import { ScriptedModel } from '../../../test/fakes/index.ts';
import { decodeChoices, encodeChoices } from '../../design/choices.ts';
import { QUESTIONS_OFF_ANSWER, protectedReason } from './approvals.ts';
import { planApproved } from './tool-calls.ts';

let h: Harness;
afterEach(() => {
  vi.useRealTimers();
  h?.close();
});


/** A tool that asks approval for the request it is given in its arguments. */
function actingTool(name: string, scope: string): ToolDefinition {
  return testTool(name, async () => ok('đã làm'), {
    inputSchema: { type: 'object', properties: { request: { type: 'object' } } },
    scope,
    sensitivity: 'external',
    approval: (args) => args.request as ApprovalSpec,
  });
}

/** A tool that asks the user the given questions in turn and reports the answers. */
const askingTool = (timeoutMs = 5000): ToolDefinition =>
  testTool(
    'quiz_tool',
    async (args, ctx) => {
      const answers: (string | null | undefined)[] = [];
      for (const q of args.questions as string[]) answers.push(await ctx.askUser(q, { pick: !!args.pick }));
      return ok(JSON.stringify(answers));
    },
    { timeoutMs, inputSchema: { type: 'object', properties: { questions: { type: 'array' }, pick: { type: 'boolean' } } } },
  );

// The request brings the browser, file and ERP groups, whose tools these tests call.
async function start(turns: any[], options: HarnessOptions = {}) {
  h = await harness({ model: new ScriptedModel(turns), ...options });
  return h.engine.createTask({ prompt: 'Làm việc trên trang web rồi lưu vào thư mục, ghi sổ hoá đơn trong ERP' });
}

const nextApproval = (what = 'an approval to be asked') =>
  vi.waitFor(() => {
    const pending = h.repos.listPendingApprovals();
    expect(pending.length, what).toBeGreaterThan(0);
    return pending[0]!;
  }, SUITE_POLL);

const toolResult = (n: number, name: string) =>
  h.model.requests[n]!.messages.find((m) => m.role === 'tool' && m.toolName === name)?.content;

describe('protectedReason', () => {
  it.each([
    [{ action: 'Bấm', target: 'nút "Thanh toán"' }, 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo'],
    [{ action: 'Click', target: 'Pay now' }, 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo'],
    [{ action: 'Click', target: 'Payment history' }, null],
    [{ action: 'Nhập', target: 'Ô Mật khẩu' }, 'Mật khẩu, OTP, bảo mật tài khoản'],
    [{ action: 'Type', target: 'OTP code' }, 'Mật khẩu, OTP, bảo mật tài khoản'],
    [{ action: 'Bấm', target: 'Xóa vĩnh viễn' }, 'Xoá vĩnh viễn'],
    [{ action: 'Bấm', target: 'Lưu bản nháp' }, null],
  ])('%o → %s', (request, label) => {
    expect(protectedReason(request)).toBe(label);
  });
});

describe('approving actions', () => {
  it('full auto still waits for a password field, with the step naming the protected kind', async () => {
    const request = { action: 'Nhập', target: 'Ô Mật khẩu', content: '***', reason: '', risk: 'medium' };
    const t = await start([call('browser_type', { request }), finishCall()], {
      tools: [actingTool('browser_type', 'browser.interact')],
      settings: (s) => {
        s.permissions.fullAuto = true;
        s.permissions.autoApproveRoutine = true;
      },
    });
    const req = await nextApproval();
    expect(h.repos.getTask(t.id)!.status).toBe('waiting_approval');
    const steps = h.repos.listSteps(t.id);
    expect(steps.find((s) => s.title.startsWith('🔒'))).toMatchObject({
      title: '🔒 Vẫn cần bạn duyệt dù đang bật Toàn quyền: Mật khẩu, OTP, bảo mật tài khoản',
      detail: 'Nhập → Ô Mật khẩu',
    });
    expect(steps.at(-1)).toMatchObject({ kind: 'approval', title: 'Chờ phê duyệt: Nhập', status: 'running' });
    expect(h.seen('notify').at(-1)).toMatchObject({ title: 'Cần phê duyệt hành động', body: 'Nhập', taskId: t.id });
    expect(h.engine.resolveApproval(req.id, true)).toEqual({ taken: true });
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
    expect(h.repos.approvalDecision(req.id)).toEqual({ status: 'approved', answer: null });
    expect(h.repos.listSteps(t.id).find((s) => s.kind === 'approval')!.title).toBe('Đã phê duyệt: Nhập');
  });

  it.each([
    ['vi', 'high', 'Ghi → báo cáo (tự duyệt: TOÀN QUYỀN, rủi ro cao)'],
    ['vi', 'medium', 'Ghi → báo cáo (tự duyệt: TOÀN QUYỀN, rủi ro trung bình)'],
    ['vi', 'low', 'Ghi → báo cáo (tự duyệt: TOÀN QUYỀN, rủi ro thấp)'],
    ['en', 'medium', 'Ghi → báo cáo (auto-approved: FULL AUTO, risk medium)'],
  ] as const)('the full auto audit line in %s names a %s risk in words', async (lang, risk, detail) => {
    setLang(lang);
    try {
      const request = { action: 'Ghi', target: 'báo cáo', content: '', reason: '', risk };
      const t = await start([call('file_like_tool', { request }), finishCall()], {
        tools: [actingTool('file_like_tool', 'files.write')],
        settings: (s) => Object.assign(s.permissions, { fullAuto: true }),
      });
      await h.settled(t.id);
      const audit = h.db.all<{ detail: string }>("SELECT detail FROM audit_logs WHERE category = 'approval'");
      expect(audit.map((a) => a.detail)).toContain(detail);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['full auto', { fullAuto: true }, false],
    ['trust of routine actions', { autoApproveRoutine: true }, false],
    ['switching full auto on', {}, true],
  ])('the %s audit line keeps no password of an address', async (_how, perms, switchOn) => {
    const request = { action: 'Mở trang', target: 'http://admin:s3cr3t!@192.168.1.1/', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_open', { request }), finishCall()], {
      tools: [actingTool('browser_open', 'browser.interact')],
      settings: (s) => Object.assign(s.permissions, perms),
    });
    if (switchOn) {
      await nextApproval();
      expect(h.engine.applyFullAuto()).toBe(1);
    }
    await h.settled(t.id);
    const audit = h.db.all<{ detail: string }>("SELECT detail FROM audit_logs WHERE category = 'approval'").map((a) => a.detail);
    expect(audit.some((d) => d.includes('s3cr3t'))).toBe(false);
    expect(audit.some((d) => d.startsWith('Mở trang → http://[REDACTED]@192.168.1.1/ ('))).toBe(true);
  });

  const SCOPES: Record<string, string> = { browser_click: 'browser.interact', file_like_tool: 'files.write', erp_like_tool: 'erp.write' };
  it.each([
    ['full auto approves a plain action', { fullAuto: true }, 'file_like_tool', 'Ghi', 'high', true],
    ['full auto never approves what the ERP access policy asks a person for', { fullAuto: true }, 'erp_like_tool', 'Agent đề xuất: ghi sổ', 'medium', false],
    ['trust approves a routine browser action', { autoApproveRoutine: true }, 'browser_click', 'Ghi', 'medium', true],
    ['trust never approves high risk', { autoApproveRoutine: true }, 'browser_click', 'Ghi', 'high', false],
    ['trust never approves a file tool', { autoApproveRoutine: true }, 'file_like_tool', 'Ghi', 'low', false],
    ['trust never approves a payment', { autoApproveRoutine: true }, 'browser_click', 'Bấm nút thanh toán ngay', 'medium', false],
    ['trust never approves a password typed', { autoApproveRoutine: true }, 'browser_click', 'Nhập mật khẩu', 'low', false],
    ['trust never approves a permanent deletion', { autoApproveRoutine: true }, 'browser_click', 'XOA VINH VIEN', 'medium', false],
  ])('%s', async (name, perms, tool, action, risk, auto) => {
    const request = { action, target: 'báo cáo', content: '', reason: '', risk };
    const t = await start([call(tool, { request }), finishCall()], {
      tools: [actingTool(tool, SCOPES[tool]!)],
      settings: (s) => Object.assign(s.permissions, perms),
    });
    if (!auto) {
      const req = await nextApproval(`${name}: the action waits for a person`);
      expect(req, name).toMatchObject({ kind: 'action', toolName: tool, risk });
      h.engine.resolveApproval(req.id, false);
    }
    await h.settled(t.id);
    const audit = h.db.all<{ detail: string; outcome: string }>("SELECT detail, outcome FROM audit_logs WHERE category = 'approval'");
    if (auto) expect(audit[0]!.outcome).toBe('approved');
    expect(String(toolResult(1, tool)), name).toMatch(auto ? /^đã làm$/ : /^Người dùng KHÔNG phê duyệt/);
  });

  it.each([
    ['an e-mail sent on the user\'s behalf', 'email', { action: 'Gửi email', target: 'khach@example.com', content: 'Tiêu đề: Báo giá', reason: '', risk: 'medium' }, 'Gửi email thay mặt bạn'],
    ['a write into the outside ERP', 'extern_erp', { action: 'Tạo customer trong Odoo công ty', target: 'Odoo công ty', content: '{}', reason: '', risk: 'high' }, 'Ghi vào ERP ngoài của công ty'],
    ['a deletion written without accents', 'browser_click', { action: 'Bấm', target: 'XOA VINH VIEN', content: '', reason: '', risk: 'medium' }, 'Xoá vĩnh viễn'],
    ['a deletion said in English', 'browser_click', { action: 'Click', target: 'Delete forever', content: '', reason: '', risk: 'medium' }, 'Xoá vĩnh viễn'],
  ])('under full auto and trust, %s waits for the user, the request at risk high where its tool always asks', async (_what, tool, request, label) => {
    const t = await start([call(tool, { request }), finishCall()], {
      tools: [actingTool(tool, tool.startsWith('browser') ? 'browser.interact' : 'files.write')],
      settings: (s) => Object.assign(s.permissions, { fullAuto: true, autoApproveRoutine: true }),
    });
    const req = await nextApproval();
    expect(req).toMatchObject({ kind: 'action', toolName: tool, risk: tool.startsWith('browser') ? 'medium' : 'high' });
    expect(h.repos.listSteps(t.id).find((s) => s.title.startsWith('🔒'))!.title).toBe(`🔒 Vẫn cần bạn duyệt dù đang bật Toàn quyền: ${label}`);
    // Switching full auto on again settles none of them.
    expect(h.engine.applyFullAuto()).toBe(0);
    h.engine.resolveApproval(req.id, false);
    await h.settled(t.id);
    expect(String(toolResult(1, tool))).toMatch(/^Người dùng KHÔNG phê duyệt/);
  });

  it('switching full auto on settles the question and the plain action, leaves the payment and the ERP policy request waiting, and counts 2', async () => {
    h = await harness({ model: new ScriptedModel([]) });
    const { repos } = h;
    const t = repos.createTask({ title: 'T', prompt: 'P', providerId: null, model: null, agentId: null, workflowId: null });
    const add = (kind: string, toolName: string, action: string, target: string) =>
      repos.addApproval({ taskId: t.id, kind, toolName, action, target, content: '', reason: '', risk: 'medium' });
    const q = add('question', 'ask_user', 'Câu hỏi từ agent', '');
    const overwrite = add('action', 'file_write', 'Ghi đè', '/ws/a.docx');
    const pay = add('action', 'browser_click', 'Bấm', 'nút thanh toán ngay');
    const policy = add('action', 'erp_post', 'Agent đề xuất: ghi sổ', 'HD-0001');
    expect(h.engine.applyFullAuto(), 'full auto settles only the question and the plain action').toBe(2);
    expect(repos.approvalDecision(q.id)!.status).toBe('approved');
    expect(repos.approvalDecision(overwrite.id)!.status).toBe('approved');
    expect(repos.approvalDecision(pay.id)!.status).toBe('pending');
    expect(repos.approvalDecision(policy.id)!.status, 'only a person grants what the ERP access policy asks for').toBe('pending');
  });

  it('switching full auto on leaves a request whose decision cannot be stored waiting, unaudited, and settles the rest', async () => {
    h = await harness({ model: new ScriptedModel([]) });
    const { repos } = h;
    const t = repos.createTask({ title: 'T', prompt: 'P', providerId: null, model: null, agentId: null, workflowId: null });
    const add = (kind: string, toolName: string, action: string, target: string) =>
      repos.addApproval({ taskId: t.id, kind, toolName, action, target, content: '', reason: '', risk: 'medium' });
    const first = add('action', 'file_write', 'Ghi đè', '/ws/a.docx');
    const second = add('action', 'file_write', 'Ghi đè', '/ws/b.docx');
    const q = add('question', 'ask_user', 'Câu hỏi từ agent', '');
    const store = repos.resolveApproval.bind(repos);
    vi.spyOn(repos, 'resolveApproval').mockImplementation((id, ...rest) => {
      if (id === first.id) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      return store(id, ...rest);
    });
    expect(h.engine.applyFullAuto()).toBe(2);
    expect([first, second, q].map((r) => repos.approvalDecision(r.id)!.status)).toEqual(['pending', 'approved', 'approved']);
    const audit = h.db.all<{ detail: string }>("SELECT detail FROM audit_logs WHERE category = 'approval'").map((a) => a.detail);
    expect(audit.filter((d) => d.startsWith('Ghi đè → '))).toEqual(['Ghi đè → /ws/b.docx (tự duyệt khi bật TOÀN QUYỀN)']);
  });

  it('stores a decision for a request no run waits on only while it is pending', async () => {
    h = await harness({ model: new ScriptedModel([]) });
    const t = h.repos.createTask({ title: 'T', prompt: 'P', providerId: null, model: null, agentId: null, workflowId: null });
    const req = h.repos.addApproval({ taskId: t.id, kind: 'action', toolName: 'x', action: 'a', target: 'b', content: '', reason: '', risk: 'low' });
    expect(h.engine.resolveApproval(req.id, false, 'không')).toEqual({ taken: true });
    expect(h.engine.resolveApproval(req.id, true, 'có')).toEqual({ taken: false, decided: 'denied' });
    expect(h.repos.approvalDecision(req.id)).toEqual({ status: 'denied', answer: 'không' });
  });

  it('tells the one deciding in their language when a decision for a request no run waits on cannot be stored', async () => {
    h = await harness({ model: new ScriptedModel([]) });
    const t = h.repos.createTask({ title: 'T', prompt: 'P', providerId: null, model: null, agentId: null, workflowId: null });
    const req = h.repos.addApproval({ taskId: t.id, kind: 'action', toolName: 'x', action: 'a', target: 'b', content: '', reason: '', risk: 'low' });
    vi.spyOn(h.repos, 'resolveApproval').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    expect(() => h.engine.resolveApproval(req.id, true)).toThrow(/^Chưa lưu được quyết định của bạn.*Hãy trả lời lại\.$/);
    expect(h.repos.approvalDecision(req.id)!.status).toBe('pending');
  });

  it.each([
    ['the first asked', 0],
    ['the last asked', 1],
  ])('with two parallel calls waiting, answering %s keeps the task waiting until the other is answered', async (_what, first) => {
    const request = (target: string) => ({ action: 'Đọc', target, content: '', reason: '', risk: 'medium' });
    const both = { toolCalls: [{ name: 'file_read', arguments: { request: request('a.txt') } }, { name: 'web_fetch', arguments: { request: request('b.vn') } }] };
    const t = await start([both, finishCall()], {
      tools: [actingTool('file_read', 'files.read'), actingTool('web_fetch', 'web.read')],
    });
    const waiting = await vi.waitFor(() => {
      const pending = h.repos.listPendingApprovals();
      expect(pending).toHaveLength(2);
      return pending;
    }, SUITE_POLL);
    expect(h.engine.resolveApproval(waiting[first]!.id, true)).toEqual({ taken: true });
    expect(h.repos.listPendingApprovals()).toHaveLength(1);
    expect(h.repos.getTask(t.id)!.status).toBe('waiting_approval');
    expect(h.engine.resolveApproval(waiting[1 - first]!.id, true)).toEqual({ taken: true });
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
  });

  it('a decision whose write fails is reported to the one deciding and leaves the request to be answered again', async () => {
    const request = { action: 'Bấm', target: 'Tiếp', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_click', { request }), finishCall()], { tools: [actingTool('browser_click', 'browser.interact')] });
    const req = await nextApproval();
    const failWrite = () =>
      vi.spyOn(h.repos, 'resolveApproval').mockImplementationOnce(() => {
        throw new Error('database is locked');
      });
    // The person reads, in their language, that the decision was not kept, never the store's own words.
    failWrite();
    expect(() => h.engine.resolveApproval(req.id, true)).toThrow(/^Chưa lưu được quyết định của bạn.*Hãy trả lời lại\.$/);
    setLang('en');
    try {
      failWrite();
      expect(() => h.engine.resolveApproval(req.id, true)).toThrow(/^Your decision on this request couldn't be saved\. Please answer it again\.$/);
    } finally {
      setLang('vi');
    }
    expect(h.repos.approvalDecision(req.id)!.status).toBe('pending');
    expect(h.repos.getTask(t.id)!.status).toBe('waiting_approval');
    expect(h.engine.resolveApproval(req.id, true)).toEqual({ taken: true });
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
    expect(h.repos.approvalDecision(req.id)!.status).toBe('approved');
  });

  it('a cancel ends the wait even when the request cannot be stored cancelled', async () => {
    const request = { action: 'Bấm', target: 'Tiếp', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_click', { request }), finishCall()], { tools: [actingTool('browser_click', 'browser.interact')] });
    await nextApproval();
    vi.spyOn(h.repos, 'resolveApproval').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    h.engine.cancel(t.id);
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('cancelled');
  });

  it('remembering trust approves the routine actions that follow in the run', async () => {
    const request = { action: 'Bấm', target: 'Tiếp', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_click', { request }), call('browser_click', { request }), finishCall()], {
      tools: [actingTool('browser_click', 'browser.interact')],
    });
    const req = await nextApproval();
    h.engine.resolveApproval(req.id, true, null, 'trust');
    await h.settled(t.id);
    expect(h.db.all('SELECT id FROM approvals')).toHaveLength(1);
    expect(h.db.get<{ detail: string }>("SELECT detail FROM audit_logs WHERE action = 'trust'")!.detail).toBe(
      'Người dùng tin cậy thao tác thường trong task này',
    );
  });

  it('trust given with a decision that could not be stored grants nothing: the next routine action still asks', async () => {
    const request = { action: 'Bấm', target: 'Tiếp', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_click', { request }), call('browser_click', { request }), finishCall()], {
      tools: [actingTool('browser_click', 'browser.interact')],
    });
    const first = await nextApproval();
    vi.spyOn(h.repos, 'resolveApproval').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    expect(() => h.engine.resolveApproval(first.id, true, null, 'trust')).toThrow(/^Chưa lưu được quyết định của bạn/);
    // Answered again, without trust this time.
    expect(h.engine.resolveApproval(first.id, true)).toEqual({ taken: true });
    const second = await vi.waitFor(() => {
      const pending = h.repos.listPendingApprovals();
      expect(pending).toHaveLength(1);
      return pending[0]!;
    }, SUITE_POLL);
    expect(second.id).not.toBe(first.id);
    expect(h.db.all("SELECT id FROM audit_logs WHERE action = 'trust'")).toEqual([]);
    h.engine.resolveApproval(second.id, true);
    await h.settled(t.id);
  });

  it('trust sent with an approval that came after the request was refused elsewhere grants nothing: the next routine action still asks', async () => {
    const request = { action: 'Bấm', target: 'Tiếp', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_click', { request }), call('browser_click', { request }), finishCall()], {
      tools: [actingTool('browser_click', 'browser.interact')],
    });
    const first = await nextApproval();
    // Refused on another machine, its row brought by a sync before this machine took it up.
    h.repos.resolveApproval(first.id, 'denied', null);
    h.engine.resolveApproval(first.id, true, null, 'trust');
    const second = await vi.waitFor(() => {
      const pending = h.repos.listPendingApprovals();
      expect(pending).toHaveLength(1);
      return pending[0]!;
    }, SUITE_POLL);
    expect(second.id).not.toBe(first.id);
    expect(h.db.all("SELECT id FROM audit_logs WHERE action = 'trust'")).toEqual([]);
    h.engine.resolveApproval(second.id, false);
    await h.settled(t.id);
  });

  it.each([
    ['an approval', true, ['Người dùng tin cậy thao tác thường trong task này']],
    ['a refusal', false, []],
  ])('trust asked with %s is recorded only when it is given', async (_what, approved, trusted) => {
    const request = { action: 'Bấm', target: 'Tiếp', content: '', reason: '', risk: 'medium' };
    const t = await start([call('browser_click', { request }), finishCall()], {
      tools: [actingTool('browser_click', 'browser.interact')],
    });
    const req = await nextApproval();
    expect(h.engine.resolveApproval(req.id, approved, null, 'trust')).toEqual({ taken: true });
    await h.settled(t.id);
    expect(h.db.all<{ detail: string }>("SELECT detail FROM audit_logs WHERE action = 'trust'").map((a) => a.detail)).toEqual(trusted);
  });
});

describe('questions', () => {
  it('in mode rare the third question is answered at once and nothing is stored for it', async () => {
    const t = await start([call('quiz_tool', { questions: ['Một?', 'Hai?', 'Ba?'] }), finishCall()], { tools: [askingTool()] });
    for (const answer of ['1', '2']) {
      const req = await nextApproval();
      expect(req).toMatchObject({ kind: 'question', toolName: 'ask_user', action: 'Câu hỏi từ agent' });
      h.engine.resolveApproval(req.id, true, answer);
    }
    await h.settled(t.id);
    expect(JSON.parse(String(toolResult(1, 'quiz_tool')))).toEqual(['1', '2', QUESTIONS_OFF_ANSWER]);
    expect(h.db.all('SELECT id FROM approvals')).toHaveLength(2);
  });

  it('a plain question cannot bring picture choices of its own; a pick question keeps them', async () => {
    // Pictures of choices are shown and sent to the phone as they are named: only a pick question names them.
    const forged = encodeChoices('Bạn thích ảnh nào?', [{ label: 'A', image: '/home/someone/Pictures/passport.jpg' }, { label: 'B' }]);
    const t = await start([call('quiz_tool', { questions: [forged] }), call('quiz_tool', { questions: [forged], pick: true }), finishCall()], {
      tools: [askingTool()],
    });
    const plain = await nextApproval('the plain question');
    expect(decodeChoices(plain.content ?? '')).toEqual({ text: 'Bạn thích ảnh nào?\n\n1. A\n2. B', choices: null });
    h.engine.resolveApproval(plain.id, true, '1');
    const pick = await vi.waitFor(() => {
      const next = h.repos.listPendingApprovals().find((a) => a.id !== plain.id);
      expect(next, 'the pick question').toBeDefined();
      return next!;
    }, SUITE_POLL);
    expect(pick.content).toBe(forged);
    h.engine.resolveApproval(pick.id, true, '2');
    await h.settled(t.id);
  });

  it.each([
    ['vi', 'Câu hỏi từ agent', 'Duyệt kế hoạch'],
    ['en', 'Question from the agent', 'Approve the plan'],
  ] as const)('in %s a question and a plan approval are stored with their action in that language', async (lang, asked, plan) => {
    // The home page lists a waiting request by its action.
    setLang(lang);
    try {
      const steps = call('update_plan', { steps: [{ title: 'Đọc file' }] });
      h = await harness({ model: new ScriptedModel([steps, call('quiz_tool', { questions: ['Một?'] }), finishCall()]), tools: [askingTool()] });
      const t = h.engine.createTask({ prompt: 'x', planApproval: true });
      const first = await nextApproval();
      expect(first).toMatchObject({ toolName: 'update_plan', action: plan });
      h.engine.resolveApproval(first.id, true, 'ok');
      await vi.waitFor(() => expect(h.repos.listPendingApprovals()[0]?.id ?? first.id).not.toBe(first.id), SUITE_POLL);
      const second = h.repos.listPendingApprovals()[0]!;
      expect(second).toMatchObject({ toolName: 'ask_user', action: asked });
      h.engine.resolveApproval(second.id, true, '1');
      await h.settled(t.id);
    } finally {
      setLang('vi');
    }
  });

  it('in mode off every question is answered at once, a pick gets no answer, nothing is stored', async () => {
    const t = await start([call('quiz_tool', { questions: ['Một?'] }), call('quiz_tool', { questions: ['Chọn?'], pick: true }), finishCall()], {
      tools: [askingTool()],
      settings: (s) => (s.permissions.askUserMode = 'off'),
    });
    await h.settled(t.id);
    expect(JSON.parse(String(toolResult(2, 'quiz_tool')))).toEqual([QUESTIONS_OFF_ANSWER]);
    expect(String(h.model.requests[2]!.messages.filter((m) => m.role === 'tool').at(-1)!.content)).toBe('[null]');
    expect(h.db.all('SELECT id FROM approvals')).toHaveLength(0);
    expect(h.model.requests[0]!.tools!.map((x) => x.name)).not.toContain('ask_user');
  });

  it('switching full auto on leaves a waiting pick among options to the person', async () => {
    const asked = encodeChoices('Chọn mẫu nào?', [{ label: 'Mẫu A' }, { label: 'Mẫu B' }]);
    const t = await start([call('quiz_tool', { questions: [asked], pick: true }), finishCall()], { tools: [askingTool()] });
    const req = await nextApproval('the pick to be asked');
    expect(h.engine.applyFullAuto()).toBe(0);
    expect(h.repos.approvalDecision(req.id)!.status).toBe('pending');
    h.engine.resolveApproval(req.id, true, '2');
    await h.settled(t.id);
    expect(JSON.parse(String(toolResult(1, 'quiz_tool')))).toEqual(['2']);
  });

  it.each([
    ['with questions off', { askUserMode: 'off' }],
    ['under full auto', { fullAuto: true }],
  ] as const)('a hand-over to the person is asked %s, never reported done by itself', async (_when, mode) => {
    // The person signs in, types a code or confirms a payment: the question mode cannot do that for them.
    const turns = [call('load_tools', { groups: ['computer'] }), call('request_user_action', { instruction: 'Đăng nhập Shopee' }), finishCall()];
    h = await harness({ model: new ScriptedModel(turns), settings: (s) => Object.assign(s.permissions, { computerLevel: 2 }, mode) });
    const t = h.engine.createTask({ prompt: 'Đăng nhập giúp tôi' });
    const req = await nextApproval('the hand-over to be asked');
    expect(req).toMatchObject({ kind: 'question', content: expect.stringContaining('Đăng nhập Shopee') });
    // Switching full auto on leaves it waiting as it leaves a payment: only the person can do it.
    expect(h.engine.applyFullAuto()).toBe(0);
    expect(h.repos.approvalDecision(req.id)!.status).toBe('pending');
    h.engine.resolveApproval(req.id, true, 'xong');
    await h.settled(t.id);
    expect(String(toolResult(2, 'request_user_action'))).toBe('Người dùng đã làm xong: xong. Hãy gọi screen_observe để xem trạng thái mới.');
  });

  it.each([
    ['an emoji of several code points', '👨‍👩‍👧'],
    ['a letter written with its marks apart', 'e\u0302\u0301'],
  ])('the steps of a question and its answer cut between whole characters, never inside %s', async (_, char) => {
    const long = `${'a'.repeat(118)}${char}đuôi`;
    const t = await start([call('quiz_tool', { questions: [long] }), finishCall()], { tools: [askingTool()] });
    const req = await nextApproval();
    const title = () => h.repos.listSteps(t.id).find((s) => s.kind === 'approval')!.title;
    expect(title()).toBe(`Hỏi người dùng: ${'a'.repeat(118)}`);
    h.engine.resolveApproval(req.id, true, long);
    await h.settled(t.id);
    expect(title()).toBe(`Người dùng trả lời: ${'a'.repeat(118)}`);
  });

  it('pausing during a question records it cancelled without an answer and leaves the status to the pause', async () => {
    const t = await start([call('quiz_tool', { questions: ['Một?'] })], { tools: [askingTool()] });
    const req = await nextApproval();
    const statuses: string[] = [];
    h.events.length = 0;
    h.engine.pause(t.id);
    await h.settled(t.id);
    for (const e of h.seen('task:update')) statuses.push(e.status);
    expect(statuses).not.toContain('running');
    expect(h.repos.getTask(t.id)!.status).toBe('paused');
    expect(h.repos.approvalDecision(req.id)).toEqual({ status: 'cancelled', answer: null });
    expect(h.seen('approval:resolved')[0]).toMatchObject({ id: req.id, status: 'cancelled', answer: null });
    expect(h.repos.listSteps(t.id).find((s) => s.kind === 'approval')).toMatchObject({ title: 'Người dùng trả lời: (bỏ qua)', status: 'stopped' });
  });

  it('a question left behind by its tool time-out is settled at once as no answer and the task goes on', async () => {
    const t = await start([call('quiz_tool', { questions: ['Một?'] }), finishCall()], { tools: [askingTool(50)] });
    const req = await nextApproval();
    await h.settled(t.id);
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
    expect(h.repos.approvalDecision(req.id)).toEqual({ status: 'cancelled', answer: null });
    expect(String(toolResult(1, 'quiz_tool'))).toMatch(/^Lỗi khi chạy quiz_tool: quá thời gian/);
    // a late answer finds nobody waiting and changes nothing
    expect(h.engine.resolveApproval(req.id, true, 'muộn')).toEqual({ taken: false, decided: 'cancelled' });
    expect(h.repos.approvalDecision(req.id)!.status).toBe('cancelled');
  });

  it.each([
    ['refused', 'denied', false],
    ['approved', 'approved', true],
  ] as const)('a request already %s in the store (by another machine) settles the wait with that decision, not with a later answer', async (_, stored, runs) => {
    let ran = 0;
    const acting = testTool('act_tool', async () => (ran++, ok('đã làm')), {
      scope: 'files.write',
      sensitivity: 'external',
      approval: () => ({ action: 'Gửi', target: 'khách', content: '', reason: '', risk: 'medium' }),
    });
    const t = await start([call('act_tool'), finishCall()], { tools: [acting] });
    const req = await nextApproval();
    // The other machine's decision arrives with a sync round, before this machine takes it up.
    h.repos.resolveApproval(req.id, stored, null);
    // The one answering here is told their answer was not taken, and which decision stands.
    expect(h.engine.resolveApproval(req.id, !runs, null)).toEqual({ taken: false, decided: stored });
    await h.settled(t.id);
    expect(ran).toBe(runs ? 1 : 0);
    expect(h.repos.approvalDecision(req.id)!.status).toBe(stored);
    expect(h.seen('approval:resolved').at(-1)).toMatchObject({ id: req.id, status: stored });
  });

  it.each([
    ['an action', 'non-cancelable', false],
    ['a question', 'non-cancelable', false],
    ['an action', 'cancelable', true],
    ['a question', 'cancelable', true],
  ] as const)('%s a %s tool asks for after the task was paused is not asked: no request waits and the task ends paused', async (kind, _, cancelable) => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let entered = false;
    const asked: unknown[] = [];
    const late = testTool(
      'late_tool',
      async (_args, ctx) => {
        entered = true;
        await gate;
        asked.push(
          kind === 'an action'
            ? await ctx.requestApproval({ toolName: 'late_tool', action: 'Gửi', target: 'khách', content: '', reason: '', risk: 'high' }).catch((e: Error) => e.name)
            : await ctx.askUser('Màu nào?'),
        );
        return ok('đã làm');
      },
      { cancelable, sensitivity: 'write', timeoutMs: 600_000 },
    );
    const t = await start([call('late_tool'), finishCall()], { tools: [late] });
    await vi.waitFor(() => expect(entered).toBe(true), SUITE_POLL);
    h.engine.pause(t.id);
    if (!cancelable) {
      release();
      await h.settled(t.id);
    } else {
      await h.settled(t.id);
      release();
      await vi.waitFor(() => expect(asked).toHaveLength(1), SUITE_POLL);
    }
    // The action is dropped with the stop, not refused; the question gets no answer.
    expect(asked[0]).toBe(kind === 'an action' ? 'ApprovalDropped' : null);
    expect(h.repos.listPendingApprovals()).toEqual([]);
    expect(h.repos.getTask(t.id)!.status).toBe('paused');
  });

  it('an action whose approval wait ended with its tool time-out says the wait ran out, not that the person declined', async () => {
    const clicking = testTool('click_tool', async (_args, ctx) => ok(String(await ctx.requestApproval({ toolName: 'click_tool', action: 'Bấm Gửi', target: 'form', content: '', reason: 'gửi', risk: 'high' }))), { timeoutMs: 50 });
    const t = await start([call('click_tool'), finishCall()], { tools: [clicking] });
    const req = await nextApproval();
    await h.settled(t.id);
    expect(h.repos.approvalDecision(req.id)).toEqual({ status: 'cancelled', answer: null });
    expect(h.repos.listSteps(t.id).find((s) => s.kind === 'approval')).toMatchObject({ title: 'Hết thời gian chờ duyệt: Bấm Gửi', status: 'stopped' });
  });
});

describe('plan approval', () => {
  it.each([
    ['', true],
    ['đồng ý', true],
    ['OK, làm luôn nhé', true],
    ['y', true],
    ['Yes!', true],
    ['ĐƯỢC', true],
    ['Yêu cầu thêm bước kiểm tra', false],
    ['okela', false],
    ['gọi khách trước', false],
  ])('%j approves: %s', (answer, approves) => {
    expect(planApproved(answer)).toBe(approves);
  });

  it('full auto switched on while the plan waits starts the plan instead of sending it back as feedback to be asked again', async () => {
    const plan = call('update_plan', { steps: [{ title: 'Đọc file', status: 'in_progress' }] });
    h = await harness({ model: new ScriptedModel([plan, finishCall()]) });
    const t = h.engine.createTask({ prompt: 'x', planApproval: true });
    await nextApproval();
    expect(h.engine.applyFullAuto()).toBe(1);
    await h.settled(t.id);
    expect(String(toolResult(1, 'update_plan'))).toBe('Người dùng ĐÃ DUYỆT kế hoạch. Bắt đầu thực hiện.');
    expect(h.repos.getTask(t.id)!.status).toBe('completed');
    expect(h.db.all('SELECT id FROM approvals')).toHaveLength(1);
  });

  it.each([
    ['vi', 'Người dùng trả lời: Toàn quyền đang bật: hãy tự quyết định'],
    ['en', 'The user answered: Full auto is on: decide by yourself'],
  ] as const)('a question full auto answers is shown in %s in its step, and reaches the model as written', async (lang, title) => {
    setLang(lang);
    try {
      const t = await start([call('quiz_tool', { questions: ['Màu nào?'] }), finishCall()], { tools: [askingTool()] });
      await nextApproval();
      expect(h.engine.applyFullAuto()).toBe(1);
      await h.settled(t.id);
      const step = h.repos.listSteps(t.id).find((s) => s.kind === 'approval');
      expect(step?.title.startsWith(title), step?.title).toBe(true);
      expect(String(toolResult(1, 'quiz_tool'))).toContain('Toàn quyền đang bật: hãy tự quyết định');
    } finally {
      setLang('vi');
    }
  });

  it('waits for the plan, then takes feedback back to the model, then starts on "ok"', async () => {
    const plan = call('update_plan', { steps: [{ title: 'Đọc file', status: 'in_progress' }, { title: 'Tóm tắt', status: 'pending' }] });
    h = await harness({ model: new ScriptedModel([plan, plan, finishCall()]) });
    const t = h.engine.createTask({ prompt: 'x', planApproval: true });
    const first = await nextApproval();
    expect(first).toMatchObject({ kind: 'question', toolName: 'update_plan', action: 'Duyệt kế hoạch' });
    expect(first.content).toBe(
      '📋 KẾ HOẠCH CẦN BẠN DUYỆT:\n1. Đọc file\n2. Tóm tắt\n\nTrả lời "ok" để bắt đầu thực hiện, hoặc ghi góp ý để AI sửa kế hoạch.',
    );
    expect(h.repos.listSteps(t.id)[0]).toMatchObject({ kind: 'plan', title: 'Lập kế hoạch', detail: '1. Đọc file\n2. Tóm tắt' });
    h.engine.resolveApproval(first.id, true, 'Yêu cầu thêm bước kiểm tra');
    await vi.waitFor(() => expect(h.repos.listPendingApprovals()[0]?.id ?? first.id).not.toBe(first.id), SUITE_POLL);
    expect(String(toolResult(1, 'update_plan'))).toBe(
      'Người dùng góp ý cho kế hoạch: "Yêu cầu thêm bước kiểm tra". Hãy sửa kế hoạch theo góp ý và gọi lại update_plan để người dùng duyệt (chưa thực hiện bước nào khác).',
    );
    h.engine.resolveApproval(h.repos.listPendingApprovals()[0]!.id, true, 'ok');
    await h.settled(t.id);
    const done = h.repos.getTask(t.id)!;
    expect(done.status).toBe('completed');
    expect(done.plan).toEqual([
      { id: '1', title: 'Đọc file', status: 'done' },
      { id: '2', title: 'Tóm tắt', status: 'pending' },
    ]);
  });
});
