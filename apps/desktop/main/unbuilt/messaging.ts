// Stands in for team chat until it lands: team chat has no groups, and the Google Chat and Teams sources are never
// ready.
export type { GroupMessage } from '../../../../core/messaging/deps.ts';
export type { GroupSender } from '../../../../core/messaging/gateway.ts';
import type { GroupMessage } from '../../../../core/messaging/deps.ts';
import type { GroupSender } from '../../../../core/messaging/gateway.ts';

/**
 * Methods here ignore their arguments and answer with an empty result, so callers can run their
 * usual path. The constructor keeps `decide`, but nothing in this class calls it.
 */
export class TeamChat {
  constructor(
    readonly store: unknown,
    readonly options: { node: string; decide: (...args: never[]) => unknown },
  ) {}

  async incoming(_message: GroupMessage): Promise<string | null> {
    return null;
  }

  fromRule(_text: string, _target: unknown): void {}

  scan(): number {
    return 0;
  }

  async flush(_senders: Record<string, GroupSender>): Promise<{ sent: number; failed: number }> {
    return { sent: 0, failed: 0 };
  }

  polled(): { id: string; kind: string }[] {
    return [];
  }
}

/**
 * The two answers agree: never ready, and no sender to go with it. `direct` is kept and not
 * called.
 */
export class GroupSource {
  constructor(readonly direct: () => unknown) {}

  ready(): boolean {
    return false;
  }

  sender(): GroupSender | null {
    return null;
  }
}

/**
 * Leaves `_since` as it was, so no read position moves, and reports zero counts with no errors.
 * The list from `polled` is dropped.
 */
export async function pollGroups(
  team: TeamChat,
  _sources: Record<string, GroupSource>,
  _since: Map<string, unknown>,
): Promise<{ read: number; answered: number; errors: string[] }> {
  team.polled();
  return { read: 0, answered: 0, errors: [] };
}
