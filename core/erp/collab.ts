// The collaboration layer over an ERP store: who looks and who is meant (viewers, people and agents), record owners
// and followers with the visibility they give, record threads with mentions and tasks, the task queue, the inbox,
// handover and the AI profile of a record. It holds nothing but the store; every write runs in one transaction.
// Automations, the agents' work and the morning brief live beside it and are reached through this front.
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { addDays, refuseNotText, today } from './helpers.ts';
import * as owners from './collab/owners.ts';
import * as people from './collab/people.ts';
import { findRecord, isRefKind, recordById, REF_KINDS, type RecordRef } from './collab/records.ts';
import * as tasks from './collab/tasks.ts';
import * as threads from './collab/thread.ts';
import * as inbox from './collab/inbox.ts';
import { canSeeRecord, seesAll, teamMates, visibleSql, type SqlCondition } from './collab/visibility.ts';
import type { CollabContext, FollowRole, RecordKey } from './collab/context.ts';
import type { LayerStore } from './collab/layer-store.ts';
import type { ErpDatabase, Viewer } from './types.ts';

export { viewerFor } from './collab/people.ts';
export type { PersonRecord } from './collab/people.ts';
export { fencedLabel, REF_KINDS, type RecordRef } from './collab/records.ts';
export { canSeeRecord, namedVisibleSql, seesAll } from './collab/visibility.ts';
export type { ThreadItem, PostInput } from './collab/thread-types.ts';

export type { LayerStore } from './collab/layer-store.ts';
export { Automations, automationTemplates, checkAutomation, describeAutomation, parseAutomationAnswer, AUTOMATION_PROMPT, type AutomationRule, type AutomationRead } from './collab/automations.ts';
export { AgentWork, chatDecider, nextOffice, PROPOSAL_KIND_LABEL, type AgentProposal, type ProposalMailbox } from './collab/agent-work.ts';
export type { RecordKey } from './collab/context.ts';
export { ruleFromText, type AskModel, type RuleFromText } from './collab/automation-text.ts';
export {
  assignBriefAction,
  briefDue,
  briefText,
  buildBrief,
  DEFAULT_BRIEF,
  readBriefSettings,
  writeBriefSettings,
  type BriefAction,
  type BriefSettings,
  type MorningBrief,
} from './collab/erp-brief.ts';

export class Collab implements CollabContext {
  constructor(readonly store: LayerStore) {}

  get db(): ErpDatabase {
    return this.store.db;
  }

  get viewer(): Viewer | null {
    return this.store.viewer() ?? null;
  }

  /** The signed-in person of the store (for an agent's work, the account it works for), as a ref. */
  me(): string | null {
    const user = this.viewer?.userId;
    return user ? `u:${user}` : null;
  }

  /** Who writes: the listed agent the store acts as (by id where known, else by name), else `me`. */
  actorRef(): string | null {
    const agent = people.actingAgent(this.db, this.store);
    return agent?.listed ? agent.ref : this.me();
  }

  people() {
    return people.people(this.db);
  }

  nameOf(ref: string | null | undefined): string | null {
    return people.nameOf(this.db, ref);
  }

  resolveWho(value: unknown): string | null {
    return people.resolveWho(this.db, value);
  }

  mentionsIn(text: unknown): string[] {
    return people.mentionsIn(this.db, text);
  }

  /** The record of a kind and reference that the viewer may see; refused when unknown, missing or hidden. */
  record(kind: string, reference: unknown): RecordRef {
    if (!isRefKind(kind)) throw new ErpError(tx('Loại bản ghi phải là một trong: {0}.', REF_KINDS.join(', ')));
    // Read as text, a record or list would be sought, and named in the refusal, as "[object Object]" (or not read at all).
    refuseNotText(reference, 'bản ghi');
    const text = String(reference ?? '').trim();
    const found = findRecord(this.db, kind, text);
    if (!found) throw new ErpError(tx('Không tìm thấy bản ghi "{0}".', text));
    // A hidden record is named by its code alone: its label would tell a colleague's customer, lead or deal to whoever tries codes.
    if (!this.canSee(kind, found.id)) throw new ErpError(tx('Bạn không được xem {0}: bản ghi do người khác phụ trách.', found.no));
    return found;
  }

  /** The stored record of a kind and id, without the visibility check; null when gone. */
  recordOf(key: RecordKey): RecordRef | null {
    return recordById(this.db, key.kind, key.id);
  }

