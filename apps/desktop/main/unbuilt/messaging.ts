// Stands in for team chat until it lands: team chat has no groups, and the Google Chat and Teams sources are never
// ready. Finding work files and telling whether a provider can transcribe speech are plain and real.
import { scheduleText } from '../../../../core/workflow/describe.ts';
import { listFiles, type ListedFile } from './files.ts';
import { notBuilt } from './not-built.ts';

/** A workflow schedule as the phone shows it. */
export const phoneScheduleText = scheduleText;

/** Whether a provider kind has a speech-to-text service. */
export function canTranscribe(kind: string): boolean {
  return kind === 'groq';
}

export async function transcribe(_file: string, _service: { kind: string; apiKey: string; baseUrl: string | null }): Promise<never> {
  return notBuilt('messaging.voice');
}

/** Files under a folder whose names contain every word of the query (any case), newest first. */
export function findWorkFiles(folder: string, query: string, limit = 20): ListedFile[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  return listFiles(folder, 6, (name) => words.every((w) => name.toLowerCase().includes(w))).slice(0, limit);
}

export type { GroupMessage } from '../../../../core/messaging/deps.ts';
export type { GroupSender } from '../../../../core/messaging/gateway.ts';
import type { GroupMessage } from '../../../../core/messaging/deps.ts';
import type { GroupSender } from '../../../../core/messaging/gateway.ts';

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

export class GroupSource {
  constructor(readonly direct: () => unknown) {}

  ready(): boolean {
    return false;
  }

  sender(): GroupSender | null {
    return null;
  }
}

export async function pollGroups(
  team: TeamChat,
  _sources: Record<string, GroupSource>,
  _since: Map<string, unknown>,
): Promise<{ read: number; answered: number; errors: string[] }> {
  team.polled();
  return { read: 0, answered: 0, errors: [] };
}
