// What the group commands and the scan need of team chat: its ERP store and database, its clock, the proposal
// decision, finding and linking groups, the members seen, the numbered notices and queuing a new one. Team chat
// satisfies it; the commands and the scan sit below it and never import it.
import type { ErpStore } from '../erp/erp-store.ts';
import type { ErpDatabase } from '../erp/types.ts';
import type { EnqueueOptions, OutboxRow, TeamGroup, TeamMember, TeamMessage } from './team-records.ts';

/** A proposal decided from a group, by the member's own account. */
export type TeamDecide = (proposalId: string, decision: { ok: boolean; reason: string | null }, account: { userId: string; name: string }) => Promise<string>;

export interface TeamHost {
  readonly store: ErpStore;
  readonly db: ErpDatabase;
  readonly now: () => number;
  readonly decide: TeamDecide | undefined;
  /** Linked and enabled: the groups that hear, send and answer. */
  live(): TeamGroup[];
  /** Whether this machine owns the group: it alone sends its notices and answers what is said there. */
  mine(group: TeamGroup): boolean;
  byChat(kind: string, chatId: string): TeamGroup | null;
  /** Links the waiting group whose live code was typed in a chat; null when none matches. */
  link(message: TeamMessage, code: string): TeamGroup | null;
  /** Follows a linked group to the new id its chat app gave it. */
  moved(kind: string, from: string, to: string): void;
  seen(group: TeamGroup, message: { senderId: string; senderName?: string | null }): TeamMember;
  matchMember(groupId: string, senderId: string, userId: string | null): TeamMember[];
  byNo(groupId: string, no: number): OutboxRow | null;
  enqueue(event: string, key: string, text: string, options?: EnqueueOptions): number;
  help(): string;
  /** The app's log: the raw words of a failure the group is told of in a sentence. */
  log(text: string): void;
}
