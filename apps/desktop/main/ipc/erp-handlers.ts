// The ERP's window method: `erp.call` names an ERP operation and its arguments. The handler refuses while the ERP is
// switched off (mail aside), keeps the blueprint's writes to administrators, builds the store of the caller (their
// name, role and viewer), serves the agents' ERP policies itself and hands everything else to the dispatcher.
import { erpPolicies, saveErpPolicy } from '../../../../core/erp/agent-identity.ts';
import { ADMIN_ROLE_ID } from '../../../../core/auth/index.ts';
import { tx, txKey } from '../../../../shared/i18n/index.ts';
import { stoppedAtLimit, stoppedByFilter } from '../../../../core/ai/index.ts';
import { briefLine, erpCall } from './erp-ipc.ts';
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import { pickErpPicture } from '../files/erp-picture.ts';
import { writeCustomerProfile } from '../../../../core/crm/customer-profile.ts';
import { Automations, ruleFromText } from '../../../../core/erp/collab.ts';
import { companyCurrency } from '../../../../core/erp/helpers.ts';
import { mailCall } from '../../../../core/erp/mail/mail-call.ts';
import { normAddr } from '../../../../core/erp/mail/addresses.ts';
import type { AccountService, CurrentAccount } from '../../../../core/auth/index.ts';
import { mailAi, type AskModel } from '../../../../core/erp/mail/mail-ai.ts';
import { MIRAVEND_PROVIDER_ID } from '../../../../shared/ai/mmodels.ts';
import type { HubStore } from '../../../../core/erp/mail/hub.ts';
import { calCall } from '../../../../core/erp/calendar/cal-call.ts';
import type { CalHubStore } from '../../../../core/erp/calendar/hub.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need } from './handler-helpers.ts';
import type { Handler } from './types.ts';
import { GENERAL_AGENT } from './method-groups.ts';
import { teamCall } from './team-call.ts';

/** The operations that change the blueprint: administrators only. */
export const SPEC_WRITE: ReadonlySet<string> = new Set([
  'trial.start', 'trial.end', 'blueprint.fromTemplate', 'blueprint.saveDraft', 'blueprint.apply', 'blueprint.rollback', 'blueprint.discard', 'memory.forget',
]);

/** Whether a workflow step asked of a document leads into a state that cancels it. */
function cancelsDoc(store: ErpStore, ref: unknown, to: unknown): boolean {
  if (typeof to !== 'string') return false;
  const doc = store.getDoc(ref);
  const states = doc ? store.typeInfo(doc.type)?.workflow.states : undefined;
  return !!states && Object.hasOwn(states, to) && !!states[to]?.cancels;
}

/**
 * A rule hands work to its agents by itself later, for nobody: an account kept to some agents cannot save or switch
 * on one that hands work to another. An agent a stored rule already on names may stay, so a rename is not refused for
 * it; one switched off starts handing work again when it is switched on, so there it counts as new.
 */
function refuseOtherAgents(store: ErpStore, caller: CurrentAccount, id: unknown, rule: unknown, on: boolean): void {
  if (caller.agents.length === 0) return;
  const autos = new Automations(store);
  const stored = typeof id === 'string' && id !== '' ? autos.get(id) : null;
  const kept = new Set(stored && (stored.enabled || !on) ? autos.handsTo(stored.rule) : []);
  for (const agent of autos.handsTo(rule === undefined ? stored?.rule : rule)) {
    if (agent !== GENERAL_AGENT && !caller.agents.includes(agent) && !kept.has(agent)) throw new Error(tx('Agent này chưa được giao cho bạn.'));
  }
}

/**
 * A mention of an agent or a task given to one starts its work at once: an account kept to some agents cannot hand
 * work so to another.
 */
function refuseAgentRefs(caller: CurrentAccount, refs: readonly string[]): void {
  if (caller.agents.length === 0) return;
  for (const ref of refs) {
    const agent = ref.startsWith('a:') ? ref.slice(2) : null;
    if (agent && agent !== GENERAL_AGENT && !caller.agents.includes(agent)) throw new Error(tx('Agent này chưa được giao cho bạn.'));
  }
}

