// What the modules of the collaboration layer use of it: the store, who looks and who writes, people, records and
// their visibility, and the few operations they call of one another. `Collab` is the one implementation.
import type { ErpDatabase, Viewer } from '../types.ts';
import type { LayerStore } from './layer-store.ts';
import type { PersonRecord } from './people.ts';
import type { RecordRef } from './records.ts';
import type { SqlCondition } from './visibility.ts';
import type { PostInput, ThreadItem } from './thread-types.ts';

/** A record as a thread item or notice points at it. */
export interface RecordKey {
  kind: string;
  id: string;
}

export type FollowRole = 'follower' | 'owner' | 'helper';

export interface CollabContext {
  readonly store: LayerStore;
  readonly db: ErpDatabase;
  readonly viewer: Viewer | null;
  me(): string | null;
  actorRef(): string | null;
  nameOf(ref: string | null | undefined): string | null;
  resolveWho(value: unknown): string | null;
  mentionsIn(text: unknown): string[];
  record(kind: string, reference: unknown): RecordRef;
  recordOf(key: RecordKey): RecordRef | null;
  visible(kind: string, column: string): SqlCondition;
  canSee(kind: string, id: string): boolean;
  seesAll(): boolean;
  ownerRef(ref: RecordKey & { partner_id?: string | null }): string | null;
  setOwnerRaw(kind: string, id: string, toRef: string, reason: string | null): void;
  followers(kind: string, id: string): PersonRecord[];
  addFollower(key: RecordKey, who: string, role?: FollowRole): void;
  notify(to: string, record: RecordKey | null, activityId: string | null, kind: string, text: string): boolean;
  post(record: RecordKey, item: PostInput): ThreadItem;
  agentWork(agentRef: string, record: RecordRef, item: ThreadItem, prompt: string): void;
}
