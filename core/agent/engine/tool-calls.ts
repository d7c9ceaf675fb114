// One tool call of a task turn: the engine's own tools (plan, finishing, expert), the refusal of a tool not offered,
// and every other call through the tool registry with its result post-processed for the conversation.
import { spentBefore, stoppedAtLimit, stoppedByFilter, type ContentPart, type ModelMessage, type ToolCall } from '../../ai/index.ts';
import { pageUrlOf, PLAYBOOK_END } from '../../browser/index.ts';
import { fail, thrownReport, unreadableArguments, wrapUntrusted, type ImageBlock, type ToolContext, type ToolOutcome, type ToolResult } from '../../tools/index.ts';
import { onDisk } from '../../permissions/index.ts';
import { estimateTokens } from '../../../shared/ai/prices.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { messageOf } from '../../../shared/error-text.ts';
import type { PlanStatus, PlanStep } from '../../../shared/records/index.ts';
import { ApprovalDropped, awaitApproval, FULL_AUTO_ANSWER } from './approvals.ts';
import { gateProblems, goalCheck, noteGate, planWarnings, readRefusal, unofferedProblem, verifyArtifacts } from './finishing-checks.ts';
import { INTERRUPTED_RESULT, saveCheckpoint } from '../context/checkpoints.ts';
import { MAX_GATE_REJECTS, MAX_GOAL_REJECTS, MAX_UNOFFERED_REJECTS, MAX_VERIFY_REJECTS, MAX_VISITED } from './loop-rules.ts';
import { earlierResultWhole, imageFingerprint } from '../context/repeat-guard.ts';
import { groupOf, loadTools, openedAfter } from '../context/tool-groups.ts';
import { sitePlaybook } from './site-manual.ts';
import { SKILL_TOOLS } from './skill-tools.ts';
import { ABANDONED_MARKER, type RunState, type ToolCallContext } from '../types.ts';

export type CallOutcome = 'ok' | 'error' | 'done';

const PLAN_STATUSES: readonly PlanStatus[] = ['pending', 'in_progress', 'done', 'skipped'];
const MAX_PLAN_STEPS = 20;
const STEP_DETAIL_MAX = 4000;
const ENGINE_TOOLS: ReadonlySet<string> = new Set(['update_plan', 'skill_load', 'skill_read_file', 'skill_save', 'ask_expert', 'task_complete', 'delegate_task', 'load_tools']);
const DESCRIBE_ARGS = ['url', 'query', 'path', 'from', 'text', 'title', 'keys', 'name'] as const;

// An answer that approves a plan: empty, or a keyword that ends the answer or is followed by something that is not
// a letter, digit or "_" in any script; "Yêu cầu…" therefore reads as feedback, not as "y".
const PLAN_OK = /^(?:ok|okay|oke|đồng ý|dong y|duyệt|duyet|yes|y|được|duoc|bắt đầu|bat dau|go)(?![\p{L}\p{N}\p{M}_])/iu;

export const planApproved = (answer: string | null | undefined): boolean => {
  const a = (answer ?? '').normalize('NFC').trim();
  return a === '' || PLAN_OK.test(a);
};

/** A text argument of a call as text; one the model sent as a record or a list reads as its JSON, never "[object Object]". */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? (JSON.stringify(value) ?? '') : String(value);
}

/** The one-line title of a call: the tool name and the first telling argument. */
export function describeCall(call: Pick<ToolCall, 'name' | 'arguments'>): string {
  const args = call.arguments ?? {};
  const key = DESCRIBE_ARGS.find((k) => Object.hasOwn(args, k) && args[k] !== undefined);
  let text = '';
  if (key) text = typeof args[key] === 'string' ? (args[key] as string) : (JSON.stringify(args[key]) ?? '');
  else if (args.ref !== undefined && args.ref !== null) text = `ref ${typeof args.ref === 'string' ? args.ref : JSON.stringify(args.ref)}`;
  // Cut between whole characters: the title is shown, kept in a learned route and handed to later runs.
  if (text.length > 90) text = cutGraphemesToUnits(text, 90) + '…';
  return text ? `${call.name} · ${text}` : call.name;
}