/** The agents a note proposal's approval would set to work: those its task, with the decider's changes, names. */
function approvedNoteAgents(store: ErpStore, id: unknown, decision: unknown): string[] {
  const d = decision && typeof decision === 'object' ? (decision as Record<string, unknown>) : {};
  if (!d.ok || typeof id !== 'string' || id === '') return [];
  const p = store.agents.get(id);
  if (p.kind !== 'note' || p.status !== 'pending' || !p.ref_kind || !p.ref_id) return [];
  const title = typeof d.title === 'string' && d.title.trim() !== '' ? d.title : p.title;
  const body = typeof d.body === 'string' ? d.body : p.body;
  return store.collab.agentsSetToWork({ kind: 'task', subject: title, body } as never);
}

/** The operations that connect (or try) a mailbox or a calendar under an address, with the refusal for a colleague's. */
const CONNECTS: Readonly<Record<string, string>> = {
  'mail.save': 'Hộp thư {0} là của người khác.',
  'mail.test': 'Hộp thư {0} là của người khác.',
  'cal.save': 'Lịch {0} là của người khác.',
  'cal.test': 'Lịch {0} là của người khác.',
};

/**
 * A mailbox or calendar read through the connected servers is read as whoever owns its address: a colleague's
 * sign-in address is theirs to connect (or an administrator's); an address no account holds, such as a shared one, is
 * anybody's.
 */
function refuseColleagueAddress(accounts: AccountService, caller: CurrentAccount, op: string, input: unknown): void {
  const refusal = CONNECTS[op];
  const given = input && typeof input === 'object' ? (input as Record<string, unknown>).address : undefined;
  if (!refusal || typeof given !== 'string') return;
  const address = normAddr(given);
  const holder = address ? accounts.emailRow(address) : undefined;
  if (holder && holder.id !== caller.id) throw new Error(tx(refusal, address));
}

const ANSWER_CUT = txKey('Câu trả lời của AI bị cắt ở giới hạn độ dài đầu ra của model nên chưa được lưu. Hãy thử lại, hoặc chọn model khác.');
const ANSWER_FILTERED = txKey('Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời nên nó chưa được lưu. Hãy thử lại, hoặc chọn model khác.');

/**
 * One call of the default model (its middle tier on the built-in provider), retried once. `whole`: the answer is kept
 * as written (a summary, a draft to send, a profile), so one the output limit or the service's filter cut off is
 * refused rather than kept as if it were whole.
 */
function defaultModel(services: HandlerContext['services'], op: string, whole = true): AskModel {
  const resolve = need(services.providers.resolve?.bind(services.providers), `erp.call ${op}`);
  const stream = need(services.providers.stream?.bind(services.providers), `erp.call ${op}`);
  return async (system, user, maxTokens) => {
    const resolved = resolve(services.getSettings().general.defaultProviderId, null);
    const model = resolved.config.kind === MIRAVEND_PROVIDER_ID ? 'M2' : resolved.model;
    const messages = [
      { role: 'system' as const, content: system },
      { role: 'user' as const, content: user },
    ];
    const result = await stream(resolved.config, { model, messages, maxTokens }, () => {}, { retries: 1 });
    if (whole && stoppedAtLimit(result.stopReason)) throw new Error(tx(ANSWER_CUT));
    if (whole && stoppedByFilter(result.stopReason)) throw new Error(tx(ANSWER_FILTERED));
    return result.text ?? '';
  };
}

