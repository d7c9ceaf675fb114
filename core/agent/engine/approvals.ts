// Approvals and questions inside a task run: what full auto and trust of routine actions approve by themselves,
// what the question mode answers without asking, and the wait for the user's decision.
import { decodeChoices } from '../../design/choices.ts';
import { redactForRecord } from '../../security/redact.ts';
import { outside, QuotingError } from '../../security/untrusted.ts';
import { isErpPolicyApproval } from '../../erp/policy-approval.ts';
import type { ApprovalSpec, AskUserOptions } from '../../tools/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { alwaysAsked, protectedRequestReason } from '../../../shared/protected-actions.ts';
import type { ApprovalRequest, ApprovalStatus } from '../../../shared/records/index.ts';
import { ABANDONED_MARKER, CANCELLED_MARKER, PAUSE_MARKER, type ApprovalContext, type RunState, type WaitAnswer } from '../types.ts';

/** Names of tools whose actions below high risk a run may approve by trust of routine actions. */
export const TRUSTABLE_TOOL = /^(?:ui_|screen_|open_app|app_launch|window_|browser_|mcp_)/;

/** The label of what makes the request always ask (its tool, else the first protected kind of its words), or none. */
export function protectedReason(request: { toolName?: string | null; action?: string | null; target?: string | null; content?: string | null }): string | null {
  return protectedRequestReason(request);
}

export const QUESTIONS_OFF_ANSWER =
  'Người dùng đã tắt/giảm câu hỏi cho task này: hãy TỰ QUYẾT ĐỊNH phương án hợp lý nhất, ghi rõ giả định trong báo cáo cuối và tiếp tục (không hỏi lại).';
/** Given to the model as written; the step that shows it to the person reads it in the interface language. */
export const FULL_AUTO_ANSWER = txKey(
  'Toàn quyền đang bật: hãy tự quyết định theo quy trình/SOP, ghi rõ giả định trong báo cáo và làm tiếp.',
);
/** The action of a question the agent asks the user; stored in the language of the moment, as a tool's action is. */
export const QUESTION_ACTION = txKey('Câu hỏi từ agent');
const RARE_QUESTIONS = 2;
/** The tool name a hand-over to the person is stored under, so that switching full auto on leaves it waiting. */
export const HANDOVER_TOOL = 'request_user_action';


/** A request's risk as the audit line names it, translated when written. */
const RISK_WORDS: Readonly<Record<string, string>> = { low: txKey('thấp'), medium: txKey('trung bình'), high: txKey('cao') };
const riskWord = (risk: string): string => (Object.hasOwn(RISK_WORDS, risk) ? tx(RISK_WORDS[risk]!) : risk);

/** Told to the one deciding when their decision could not be stored; the request still waits for them. */
const DECISION_NOT_SAVED = txKey('Chưa lưu được quyết định của bạn cho yêu cầu này. Hãy trả lời lại.');

/** Stores a decision, false when the request was already settled; a failed write reaches the one deciding in their language, not in the store's own words. */
export function storeDecision(
  repos: Pick<ApprovalContext['deps']['repos'], 'resolveApproval'>,
  id: string,
  status: ApprovalStatus,
  answer: string | null,
): boolean {
  try {
    return repos.resolveApproval(id, status, answer) !== false;
  } catch (error) {
    throw new Error(tx(DECISION_NOT_SAVED), { cause: error });
  }
}

/** The status a run's task had before its waits began. */
const resumeStatus = new WeakMap<RunState, 'planning' | 'running'>();

export interface WaitRequest extends ApprovalSpec {
  kind: 'action' | 'question';
  toolName: string;
}