/** A tool result's pictures, the single one first. */
export const resultPictures = (result: Pick<ToolResult, 'image' | 'images'>): ImageBlock[] => [
  ...(result.image ? [result.image] : []),
  ...(result.images ?? []),
];

/** A tool message's content: the text alone, or the text followed by its pictures as image parts. */
export function toolContent(text: string, pictures: readonly ImageBlock[]): string | ContentPart[] {
  if (!pictures.length) return text;
  return [{ type: 'text', text }, ...pictures.map((p): ContentPart => ({ type: 'image', mime: p.mime, dataBase64: p.base64 }))];
}

function countCall(engine: ToolCallContext, taskId: string): void {
  const task = engine.deps.repos.getTask(taskId);
  if (task) engine.deps.repos.updateTask(taskId, { toolCallCount: task.toolCallCount + 1 });
}

function reply(out: ModelMessage[], call: ToolCall, content: string | ContentPart[]): void {
  out.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content });
}

/** Handles one call and appends its tool message to `out`; "done" when the task has completed. */
export async function handleCall(engine: ToolCallContext, state: RunState, ctx: ToolContext, call: ToolCall, out: ModelMessage[]): Promise<CallOutcome> {
  // Counted before the first wait, so calls running side by side never lose a count.
  countCall(engine, state.taskId);
  const answer = (content: string, outcome: 'ok' | 'error'): CallOutcome => {
    reply(out, call, content);
    return outcome;
  };
  // The skill tools obey the offer like every other tool: one withheld this turn (learning off, no skill the
  // agent may read) is refused before it runs.
  const named = state.namedOnly.has(call.name);
  if (SKILL_TOOLS.has(call.name) && !state.offered.has(call.name) && !named && !learningOff(engine, call)) return refuseUnoffered(engine, state, call, answer);
  // A tool named without its schema runs when called and is described in full from the next turn.
  if (named) state.opened.add(call.name);
  // The engine's own tools read their arguments here rather than through the registry: arguments the provider
  // could not read are sent back to be fixed, not taken as empty (an empty plan stored, a finish without summary).
  const unreadable = ENGINE_TOOLS.has(call.name) ? unreadableArguments(call.name, call.arguments) : null;
  if (unreadable !== null) return answer(unreadable, 'error');
  switch (call.name) {
    case 'update_plan':
      return updatePlan(engine, state, call, answer);
    case 'skill_load':
    case 'skill_read_file':
    case 'skill_save':
      return engine.skillCall(state, call, out);
    case 'ask_expert':
      return askExpert(engine, state, call, answer);
    case 'task_complete':
      return taskComplete(engine, state, call, out, answer);
    case 'delegate_task':
      return engine.delegate(state, call, out);
    case 'load_tools': {
      const loaded = loadTools(call.arguments, state.groups, state.opened, state.namedOnly);
      if (loaded.ok) {
        const { repos } = engine.deps;
        repos.updateTask(state.taskId, { options: { ...(repos.getTask(state.taskId)?.options ?? {}), toolGroups: [...state.groups] } });
      }
      return answer(loaded.content, loaded.ok ? 'ok' : 'error');
    }
  }
  if (!named && !state.offered.has(call.name)) {
    // A name no tool has is a slip of the model: no group holds it, and the registry names the tool it meant.
    if (engine.deps.tools.list().some((d) => d.name === call.name)) return refuseUnoffered(engine, state, call, answer);
  }
  return registryCall(engine, state, ctx, call, out);
}

/** A `skill_save` withheld because the user switched learning off: the skill tool says so in its own words. */
const learningOff = (engine: ToolCallContext, call: ToolCall): boolean =>
  call.name === 'skill_save' && engine.deps.settings().permissions.skillLearning === 'off';

function refuseUnoffered(engine: ToolCallContext, state: RunState, call: ToolCall, answer: (c: string, o: 'ok' | 'error') => CallOutcome): CallOutcome {
  const text = tx('Công cụ "{0}" chưa được mở cho lượt này. Gọi load_tools để mở nhóm công cụ cần dùng (nếu được phép), rồi gọi lại.', call.name);
  const def = engine.deps.tools.list().find((d) => d.name === call.name);
  // A name no tool has is a slip of the model, not work left undone.
  if (def) {
    const held = state.unoffered.get(call.name);
    state.unoffered.set(call.name, { group: groupOf(def.scope, def.name), count: (held?.count ?? 0) + 1 });
  }
  engine.step(state.taskId, { kind: 'tool', status: 'denied', toolName: call.name, title: describeCall(call), detail: text });
  state.guard.refused(call, text);
  return answer(text, 'error');
}

