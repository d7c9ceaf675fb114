// The store's side of the rules: which rules are in force (the blueprint's, then the company's automations), how the
// store's events become rule events, the operations rule actions perform on the ERP, and a scheduled rule's run.
// Rules run inside the write that raised the event, so a refusal of any of them undoes the whole write.
import { tx } from '../../shared/i18n/index.ts';
import { Automations, Collab } from './collab.ts';
import { lineInputOf } from './documents.ts';
import { ErpError } from './errors.ts';
import { roundAmount, today } from './helpers.ts';
import { matches, RuleBlocked, runRules, type AgentAction, type AssignAction, type RuleEvent, type RuleHost, type TaskAction } from './blueprint/rules.ts';
import type { BlueprintRule } from './blueprint/types.ts';
import { parseData } from './blueprint/values.ts';
import type { ErpDatabase, ErpDoc, LineInput, RuleContext, RuleTarget, StoreEvent } from './types.ts';

/** The actor of the writes rules make through the collaboration layer. */
export const RULE_ACTOR = 'Quy tắc ERP';

/** The rule event of each store event that fires rules. */
const RULE_EVENTS: Partial<Record<StoreEvent, string>> = {
  docCreated: 'doc.created',
  docTransition: 'doc.transition',
  docEntered: 'doc.entered',
  partnerSaved: 'record.saved',
  itemSaved: 'record.saved',
  recordSaved: 'record.saved',
  cashAdded: 'cash.added',
};

const RECORD_KINDS = new Set(['doc', 'partner', 'lead', 'opp', 'item', 'record']);
const OWNED_KINDS = new Set(['lead', 'opp', 'partner']);

/** The blueprint's rules in their order, then the enabled automation rules; unreadable automations count as none. */
export function allRules(s: RuleContext): BlueprintRule[] {
  let automations: BlueprintRule[] = [];
  try {
    automations = new Automations(s).active();
  } catch {
    automations = [];
  }
  return [...(s.blueprint()?.rules ?? []), ...automations];
}

/** A partner or item row as rules read it: its columns with its blueprint values over them. */
function rowScope(row: Record<string, unknown>): Record<string, unknown> {
  const { data, custom: _custom, search: _search, notes: _notes, ...columns } = row;
  return { ...columns, ...(typeof data === 'string' ? parseData(data) : (data as Record<string, unknown> | null) ?? {}) };
}

/** The rule event of a store event, or null for the events that fire no rules. */
export function ruleEventOf(s: RuleContext, event: StoreEvent, record: unknown): RuleEvent | null {
  const r = record as Record<string, unknown>;
  switch (event) {
    case 'docCreated': {
      const doc = record as ErpDoc;
      return { event: 'doc.created', docType: doc.type, scope: s.docScope(doc), target: { kind: 'doc', id: doc.id } };
    }
    case 'docTransition': {
      const doc = record as ErpDoc & { from?: string; to?: string };
      return {
        event: 'doc.transition',
        docType: doc.type,
        to: doc.to,
        scope: { ...s.docScope(doc), to: doc.to, from: doc.from },
        target: { kind: 'doc', id: doc.id },
      };
    }
    case 'docEntered': {
      const doc = record as ErpDoc;
      return { event: 'doc.entered', docType: doc.type, state: doc.state, scope: s.docScope(doc), target: { kind: 'doc', id: doc.id } };
    }
    case 'partnerSaved':
    case 'itemSaved': {
      const kind = event === 'partnerSaved' ? 'partner' : 'item';
      return { event: 'record.saved', entity: kind, scope: rowScope(r), target: { kind, id: String(r.id) } };
    }
    case 'recordSaved': {
      const { data, ...fields } = r;
      return {
        event: 'record.saved',
        entity: String(r.entity),
        scope: { ...fields, ...parseData(data) },
        target: { kind: 'record', id: String(r.id) },
      };
    }
    case 'cashAdded':
      return { event: 'cash.added', scope: { ...r } };
    default:
      return null;
  }
}