  /** Bound to the team's accounts: lists and reports run the condition in the query process too. */
  visible(kind: string, column: string): SqlCondition {
    return visibleSql(this.viewer, kind, column, (team) => teamMates(this.db, team));
  }

  canSee(kind: string, id: string): boolean {
    return canSeeRecord(this.db, this.viewer, kind, id);
  }

  seesAll(): boolean {
    return seesAll(this.viewer);
  }

  owner(kind: string, id: string): { id: string; name: string } | null {
    return owners.owner(this, kind, id);
  }

  ownerRef(ref: RecordKey & { partner_id?: string | null }): string | null {
    return owners.ownerRef(this, ref);
  }

  setOwner(kind: string, reference: unknown, who: unknown, options: { silent?: boolean; reason?: string | null } = {}) {
    return owners.setOwner(this, kind, reference, who, options);
  }

  setOwnerRaw(kind: string, id: string, toRef: string, reason: string | null): void {
    owners.setOwnerRaw(this, kind, id, toRef, reason);
  }

  followers(kind: string, id: string): people.PersonRecord[] {
    return owners.followers(this, kind, id);
  }

  follow(kind: string, reference: unknown, who: unknown, role: FollowRole = 'follower'): void {
    owners.follow(this, kind, reference, who, role);
  }

  unfollow(kind: string, reference: unknown, who: unknown): void {
    owners.unfollow(this, kind, reference, who);
  }

  /** Adds or raises a follower row of a record already found (no look-up, no visibility check). */
  addFollower(key: RecordKey, who: string, role: FollowRole = 'follower'): void {
    owners.addFollower(this, key, who, role);
  }

  post(record: RecordKey, item: threads.PostInput): threads.ThreadItem {
    return threads.post(this, record, item);
  }

  /** The agents a person's post would set to work, as refs. */
  agentsSetToWork(item: Pick<threads.PostInput, 'kind' | 'subject' | 'body' | 'mentions' | 'assignee'>): string[] {
    return threads.agentsSetToWork(this, item);
  }

  /** The agents a post's words mention, as refs, read as the post reads them. */
  agentsMentioned(item: Pick<threads.PostInput, 'subject' | 'body' | 'fromOutside' | 'agentPrompt'>): string[] {
    return threads.agentsMentioned(this, item);
  }

  get(id: string): threads.ThreadItem | null {
    return threads.get(this, id);
  }

  thread(kind: string, reference: unknown, options: { limit?: number; log?: boolean } = {}): threads.ThreadItem[] {
    return threads.thread(this, kind, reference, options);
  }

  agentWork(agentRef: string, record: RecordRef, item: threads.ThreadItem, prompt: string): void {
    threads.agentWork(this, agentRef, record, item, prompt);
  }

  completeTask(id: string, done = true, note: string | null = null): threads.ThreadItem {
    return tasks.completeTask(this, id, done, note);
  }

  assignTask(id: string, who: unknown, due?: string | null): threads.ThreadItem {
    return tasks.assignTask(this, id, who, due);
  }

  tasks(options: tasks.TaskQuery = {}): threads.ThreadItem[] {
    return tasks.taskQueue(this, options);
  }

  /** Today's business date plus whole days (none below 0), or null when the days are not a number. */
  static dueIn(days: unknown): string | null {
    if (days === null || days === undefined || days === '') return null;
    const n = Number(days);
    if (!Number.isFinite(n)) return null;
    return addDays(today(), Math.max(0, Math.round(n)));
  }

  /** Puts a notice in a person's inbox, unless they may not see its record; agents ("a:") get tasks instead. Tells whether it went in. */
  notify(to: string, record: RecordKey | null, activityId: string | null, kind: string, text: string): boolean {
    return inbox.notify(this, to, record, activityId, kind, text);
  }

  inbox(options: { unread?: boolean; limit?: number } = {}) {
    return inbox.inbox(this, options);
  }

  unread(): number {
    return inbox.unread(this);
  }

  markRead(ids: readonly string[] | 'all'): number {
    return inbox.markRead(this, ids);
  }

  handover(from: unknown, to: unknown, options: { reason?: string | null } = {}) {
    return inbox.handover(this, from, to, options);
  }

  profile(kind: string, reference: unknown) {
    return inbox.profile(this, kind, reference);
  }

  saveProfile(kind: string, reference: unknown, text: unknown) {
    return inbox.saveProfile(this, kind, reference, text);
  }
}