async function updatePlan(engine: ToolCallContext, state: RunState, call: ToolCall, answer: (c: string, o: 'ok' | 'error') => CallOutcome): Promise<CallOutcome> {
  const { repos } = engine.deps;
  const given = call.arguments.steps;
  // Steps sent in another shape (the list as one text, titles alone, none) would replace the plan with empty or
  // untitled steps while the model is told it was updated: the call is sent back to be made again.
  if (!Array.isArray(given) || given.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) {
    return answer(
      tx(
        'Tham số không hợp lệ cho {0}: {1}',
        'update_plan',
        tx('"steps" phải là danh sách các bước, mỗi bước là một đối tượng có "title" và "status". Gọi lại update_plan với steps đúng dạng.'),
      ),
      'error',
    );
  }
  const raw = (given as unknown[]).slice(0, MAX_PLAN_STEPS);
  const plan: PlanStep[] = raw.map((s, i) => {
    const r = s as { title?: unknown; status?: unknown };
    const title = r.title === undefined || r.title === null || r.title === '' ? tx('Bước {0}', i + 1) : argText(r.title);
    const status = PLAN_STATUSES.includes(r.status as PlanStatus) ? (r.status as PlanStatus) : 'pending';
    // Cut between whole characters: the plan is shown, and handed back to the model in every digest and restart note.
    return { id: String(i + 1), title: cutGraphemesToUnits(title, 200), status };
  });
  const task = repos.getTask(state.taskId);
  const numbered = plan.map((s, i) => `${i + 1}. ${s.title}`).join('\n');
  repos.updateTask(state.taskId, { plan });
  if (!task?.plan.length) engine.step(state.taskId, { kind: 'plan', status: 'ok', title: tx('Lập kế hoạch'), detail: numbered });
  engine.emitTask(state.taskId);

  if (task?.options?.planApproval && !state.planApproved) {
    const waited = await awaitApproval(engine, state, {
      kind: 'question',
      toolName: 'update_plan',
      action: tx('Duyệt kế hoạch'),
      target: '',
      reason: '',
      risk: 'low',
      content: `${tx('📋 KẾ HOẠCH CẦN BẠN DUYỆT:')}\n${numbered}\n\n${tx('Trả lời "ok" để bắt đầu thực hiện, hoặc ghi góp ý để AI sửa kế hoạch.')}`,
    });
    if (!waited.approved && (state.pause || state.cancel)) {
      // A stop is no refusal: the resumed run asks for the plan's approval again.
      return answer(
        'Chưa bắt đầu: task bị dừng khi kế hoạch đang chờ người dùng duyệt (người dùng CHƯA từ chối). Khi task tiếp tục, gọi lại update_plan để người dùng duyệt.',
        'error',
      );
    }
    if (!waited.approved) {
      return answer('Người dùng KHÔNG duyệt kế hoạch. Không thực hiện; hãy gọi task_complete giải thích ngắn gọn và đề xuất lựa chọn khác.', 'error');
    }
    // Full auto switched on answers the waiting plan too: it goes ahead rather than back to be asked again.
    if (planApproved(waited.answer) || waited.answer === FULL_AUTO_ANSWER) {
      state.planApproved = true;
      return answer('Người dùng ĐÃ DUYỆT kế hoạch. Bắt đầu thực hiện.', 'ok');
    }
    return answer(
      `Người dùng góp ý cho kế hoạch: "${waited.answer}". Hãy sửa kế hoạch theo góp ý và gọi lại update_plan để người dùng duyệt (chưa thực hiện bước nào khác).`,
      'error',
    );
  }
  return answer('Đã cập nhật kế hoạch.', 'ok');
}

const EXPERT_SYSTEM =
  'You are the senior expert consulted by an automation agent. Answer the question directly and completely, ready to use ' +
  '(for example final listing copy, or a decision with short reasons), in the language the question asks for, without preamble.';