/** Runs rules for a rule event with the store's host; a block becomes the ERP's refusal with the same message. */
export function fireRules(s: RuleContext, event: RuleEvent, rules?: readonly BlueprintRule[], host: RuleHost = ruleHost(s)): string[] {
  try {
    return runRules(rules ?? allRules(s), event, host);
  } catch (e) {
    if (e instanceof RuleBlocked) throw new ErpError(e.message, e.forModel);
    throw e;
  }
}

/** What a rule matches on of a store event, without the scope (which costs reads): none for events without rules. */
function ruleEventHead(event: StoreEvent, record: unknown): RuleEvent | null {
  const r = record as Record<string, unknown>;
  const kind = RULE_EVENTS[event];
  if (!kind) return null;
  const head: RuleEvent = { event: kind, scope: {} };
  if (event === 'docCreated' || event === 'docTransition' || event === 'docEntered') head.docType = String(r.type);
  if (event === 'docTransition') head.to = r.to as string | undefined;
  if (event === 'docEntered') head.state = r.state as string | undefined;
  if (event === 'partnerSaved') head.entity = 'partner';
  if (event === 'itemSaved') head.entity = 'item';
  if (event === 'recordSaved') head.entity = String(r.entity);
  return head;
}

/** The notes of the rules in force for a store event; the scope is read only when a rule matches. */
export function blueprintRules(s: RuleContext, event: StoreEvent, record: unknown): string[] {
  if (!record) return [];
  const rules = allRules(s);
  if (rules.length === 0) return [];
  const head = ruleEventHead(event, record);
  if (!head || !rules.some((rule) => matches(rule, head))) return [];
  const ev = ruleEventOf(s, event, record);
  return ev ? fireRules(s, ev, rules) : [];
}

/** Who a rule names, or nobody when the name now fits several: a rule firing inside a write must not fail it for that. */
function nobodyOr(find: () => string | null): string | null {
  try {
    return find();
  } catch {
    return null;
  }
}

/** The references of the active accounts that manage: administrators and holders of crm.all or admin.users. */
export function managers(db: ErpDatabase): string[] {
  try {
    return db
      .all<{ id: string }>(
        `SELECT u.id FROM app_users u LEFT JOIN app_roles r ON r.id = u.role_id
         WHERE u.active = 1 AND (u.role_id = 'role-admin'
           OR EXISTS (SELECT 1 FROM json_each(coalesce(r.permissions, '[]')) WHERE value IN ('crm.all', 'admin.users')))
         ORDER BY u.rowid`,
      )
      .map((u) => `u:${u.id}`);
  } catch {
    return [];
  }
}

/** Open leads and opportunities a person owns (least load), or the time of their latest ownership of a kind. */
function loadOf(db: ErpDatabase, method: string, kind: string, userId: string): number {
  if (method === 'least_load') {
    return (
      db.get<{ n: number }>(
        `SELECT (SELECT count(*) FROM erp_owners o JOIN erp_crm_leads l ON l.id = o.ref_id
                  WHERE o.ref_kind = 'lead' AND o.user_id = ? AND coalesce(l.status, '') NOT IN ('converted', 'lost'))
              + (SELECT count(*) FROM erp_owners o JOIN erp_crm_opps p ON p.id = o.ref_id
                  WHERE o.ref_kind = 'opp' AND o.user_id = ? AND coalesce(p.stage, '') NOT IN ('won', 'lost')) AS n`,
        [userId, userId],
      )?.n ?? 0
    );
  }
  return db.get<{ at: number | null }>('SELECT max(at) AS at FROM erp_owners WHERE ref_kind = ? AND user_id = ?', [kind, userId])?.at ?? 0;
}

/**
 * The partner a rule's value names: a code or id, or the partner record a document's scope holds (its id), which
 * was read as the partner "[object Object]" and refused the write that fired the rule.
 */