/** Stores the request, shows it, and waits until something settles it. */
export async function awaitApproval(engine: ApprovalContext, state: RunState, wanted: WaitRequest): Promise<{ approved: boolean; answer: string | null }> {
  // Asked once the stop has answered the run's waits (a tool that runs on past it): nothing would ever answer this
  // one, and the stopped task would show as waiting for the person. It ends as a wait the stop ended.
  if (state.pause || state.cancel) return { approved: false, answer: null };
  const { repos, events } = engine.deps;
  const request = repos.addApproval({
    taskId: state.taskId,
    kind: wanted.kind,
    toolName: wanted.toolName,
    action: wanted.action,
    target: wanted.target,
    content: wanted.content,
    reason: wanted.reason,
    risk: wanted.risk,
  });
  const question = wanted.kind === 'question';
  const shown = decodeChoices(wanted.content ?? '').text;
  const step = engine.step(state.taskId, {
    kind: 'approval',
    status: 'running',
    toolName: wanted.toolName,
    title: question ? tx('Hỏi người dùng: {0}', cutGraphemesToUnits(shown, 120)) : tx('Chờ phê duyệt: {0}', wanted.action),
    detail: question ? shown : `${wanted.target ?? ''}\n${wanted.content ?? ''}`.trim(),
  });
  // Parallel calls may wait at once: the task goes back to what it was before the first wait, once none is left.
  if (!state.pending.size) resumeStatus.set(state, repos.getTask(state.taskId)?.status === 'planning' ? 'planning' : 'running');
  engine.setStatus(state.taskId, 'waiting_approval');
  events.emit('approval:new', request);
  events.emit('notify', {
    title: question ? tx('Agent cần bạn trả lời') : tx('Cần phê duyệt hành động'),
    body: question ? shown : wanted.action,
    taskId: state.taskId,
  });

  return new Promise((resolve) => {
    state.pending.set(request.id, (given: boolean, said: WaitAnswer) => {
      if (!state.pending.has(request.id)) return;
      let approved = given;
      let answer = said;
      const judge = () => {
        const paused = answer === PAUSE_MARKER;
        // A cancel of the task ends the wait as a pause does: nobody refused the request. So does a cancel made on
        // another machine, which reaches this one as a request stored cancelled.
        const cancelled = (state.cancel && !approved) || answer === CANCELLED_MARKER;
        const abandoned = answer === ABANDONED_MARKER;
        const dropped = paused || cancelled || abandoned;
        const status: ApprovalStatus = dropped ? 'cancelled' : approved ? 'approved' : 'denied';
        return { paused, cancelled, abandoned, dropped, status, recorded: dropped || typeof answer === 'symbol' ? null : answer };
      };
      let judged = judge();
      // Stored before the wait lets go: a decision whose write fails leaves the run waiting and the error with the one
      // who decided, who may decide again, instead of a wait nothing but a pause or cancel would end. A stop ends the
      // wait all the same; its request stays pending in the store for the run's end to drop.
      let stored = true;
      try {
        stored = storeDecision(repos, request.id, judged.status, judged.recorded);
      } catch (error) {
        if (!judged.dropped) throw error;
      }
      // Decided already (on another machine, its row brought by a sync before this run took it up): that first
      // decision stands, or the run would act on a request the store says was refused.
      const first = stored ? null : repos.approvalDecision(request.id);
      if (first && first.status !== 'pending' && !judged.dropped) {
        approved = first.status === 'approved';
        answer = first.status === 'cancelled' ? CANCELLED_MARKER : first.answer;
        judged = judge();
      }
      const { paused, cancelled, abandoned, dropped, status, recorded } = judged;
      state.pending.delete(request.id);
      events.emit('approval:resolved', { ...request, status, answer: recorded } satisfies ApprovalRequest);
      const ok = approved && !dropped;
      const actionWord = ok ? tx('Đã phê duyệt') : paused ? tx('Hoãn (tạm dừng)') : cancelled ? tx('Đã huỷ cùng task') : abandoned ? tx('Hết thời gian chờ duyệt') : tx('Bạn đã từ chối');
      engine.updateStep(step.id, {
        // A wait the stop or the tool's time-out ended was refused by nobody: its step ends stopped, as the call's does.
        status: ok ? 'ok' : dropped ? 'stopped' : 'denied',
        title: question
          ? tx('Người dùng trả lời: {0}', cutGraphemesToUnits(recorded === FULL_AUTO_ANSWER ? tx(FULL_AUTO_ANSWER) : (recorded ?? tx('(bỏ qua)')), 120))
          : `${actionWord}: ${wanted.action}`,
      });
      if (!state.cancel && !state.pause && !state.pending.size) engine.setStatus(state.taskId, resumeStatus.get(state) ?? 'running');
      resolve({ approved: ok, answer: recorded });
    });
  });
}