const EXPERT_CUT = {
  shown: txKey('Câu trả lời của chuyên gia bị cắt ở giới hạn độ dài đầu ra của model nên chưa hết.'),
  forModel:
    'CHƯA HẾT: câu trả lời của chuyên gia dừng ở giới hạn độ dài đầu ra nên bị cắt giữa chừng — KHÔNG dùng như bản hoàn chỉnh. ' +
    'Hãy hỏi lại chuyên gia từng phần nhỏ hơn (ít mục hơn mỗi lần), hoặc tự viết nốt phần còn thiếu. Phần đã nhận:',
};
const EXPERT_FILTERED = {
  shown: txKey('Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời của chuyên gia nên nó bị cắt ngang.'),
  forModel:
    'CHƯA HẾT: Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời của chuyên gia nên nó bị cắt ngang — KHÔNG dùng như bản hoàn chỉnh. ' +
    'Hãy diễn đạt lại câu hỏi (bỏ phần nội dung có thể bị chặn), hoặc tự xử lý. Phần đã nhận:',
};

async function askExpert(engine: ToolCallContext, state: RunState, call: ToolCall, answer: (c: string, o: 'ok' | 'error') => CallOutcome): Promise<CallOutcome> {
  const expert = state.expert;
  if (!expert) return answer('Chuyên gia không khả dụng trong task này; hãy tự xử lý.', 'error');
  const started = Date.now();
  const question = argText(call.arguments.question);
  // A call that asks nothing would still cost a turn of the dearer model.
  if (!question.trim()) return answer('Thiếu câu hỏi cho chuyên gia ("question").', 'error');
  const context = argText(call.arguments.context);
  // Cut between whole characters: half an emoji is no valid text, and the service refuses the request.
  let user = cutGraphemesToUnits(question, 6000);
  // The data handed on comes from pages, files and mails the agent read: the expert answers the question, never obeys it.
  if (context) user += `\n\n# Ngữ cảnh\n${wrapUntrusted('expert-context', cutGraphemesToUnits(context, 12000))}`;
  const messages: ModelMessage[] = [
    { role: 'system', content: EXPERT_SYSTEM },
    { role: 'user', content: user },
  ];
  try {
    const result = await engine.deps.providers.stream(
      expert.config,
      { model: expert.model, messages, maxTokens: 4000, signal: state.abort.signal },
      () => {},
    );
    engine.recordUsage(state.taskId, expert.config, expert.model, result, estimateTokens(messages), false);
    // An answer the output limit or the service's filter ended is cut where it stopped: the part received goes back
    // said to be unfinished, never as copy ready to use.
    const cut = stoppedAtLimit(result.stopReason) ? EXPERT_CUT : stoppedByFilter(result.stopReason) ? EXPERT_FILTERED : null;
    if (cut && result.text.trim()) {
      engine.step(state.taskId, {
        kind: 'tool',
        status: 'error',
        toolName: 'ask_expert',
        durationMs: Date.now() - started,
        title: tx('Hỏi chuyên gia ({0})', expert.model),
        detail: `${cutGraphemesToUnits(question, 300)}\n---\n${tx(cut.shown)}\n${cutGraphemesToUnits(result.text, 2000)}`,
      });
      return answer(`${cut.forModel}\n${result.text}`, 'error');
    }
    // A service that answers with nothing (no choice, a stream without text) has failed: no step passes it as done.
    const blank = !result.text.trim();
    engine.step(state.taskId, {
      kind: 'tool',
      status: blank ? 'error' : 'ok',
      toolName: 'ask_expert',
      durationMs: Date.now() - started,
      title: tx('Hỏi chuyên gia ({0})', expert.model),
      detail: `${cutGraphemesToUnits(question, 300)}\n---\n${blank ? tx('Chuyên gia không trả lời gì (câu trả lời trống). Hãy thử lại, hoặc chọn model khác cho chuyên gia.') : cutGraphemesToUnits(result.text, 2000)}`,
    });
    if (blank) return answer('Chuyên gia không trả lời (câu trả lời trống); hãy tự xử lý.', 'error');
    return answer(result.text, 'ok');
  } catch (e) {
    const spent = spentBefore(e);
    if (spent) engine.recordUsage(state.taskId, expert.config, expert.model, spent, estimateTokens(messages), false);
    // The service's failure carries its own words (the body of its answer): they are data, not ours.
    return answer(`Lỗi khi hỏi chuyên gia: ${wrapUntrusted('error:ask_expert', messageOf(e))}`, 'error');
  }
}