function partnerRef(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object') return String(v);
  const id = (v as Record<string, unknown>).id;
  return typeof id === 'string' ? id : null;
}

/**
 * Lines a rule copies from a document in another currency are priced in it: the new document keeps that currency and
 * rate where its type allows, else takes the prices at the rate, as 10,5 USD would otherwise be booked as 10,5 đồng.
 */
function inSourceCurrency(s: RuleContext, type: string, given: unknown, lines: LineInput[] | null): { lines: LineInput[] | null; currency?: string; rate?: number } {
  if (!lines || !Array.isArray(given)) return { lines };
  const ids = new Set(given.map((l) => (l && typeof l === 'object' ? (l as Record<string, unknown>).doc_id : undefined)));
  const [id] = ids;
  if (ids.size !== 1 || typeof id !== 'string') return { lines };
  const source = s.db.get<{ currency: string | null; rate: number | null }>('SELECT currency, rate FROM erp_docs WHERE id = ?', [id]);
  const company = s.blueprint()?.company?.currency || 'VND';
  const currency = source?.currency?.toUpperCase();
  const rate = source?.rate || 1;
  if (!currency || currency === company) return { lines };
  if (s.typeInfo(type)?.multiCurrency) return { lines, currency, rate };
  return { lines: lines.map((l) => (typeof l.price === 'number' ? { ...l, price: roundAmount(l.price * rate) } : l)) };
}

