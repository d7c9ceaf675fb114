// Stands in for the phone and team-chat channels until they land: the gateway has no bot channels (nothing is
// paired, so alerts and reports reach nobody), team chat has no groups, and the Google Chat and Teams sources are
// never ready. Finding work files and telling whether a provider can transcribe speech are plain and real, and so
// are the proposal and brief messages, sent to the gateway's paired chats (none yet).
import { scheduleText } from '../../../../core/workflow/describe.ts';
import { ProposalNumbers, pushProposal, sendBrief, type PushedProposal, type PushTarget } from '../../../../core/messaging/proposals.ts';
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

export interface GroupSender {
  buttons: boolean;
  send(chatId: string, text: string, actions?: unknown[]): Promise<string | null>;
}

export interface GroupMessage {
  kind: string;
  chatId: string;
  chatName?: string | null;
  senderId: string;
  senderName: string;
  text: string;
  messageId?: string | null;
  replyTo?: string | null;
  button?: string | null;
}

export class MessagingGateway {
  private readonly numbers = new ProposalNumbers();

  constructor(readonly deps: unknown) {}

  /** The paired chats the gateway sends to: none until the bot channels land. */
  protected targets(): PushTarget[] {
    return [];
  }

  private readonly log = (text: string): void => (this.deps as { log?: (text: string) => void } | null)?.log?.(text);

  start(): void {}

  stop(): void {}

  async alert(_text: string): Promise<void> {}

  async report(_title: string, _text: string): Promise<number> {
    return 0;
  }

  sendBrief(text: string, actions: number): Promise<number> {
    return sendBrief(this.targets(), text, actions, this.log);
  }

  pushProposal(proposal: unknown): Promise<number> {
    return pushProposal(this.targets(), this.numbers, proposal as PushedProposal, this.log);
  }

  groupSender(_kind: 'telegram' | 'zalo'): GroupSender | null {
    return null;
  }
}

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