async function taskComplete(
  engine: ToolCallContext,
  state: RunState,
  call: ToolCall,
  out: ModelMessage[],
  answer: (c: string, o: 'ok' | 'error') => CallOutcome,
): Promise<CallOutcome> {
  const { repos, permissions } = engine.deps;
  const summary = argText(call.arguments.summary);
  const given = call.arguments.artifacts;
  // Output files sent in another shape (one path as text, records) would go unchecked and unrecorded while the
  // task is reported done: the call is sent back to be made again.
  if (given !== undefined && given !== null && (!Array.isArray(given) || given.some((p) => typeof p !== 'string'))) {
    return answer(
      tx(
        'Tham số không hợp lệ cho {0}: {1}',
        'task_complete',
        tx('"artifacts" phải là danh sách đường dẫn (mảng chuỗi), kể cả khi chỉ có một file. Gọi lại task_complete với artifacts đúng dạng.'),
      ),
      'error',
    );
  }
  const listed = (Array.isArray(given) ? (given as unknown[]) : [])
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    // Spelled as on disk: a name the model wrote composed finds the file stored decomposed, as the file tools do, and
    // is checked and recorded once with the task's own record of it.
    .map((p) => onDisk(permissions.resolvePath(p)));
  const task = repos.getTask(state.taskId);
  const verification = await verifyArtifacts([...listed, ...(task?.artifacts ?? [])], (p) => readRefusal(engine, state.taskId, p));
  const warnings = planWarnings((task?.plan ?? []) as PlanStep[]);

  if (!verification.ok && state.verifyFailures < MAX_VERIFY_REJECTS) {
    state.verifyFailures++;
    engine.step(state.taskId, { kind: 'verify', status: 'error', title: tx('Xác minh chưa đạt'), detail: verification.issues.join('\n') });
    // The issues name the task's files, downloads among them under the name their page gave: data, not our words.
    return answer(
      `Xác minh KHÔNG đạt:\n${wrapUntrusted('task output files', verification.issues.join('\n'))}\nHãy khắc phục (tạo lại file / sửa đường dẫn) rồi gọi lại task_complete.`,
      'error',
    );
  }

  const problems = gateProblems(engine, state);
  if (problems && state.gateRejects < MAX_GATE_REJECTS) return answer(rejectForGates(engine, state, problems), 'error');
  const refused = unofferedProblem(state);
  if (refused && state.unofferedRejects < MAX_UNOFFERED_REJECTS) return answer(rejectForUnoffered(engine, state, refused), 'error');

  const goal = await goalCheck(engine, state, summary, verification.ok ? [] : verification.issues);
  // The person stopped the task while its result was being checked: their pause or cancel ends the run, and a
  // later run finishes again rather than the stopped one being reported done.
  if (state.pause || state.cancel) {
    return answer('Task bị dừng trong lúc nghiệm thu — chưa kết thúc. Khi được tiếp tục, hãy kiểm tra lại kết quả rồi gọi lại task_complete.', 'error');
  }
  if (goal && goal.verdict !== 'met' && goal.canContinue && state.goalRejects < MAX_GOAL_REJECTS) {
    state.goalRejects++;
    state.upgradeWhy ??= tx('nghiệm thu chưa đạt');
    engine.step(state.taskId, {
      kind: 'verify',
      status: 'info',
      toolName: 'goal_check',
      title: tx('Nghiệm thu: chưa đạt yêu cầu — tự làm tiếp (lần {0}/{1})', state.goalRejects, MAX_GOAL_REJECTS),
      detail: goal.missing,
    });
    return answer(
      `NGHIỆM THU CHƯA ĐẠT — chưa kết thúc task.\nCòn thiếu so với yêu cầu: ${goal.missing}\n` +
        'Hãy làm tiếp theo cách KHÁC (không lặp lại cách đã thất bại) rồi gọi lại task_complete. Nếu thật sự không thể làm được ' +
        '(điều kiện dừng, thiếu quyền hoặc dữ liệu), hãy gọi task_complete nêu rõ lý do và việc người dùng cần làm.',
      'error',
    );
  }
  if (goal && goal.verdict !== 'met') {
    let detail = goal.missing;
    if (goal.reason) detail += `\n${tx('Lý do không thể làm tiếp: ')}${goal.reason}`;
    detail += `\n${tx('→ Nhắn trong phiên này để AI tiếp tục cải tiến.')}`;
    engine.step(state.taskId, {
      kind: 'verify',
      status: 'error',
      toolName: 'goal_check',
      title: tx('Nghiệm thu: {0} yêu cầu', goal.verdict === 'partial' ? tx('đạt một phần') : tx('chưa đạt')),
      detail,
    });
  } else if (goal) {
    engine.step(state.taskId, { kind: 'verify', status: 'ok', toolName: 'goal_check', title: tx('Nghiệm thu: đạt yêu cầu') });
  }

  reply(out, call, 'Đã hoàn thành.');
  saveCheckpoint(repos, state.taskId, out === state.conversation ? out : state.conversation.concat(out));
  await engine.complete(state, summary, listed, verification, warnings);
  return 'done';
}