/** The operations of rule actions on this store; the collaboration layer is that of the rules' actor. */
export function ruleHost(s: RuleContext): RuleHost {
  const actor = () => s.ruleActor();
  /** The record a target stands for: itself, or for a thread task the record that holds it. */
  const recordOf = (target: RuleTarget): RuleTarget | null => {
    if (RECORD_KINDS.has(target.kind)) return target;
    if (target.kind !== 'task') return null;
    const item = actor().collab.get(target.id);
    return item?.ref_kind && item.ref_id ? { kind: item.ref_kind, id: item.ref_id } : null;
  };
  const ownerOf = (target: RuleTarget): string | null => {
    if (target.kind === 'task') {
      const assignee = actor().collab.get(target.id)?.assignee;
      return typeof assignee === 'string' && assignee ? assignee : null;
    }
    const record = recordOf(target);
    return record ? actor().collab.ownerRef(record) : null;
  };
  return {
    setFields: (kind, id, values) => s.setData(kind, id, values),
    createDoc: (type, values) => {
      const { partner, lines, note, date, ...data } = values;
      const copied = Array.isArray(lines) ? lines.map(lineInputOf) : null;
      const made = s.createDoc({
        type,
        status: 'draft',
        partner: partnerRef(partner),
        ...inSourceCurrency(s, type, lines, copied),
        note: note === undefined || note === null ? null : String(note),
        date: typeof date === 'string' ? date : null,
        data,
      });
      return made.doc.no;
    },
    createRecord: (entity, values) => s.saveRecord(entity, values).title,
    notify: (channel, text, target) => s.rt.notify?.(channel ?? 'app', text, target),
    runScript: (slug, input) => (s.rt.runScript ? s.rt.runScript(slug, input) : tx('module "{0}" chưa được nối', slug)),
    fired: (id) => s.traceEvent({ kind: 'rule', id }),
    task: (target: RuleTarget, action: TaskAction, rule) => {
      const record = recordOf(target);
      if (!record) return { made: false, said: '' };
      // The owner of a record is left to the posting, which gives the task to it without looking the person up
      // again: an owner whose account was switched off would otherwise refuse the whole write.
      // A person named whose account has since been switched off, or whose name now fits several, gives way to the
      // owner in the same way.
      const toOwner = !action.to || action.to === 'owner' || nobodyOr(() => actor().collab.resolveWho(action.to)) === null;
      const assignee = toOwner ? (target.kind === 'task' ? ownerOf(target) : null) : action.to;
      const item = { kind: 'task' as const, subject: action.subject, body: action.body ?? null, assignee, due: Collab.dueIn(action.dueDays), agentPrompt: action.agentText ?? null };
      const collab = actor().collab;
      // A task for an agent starts its work, as does one whose words mention agents: it goes under the guards of
      // work handed to agents. The writer mentioning itself starts nothing.
      const resolved = assignee ? nobodyOr(() => collab.resolveWho(assignee)) : null;
      const agentRef = resolved?.startsWith('a:') ? resolved : null;
      const mentioned = collab.agentsMentioned(item).filter((ref: string) => ref !== collab.actorRef());
      if (!agentRef && !mentioned.length) {
        collab.post(record, item);
        return { made: true, said: '' };
      }
      const post = (handed: readonly string[]) => collab.post(record, { ...item, mentionWork: handed }) as { id: string };
      const prompt = action.agentText || [action.subject, action.body ?? ''].join('\n');
      return actor().agents.ruleTask(record, agentRef, rule, prompt, post, Date.now(), mentioned);
    },
    assign: (target: RuleTarget, action: AssignAction, scope) => {
      const record = recordOf(target);
      if (!record || !OWNED_KINDS.has(record.kind)) return '';
      const collab = actor().collab;
      let who: string | null = null;
      if (action.method === 'map') {
        // Read in NFC: a value typed or imported with combining marks matches the key written composed.
        const folded = (text: string) => text.normalize('NFC').trim().toLowerCase();
        const key = folded(String(scope[action.field ?? ''] ?? ''));
        const hit = Object.entries(action.map ?? {}).find(([k]) => folded(k) === key);
        // A person whose account was switched off cannot own, nor can an agent: the fallback stands in, else nobody
        // is given, rather than the owner's refusal taking the whole write back.
        const active = (ref: unknown) => (typeof ref === 'string' && ref !== '' && collab.resolveWho(ref)?.startsWith('u:') ? ref : null);
        who = active(hit?.[1]) ?? active(action.fallback);
      } else {
        // Only active accounts can own: one switched off would have the least work and refuse the whole write.
        const candidates = (action.users ?? []).filter((u) => typeof u === 'string' && u.startsWith('u:') && collab.resolveWho(u) === u);
        let best = Number.POSITIVE_INFINITY;
        for (const u of candidates) {
          const load = loadOf(s.db, action.method, record.kind, u.slice(2));
          if (load < best) [best, who] = [load, u];
        }
      }
      if (!who) return '';
      const { owner } = collab.setOwner(record.kind, record.id, who, { reason: tx('Quy tắc tự động') });
      return owner?.name ?? who;
    },
    agent: (target: RuleTarget, action: AgentAction, rule) => {
      const record = recordOf(target);
      return record ? actor().agents.enqueue(record, action, rule) : '';
    },
    inbox: (to, text, target) => {
      const record = target ? recordOf(target) : null;
      if (!record) return 0;
      const collab = actor().collab;
      const refs = to === 'owner' ? [ownerOf(target!)] : to === 'managers' ? managers(s.db) : [nobodyOr(() => collab.resolveWho(to))];
      let count = 0;
      for (const ref of refs) {
        // Agents have no inbox (they get tasks): a notice for one reaches nobody and tells no one.
        if (!ref?.startsWith('u:')) continue;
        if (collab.notify(ref, record, null, 'rule', text)) count++;
      }
      return count;
    },
  };
}

/**
 * Runs one scheduled rule now, in one transaction, over today's date, the blueprint's company and the business
 * overview. A block is not turned into an ERP refusal here: it rolls the run back and reaches the timer.
 */
export function runScheduledRule(s: RuleContext, rule: BlueprintRule): string[] {
  return s.batch(() => {
    const scope = { today: today(), company: s.blueprint()?.company ?? {}, overview: s.overview() };
    const host = { ...ruleHost(s), setFields: () => {} };
    return runRules([rule], { event: 'schedule', scope }, host);
  });
}
