// What the kernel uses of the sales and collaboration layer, and of the mail and calendar layers, in the form they
// take until those layers exist: every viewer sees everything, records have no owners, no automation rule runs, and
// the store hands out mail and calendar layers that hold nothing yet.
import type { ErpDatabase, Viewer } from './types.ts';
import type { SpecRule } from './spec/types.ts';

/** The store as the layers below see it (kept narrow so that the layers stay beside the store, not above it). */
export interface LayerStore {
  readonly db: ErpDatabase;
  viewer(): Viewer | null;
  actorName(): string;
}

/** The viewer of an account: its name and team; null for no account or one that does not exist. */
export function viewerFor(db: ErpDatabase, accountId: string | null | undefined): Viewer | null {
  if (!accountId) return null;
  const row = db.get<{ id: string; username: string; display_name: string | null; team: string | null }>(
    'SELECT id, username, display_name, team FROM app_users WHERE id = ?',
    [accountId],
  );
  if (!row) return null;
  // Visibility by owner and team comes with the collaboration layer; until then every account sees everything.
  return { userId: row.id, name: row.display_name || row.username, scope: 'all', team: row.team ?? null };
}

export class Collab {
  constructor(readonly store: LayerStore) {}

  /** The SQL condition that keeps the records of a kind the store's viewer may see. */
  visible(_kind: string, _column: string): { sql: string; args: string[] } {
    return { sql: '1=1', args: [] };
  }

  /** The record's owner; records have none until owners can be set. */
  owner(_kind: string, _id: string): { id: string; name: string } | null {
    return null;
  }
}

/** The agents' work queue over a store. */
export class AgentWork {
  constructor(readonly store: LayerStore) {}
}

export type AutomationRule = SpecRule & { since: number };

/** The company's automation rules. */
export class Automations {
  constructor(readonly store: LayerStore) {}

  active(): AutomationRule[] {
    return [];
  }
}

/** The mail layer (mailboxes, mails on customers, drafts) over a store. */
export class Mail {
  constructor(readonly store: LayerStore) {}
}

/** The calendar layer (calendars, appointments, free times) over a store. */
export class Calendar {
  constructor(readonly store: LayerStore) {}
}