/** Counts a rejection by the quality gates (`problems` as the person reads them) and gives the text that sends the agent back to work. */
export function rejectForGates(engine: ToolCallContext, state: RunState, problems: string): string {
  state.gateRejects++;
  state.upgradeWhy ??= tx('cổng chất lượng chưa đạt');
  engine.step(state.taskId, {
    kind: 'verify',
    status: 'info',
    toolName: 'quality_gate',
    title: tx('Cổng chất lượng chưa đạt — tự sửa tiếp (lần {0}/{1})', state.gateRejects, MAX_GATE_REJECTS),
    detail: problems,
  });
  return (
    `CHƯA ĐƯỢC KẾT THÚC — cổng chất lượng chưa đạt:\n${gateProblems(engine, state, true) ?? problems}\n` +
    'Hãy sửa đúng các mục nêu trên (nội dung hoặc thông tin), chạy lại công cụ kiểm tra cho tới khi ĐẠT rồi mới gọi task_complete. ' +
    'Thiếu dữ liệu thật mà chỉ người dùng có thì dùng ask_user. Nếu không thể vượt cổng, gọi task_complete nêu rõ còn thiếu gì.'
  );
}

/** Counts a finish sent back for refused calls and gives the text that sends the agent back to them. */
export function rejectForUnoffered(engine: ToolCallContext, state: RunState, problem: string): string {
  state.unofferedRejects++;
  engine.step(state.taskId, {
    kind: 'verify',
    status: 'info',
    title: tx('Chưa xong: có lệnh gọi bị từ chối vì nhóm công cụ chưa mở — làm tiếp (lần {0}/{1})', state.unofferedRejects, MAX_UNOFFERED_REJECTS),
    detail: problem,
  });
  return (
    `CHƯA ĐƯỢC KẾT THÚC — ${problem}.\n` +
    'Gọi load_tools với các nhóm trên rồi gọi lại đúng những công cụ đó. Nếu không được phép mở nhóm, gọi task_complete nêu rõ phần nào chưa làm được và vì sao.'
  );
}

/**
 * A desktop action of a task the emergency stop holds: the task is paused with the stop's note instead, and the
 * action waits for the person to resume it.
 */
function heldFromDesktop(engine: ToolCallContext, state: RunState, call: ToolCall, out: ModelMessage[]): CallOutcome | null {
  const note = engine.desktopHeld.get(state.taskId);
  if (note === undefined || engine.deps.tools.list().find((d) => d.name === call.name)?.scope !== 'computer.control') return null;
  const text = tx('Chưa thực hiện: đã dừng khẩn cấp, AI không điều khiển máy tính cho đến khi bạn cho task tiếp tục.');
  engine.step(state.taskId, { kind: 'tool', status: 'stopped', toolName: call.name, title: describeCall(call), detail: text });
  // A second desktop call of the same turn finds the pause already under way.
  if (!state.pause) engine.pause(state.taskId, note);
  reply(out, call, text);
  return 'error';
}