export function erpHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  return {
    'erp.call': (operation: unknown, ...args: unknown[]) => {
      const op = typeof operation === 'string' ? operation : '';
      const erp = need(services.erp, 'erp.call');
      const mailOnly = op.startsWith('mail.') && op !== 'mail.summary' && op !== 'mail.draftReply';
      if (!mailOnly && services.getSettings().general.erpEnabled === false) throw new Error(tx('ERP đang tắt (Cài đặt → Chung → ERP).'));
      const caller = services.accounts.current();
      const admin = !caller || caller.roleId === ADMIN_ROLE_ID;
      if (SPEC_WRITE.has(op) && !admin) throw new Error(tx('Chỉ quản trị viên được sửa bản thiết kế ERP.'));
      if (caller && !admin) refuseColleagueAddress(services.accounts, caller, op, args[0]);
      const store = erp.forAccount(caller?.id ?? null);
      if (op === 'auto.save' && caller && args[0] && typeof args[0] === 'object') {
        const input = args[0] as Record<string, unknown>;
        refuseOtherAgents(store, caller, input.id, input.rule ?? null, input.enabled !== false && input.enabled !== 0);
      }
      // an exchange logged through the CRM is a post on the record's thread all the same
      if ((op === 'collab.post' || op === 'crm.log') && caller && args[0] && typeof args[0] === 'object') {
        const { kind, subject, body, mentions, assignee } = args[0] as Record<string, never>;
        refuseAgentRefs(caller, store.collab.agentsSetToWork({ kind, subject, body, mentions, assignee }));
      }
      if (op === 'collab.assignTask' && caller) refuseAgentRefs(caller, [store.collab.resolveWho(args[1]) ?? '']);
      // Approving a note posts it as a task on its record, whose words set the agents they name to work.
      if (op === 'agents.decide' && caller && caller.agents.length > 0) refuseAgentRefs(caller, approvedNoteAgents(store, args[0], args[1]));
      // A brief line given to its agent starts that agent's work as a task given to it does.
      if (op === 'brief.assign' && caller) refuseAgentRefs(caller, [briefLine(store, args[0], args[1]).agent]);
      if (op === 'auto.toggle' && caller) refuseOtherAgents(store, caller, args[0], undefined, args[1] !== false && args[1] !== 0);
      if (mailOnly) return mailCall(need(services.mailHub, 'erp.call'), store as unknown as HubStore, op, args);
      if (op === 'mail.summary' || op === 'mail.draftReply') return mailAi(store as unknown as HubStore, op, args, defaultModel(services, op));
      if (op === 'auto.fromText') {
        // A rule cut short is no rule its reader takes: the answer says so in its own words.
        const ask = defaultModel(services, op, false);
        return ruleFromText(store, args[0], (system, user) => ask(system, user, 1200));
      }
      if (op.startsWith('cal.')) return calCall(need(services.calHub, 'erp.call'), store as unknown as CalHubStore, op, args);
      if (op === 'crm.profile') return writeCustomerProfile(store, args[0], defaultModel(services, op));
      if (op === 'media.pick') return pickErpPicture(ctx.shell, need(services.dataDir, 'erp.call media.pick'));
      if (op.startsWith('team.')) {
        const team = need(services.team, `erp.call ${op}`);
        return teamCall({ team, messaging: services.messaging, repos: services.repos, admin, viewer: store.viewer(), log: ctx.log }, op, args);
      }
      if (op === 'agentPolicies') {
        return {
          ...erpPolicies(services.repos),
          staff: services.repos.listAgents().map((a) => ({ id: a.id, name: a.name, icon: a.icon ?? null, role: a.role ?? null })),
        };
      }
      if (op === 'agentPolicy.save') {
        if (!admin) throw new Error(tx('Chỉ quản trị viên được đổi quyền của agent với ERP.'));
        const [agentId, policy] = args;
        const id = typeof agentId === 'string' && agentId ? agentId : null;
        saveErpPolicy(services.repos, id, policy ?? null, companyCurrency(store.blueprint()));
        auditSettings(services, 'erp.agentPolicy', `${id ?? 'default'} ${JSON.stringify(policy ?? null)}`.slice(0, 300));
        return erpPolicies(services.repos);
      }
      // A step into a cancelling state is a cancel, which needs its own right as cancelDoc does.
      if (op === 'transition' && caller && !caller.permissions.includes('erp.cancel') && cancelsDoc(store, args[0], args[1])) {
        throw new Error(tx('Bạn không có quyền: {0}. Liên hệ quản trị viên.', tx('Huỷ chứng từ / phiếu thu chi')));
      }
      return erpCall(store, op, args, services.blueprints);
    },
  };
}