/**
 * The wait for an approval ended by the user's pause or cancel: the action is not done, but not refused either,
 * so a resumed run asks again instead of reading a refusal it must not retry.
 */
export class ApprovalDropped extends QuotingError {
  // The action may name what outside text calls itself (a page's label, a server's tool, a file): fenced for the model.
  constructor(
    readonly action: string,
    toolName: string,
  ) {
    super(
      'Chưa thực hiện: task bị dừng khi hành động {0} đang chờ người dùng phê duyệt (người dùng CHƯA từ chối). ' +
        'Khi task tiếp tục, nếu vẫn cần thì gọi lại để hỏi phê duyệt lần nữa.',
      outside(`approval-action:${toolName}`, action),
    );
    this.name = 'ApprovalDropped';
  }
}

/** Whether an action a tool wants may go ahead: full auto, trust of routine actions, else the user. */
export async function requestApproval(engine: ApprovalContext, state: RunState, asked: ApprovalSpec & { toolName: string }): Promise<boolean> {
  const { repos, settings } = engine.deps;
  const perms = settings().permissions;
  // A request that always asks is asked as a high risk, whatever the tool put.
  const request = alwaysAsked(asked) ? { ...asked, risk: 'high' as const } : asked;
  const label = protectedReason(request);
  // Money, account security and permanent deletion wait for a person under trust of routine actions as under full auto.
  let mayTrust = !label;
  if (perms.fullAuto && !isErpPolicyApproval(request)) {
    if (!label) {
      repos.audit(state.taskId, 'approval', request.toolName, redactForRecord(tx('{0} → {1} (tự duyệt: TOÀN QUYỀN, rủi ro {2})', request.action, request.target, riskWord(request.risk))), 'approved');
      return true;
    }
    engine.step(state.taskId, {
      kind: 'info',
      status: 'info',
      title: tx('🔒 Vẫn cần bạn duyệt dù đang bật Toàn quyền: {0}', label),
      detail: `${request.action} → ${request.target}`,
    });
  }
  if (mayTrust && (state.trust || perms.autoApproveRoutine) && request.risk !== 'high' && TRUSTABLE_TOOL.test(request.toolName)) {
    repos.audit(state.taskId, 'approval', request.toolName, redactForRecord(tx('{0} → {1} (tự duyệt: thao tác thường)', request.action, request.target)), 'approved');
    return true;
  }
  const { approved } = await awaitApproval(engine, state, { ...request, kind: 'action' });
  if (!approved && (state.pause || state.cancel)) throw new ApprovalDropped(request.action, request.toolName);
  return approved;
}

/** The user's answer to a question, the question mode's own answer, or none when declined. */
export async function askUser(engine: ApprovalContext, state: RunState, question: string, options: AskUserOptions = {}): Promise<string | null> {
  const perms = engine.deps.settings().permissions;
  const mode = perms.fullAuto ? 'off' : (perms.askUserMode ?? 'rare');
  const pick = !!options.pick;
  // Answering a hand-over without asking would tell the agent the person did what nobody did.
  const handover = !!options.handover && !pick;
  if (!pick && !handover) state.questionsAsked++;
  const off = mode === 'off' || state.noQuestions;
  if (pick && off) return null;
  if (!handover && (off || (!pick && mode === 'rare' && state.questionsAsked > RARE_QUESTIONS))) return QUESTIONS_OFF_ANSWER;
  const { approved, answer } = await awaitApproval(engine, state, {
    kind: 'question',
    toolName: handover ? HANDOVER_TOOL : 'ask_user',
    action: tx(QUESTION_ACTION),
    target: '',
    // Choice pictures are shown and sent to the phone by the path they name: only a pick question, whose pictures
    // its tool checked, carries them; any other question is filed without that hidden part.
    content: pick ? question : decodeChoices(question).text,
    reason: '',
    risk: 'low',
  });
  return approved ? (answer ?? '') : null;
}