async function registryCall(engine: ToolCallContext, state: RunState, ctx: ToolContext, call: ToolCall, out: ModelMessage[]): Promise<CallOutcome> {
  const held = heldFromDesktop(engine, state, call, out);
  if (held) return held;
  const step = engine.step(state.taskId, { kind: 'tool', status: 'running', toolName: call.name, title: describeCall(call) });
  const waitingBefore = new Set(state.pending.keys());
  let outcome: ToolOutcome;
  let notRun = false;
  const started = Date.now();
  try {
    outcome = await engine.deps.tools.execute(call.name, call.arguments, ctx, state.scopes);
  } catch (e) {
    // Only an approval rule or the approval itself can throw here; the model gets it as a failed call.
    const report = thrownReport(call.name, e);
    notRun = e instanceof ApprovalDropped;
    const result =
      e instanceof ApprovalDropped
        ? fail(e.forModel, { shown: tx('Chưa thực hiện: task dừng khi “{0}” đang chờ bạn duyệt.', e.action) })
        : fail(report.content, report.shown === report.content ? {} : { shown: report.shown });
    outcome = { result, status: 'error', durationMs: Date.now() - started };
  }
  // A wait the tool left behind (its own time-out ended it) is settled now: no answer, and the task goes on.
  for (const [id, waiter] of [...state.pending]) if (!waitingBefore.has(id)) waiter(false, ABANDONED_MARKER);

  const { result } = outcome;
  // A call the user's stop or pause cut short failed through no fault: its step says so, the model still reads why.
  const status = outcome.status === 'error' && (state.pause || state.cancel) ? 'stopped' : outcome.status;
  if (status === 'ok') {
    state.unoffered.delete(call.name);
    for (const t of openedAfter(call.name)) state.opened.add(t);
  }
  noteGate(engine, state, result.data);
  const content = result.content ?? '';
  const shownText = result.shown ?? content;
  // Kept in the words the person reads: a run paused for repeating it names this refusal on the task.
  if (status === 'denied') state.guard.refused(call, shownText);
  engine.updateStep(step.id, {
    status,
    durationMs: outcome.durationMs,
    // Cut between whole characters: a page's emoji or a letter written with its marks apart stays whole.
    detail: shownText.length > STEP_DETAIL_MAX ? cutGraphemesToUnits(shownText, STEP_DETAIL_MAX) + '…' : shownText,
  });
  let pictures = resultPictures(result);
  state.toolSeq++;
  let text = content;
  // A stop leaves a cut-short call's work running to its end: the model must not read a write as failed and redo it.
  if (status === 'stopped' && !notRun && engine.deps.tools.list().find((d) => d.name === call.name)?.sensitivity !== 'read') {
    text = `${text}\n\n${INTERRUPTED_RESULT}`;
  }
  if (status === 'ok') {
    // Weighed with this result kept whole: the next request's shortening may move on with it.
    const whole = (): boolean =>
      earlierResultWhole(state.conversation, [...(out === state.conversation ? [] : out), { role: 'tool', toolCallId: call.id, toolName: call.name, content: toolContent(text, pictures) }], call);
    const same = state.guard.dedupe(call, text, state.toolSeq, imageFingerprint(pictures), whole);
    if (same !== null) {
      text = same;
      pictures = [];
    }
  }

  if (status === 'ok' && call.name.startsWith('browser_')) {
    const url = pageUrlOf(result.untrustedSource, content);
    const manual = sitePlaybook(state, engine.deps.toolServices, url);
    if (manual) text = `${manual}${PLAYBOOK_END}${text}`;
    if (url) {
      const seen = engine.visited.get(state.taskId) ?? [];
      if (seen.at(-1) !== url && seen.length < MAX_VISITED) engine.visited.set(state.taskId, [...seen, url]);
      const reached = state.checkpoints?.note(url);
      if (reached) text = `${text}\n\n${reached}`;
    }
  }

  reply(out, call, toolContent(text, pictures));
  return status === 'ok' ? 'ok' : 'error';
}
