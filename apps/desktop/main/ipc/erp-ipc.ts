// The ERP operation dispatcher of the window: each operation named as the first argument of `erp.call` maps onto the
// ERP store of the caller, with its arguments checked and coerced; results and refusals pass through unchanged. The
// operations whose layers are not in this build answer "not available yet" by name.
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import { runBlueprintReport } from '../../../../core/erp/blueprint/reports.ts';
import {
  assignBriefAction,
  Automations,
  automationTemplates,
  buildBrief,
  readBriefSettings,
  writeBriefSettings,
  type AgentWork,
} from '../../../../core/erp/collab.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { NotAvailableError } from './not-available.ts';

/** Every operation of the window's ERP screens. */
export const ERP_OPERATIONS: readonly string[] = [
  'meta', 'customFields', 'surfaces', 'widgets', 'overview', 'log',
  'records', 'record', 'saveRecord', 'archiveRecord', 'partners', 'savePartner', 'items', 'saveItem',
  'docs', 'doc', 'transitions', 'transition', 'createDoc', 'postDoc', 'cancelDoc',
  'cash', 'addCash', 'cancelCash', 'accounts', 'saveAccount', 'report', 'specReport',
  'agentBatches', 'batchDetail', 'undoBatch',
  'spec.get', 'spec.versions', 'spec.version', 'spec.templates', 'spec.draft', 'spec.preview', 'spec.saveDraft',
  'spec.fromTemplate', 'spec.test', 'spec.apply', 'spec.rollback', 'spec.discard',
  'trial.status', 'trial.skip', 'trial.start', 'trial.end', 'memory.list', 'memory.forget',
  'ext.list', 'ext.get', 'ext.describe', 'ext.rows', 'ext.plans', 'ext.planSave', 'ext.planApprove', 'ext.planRevise',
  'ext.planCancel', 'ext.saveDraft', 'ext.test', 'ext.apply', 'ext.discard', 'ext.rollback', 'ext.toggle', 'ext.run',
  'ext.saveRow', 'ext.deleteRow', 'dev.progress',
  'crm.meta', 'crm.leads', 'crm.lead', 'crm.saveLead', 'crm.leadStatus', 'crm.convertLead', 'crm.saveContact',
  'crm.opps', 'crm.opp', 'crm.saveOpp', 'crm.moveOpp', 'crm.makeOrder', 'crm.pipeline', 'crm.customer', 'crm.log',
  'crm.taskDone', 'crm.tasks', 'crm.stats',
  'hunt.icp', 'hunt.saveIcp', 'hunt.stats', 'hunt.log', 'hunt.dnc', 'hunt.dncAdd', 'hunt.dncRemove', 'hunt.intake',
  'hunt.rescore',
  'agents.proposals', 'agents.counts', 'agents.decide', 'agents.queue', 'agents.cancelQueued', 'agents.lessons',
  'agents.removeLesson', 'brief.get', 'brief.save', 'brief.assign',
  'collab.people', 'collab.thread', 'collab.post', 'collab.taskDone', 'collab.assignTask', 'collab.tasks',
  'collab.inbox', 'collab.unread', 'collab.read', 'collab.followers', 'collab.follow', 'collab.unfollow',
  'collab.setOwner', 'collab.handover',
  'auto.list', 'auto.templates', 'auto.save', 'auto.toggle', 'auto.remove',
];

const KNOWN = new Set(ERP_OPERATIONS);

/** A required text argument: the value as given, or the refusal naming the argument. */
function required(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(tx('Thiếu {0}.', name === 'id' ? name : tx(name)));
  return value;
}

/** An object argument: a record passes, anything else is an empty record. */
function objectArg(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

type Operation = (store: ErpStore, a: unknown, b: unknown, c: unknown) => unknown;

const OPERATIONS: Readonly<Record<string, Operation>> = {
  overview: (s) => s.overview(),
  log: (s) => s.recentLog(100),
  specReport: (s, a, b) => {
    const key = required(a, 'báo cáo');
    const blueprint = s.blueprint();
    const reports = blueprint?.reports ?? {};
    if (!Object.hasOwn(reports, key)) throw new Error(tx('Không có báo cáo {0}.', key));
    return runBlueprintReport(s.db, reports[key], objectArg(b), blueprint);
  },
  agentBatches: (s, a) => s.agentBatches(objectArg(a)),
  batchDetail: (s, a) => s.batchDetail(required(a, 'mã lô')),
  undoBatch: (s, a) => s.undoAgentBatch(required(a, 'mã lô')),
  'agents.proposals': (s, a) => s.agents.list(objectArg(a) as Parameters<AgentWork['list']>[0]),
  'agents.counts': (s) => s.agents.counts(),
  'agents.decide': (s, a, b) => s.agents.decide(required(a, 'id'), { ...objectArg(b), ok: objectArg(b).ok === true }),
  'agents.queue': (s, a) => s.agents.queue(objectArg(a) as Parameters<AgentWork['queue']>[0]),
  'agents.cancelQueued': (s, a) => s.agents.cancelQueued(required(a, 'id')),
  'agents.lessons': (s, a, b) => s.agents.lessons(typeof a === 'string' && a ? a : null, typeof b === 'number' ? b : 50),
  'agents.removeLesson': (s, a) => s.agents.removeLesson(required(a, 'id')),
  'brief.get': (s) => ({ brief: buildBrief(s), settings: readBriefSettings(s) }),
  'brief.save': (s, a) => {
    const { on, at } = objectArg(a);
    return writeBriefSettings(s, { ...(on !== undefined ? { on } : {}), ...(at !== undefined ? { at } : {}) });
  },
  'brief.assign': (s, a) => {
    const n = Number(a);
    const action = Number.isInteger(n) && n >= 1 ? buildBrief(s).actions[n - 1] : undefined;
    if (!action) throw new Error(tx('Không có dòng số {0} trong bản tin.', Number.isNaN(n) ? String(a) : n));
    return assignBriefAction(s, action);
  },
  'auto.list': (s) => new Automations(s).list(),
  'auto.templates': () => automationTemplates(),
  'auto.save': (s, a) => new Automations(s).save(objectArg(a)),
  'auto.toggle': (s, a, b) => new Automations(s).toggle(required(a, 'id'), b === true),
  'auto.remove': (s, a) => new Automations(s).remove(required(a, 'id')),
};

/** Runs one ERP operation on the caller's store. */
export function erpCall(store: ErpStore, method: string, args: readonly unknown[]): unknown {
  const op = Object.hasOwn(OPERATIONS, method) ? OPERATIONS[method] : undefined;
  if (op) return op(store, args[0], args[1], args[2]);
  if (KNOWN.has(method)) throw new NotAvailableError(`erp.call ${method}`);
  throw new Error(tx('Thao tác ERP không hợp lệ: {0}', method));
}
