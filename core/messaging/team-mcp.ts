// Google Chat spaces and Teams channels as team groups. They have no bot: the connectors the user connected for mail
// and calendars are called directly from code, acting as the connected account, to send notices, list the spaces
// or channels a group can be linked to and read new messages; each team round polls the groups this machine owns.
import { tx } from '../../shared/i18n/index.ts';
import { callTool, must, type McpHandle, type McpResult } from '../erp/mail/mcp-call.ts';
import { teamParts, type TeamChat, type TeamMessage, type TeamSender } from './team-chat.ts';

const PAGE = 50;
// the most messages without a time read in one round, each being a call
const UNTIMED_ROUND = 10;
const TEAMS_MAX = 30;
const PROXY = /^execute[-_]tool$/i;

export interface Space {
  id: string;
  name: string;
}

export interface GroupSource {
  ready(): boolean;
  mcp(): McpHandle;
  sender(): TeamSender;
  spaces(account: string | null): Promise<Space[]>;
  /** `heard` tells a message already read, by its id: a connector that gives no times is read back to one. */
  read(chatId: string, since: number, account: string | null, heard?: (messageId: string) => boolean): Promise<TeamMessage[]>;
}

/** The tool to call: the first the server lists, else the first through the server's execute-tool proxy. */
export function pick(link: McpHandle, names: readonly string[]): string {
  const tools = link.tools();
  const found = names.find((n) => tools.includes(n));
  if (found) return found;
  if (tools.some((t) => PROXY.test(t))) return names[0]!;
  throw new Error(tx('Ứng dụng kết nối "{0}" không có công cụ {1}. Kiểm tra bản / chế độ của server trong trang Kết nối.', link.name, names[0]!));
}

/** The result's structured data when it is an object, else its text read as JSON, else none. */
export function dataOf(result: McpResult): Record<string, unknown> | null {
  if (result.data && typeof result.data === 'object' && !Array.isArray(result.data)) return result.data as Record<string, unknown>;
  try {
    const parsed = JSON.parse(String(result.text ?? ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// a value of another shape (an object, a list) is none: its String() would be shown as "[object Object]"
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const timeOf = (v: unknown, now: number): number => {
  const t = Date.parse(str(v));
  return Number.isFinite(t) ? t : now;
};

abstract class McpGroupSource implements GroupSource {
  protected abstract readonly missing: string;
  protected abstract readonly label: string;

  constructor(
    private readonly link: () => McpHandle | null,
    protected readonly now: () => number = Date.now,
  ) {}

  ready(): boolean {
    try {
      return !!this.link();
    } catch {
      return false;
    }
  }

  mcp(): McpHandle {
    const link = this.link();
    if (!link) throw new Error(tx(this.missing));
    return link;
  }

  protected async call(names: readonly string[], args: Record<string, unknown>): Promise<McpResult> {
    const link = this.mcp();
    return must(await callTool(link, pick(link, names), args), this.label);
  }

  sender(): TeamSender {
    return { buttons: false, send: (chatId, text, options) => this.send(chatId, text, options.thread ?? null, options.account ?? null) };
  }

  abstract send(chatId: string, text: string, thread: string | null, account: string | null): Promise<string | null>;
  abstract spaces(account: string | null): Promise<Space[]>;
  abstract read(chatId: string, since: number, account: string | null, heard?: (messageId: string) => boolean): Promise<TeamMessage[]>;
}

export class GoogleChatSource extends McpGroupSource {
  protected readonly missing = 'Chưa kết nối Google Workspace (trang Kết nối).';
  protected readonly label = 'Google Chat';

  async send(chatId: string, text: string, thread: string | null, account: string | null): Promise<string | null> {
    const result = await this.call(['send_message', 'send_chat_message'], { user_google_email: account, space_id: chatId, message_text: text, thread_key: thread });
    const data = dataOf(result);
    const id = str(data?.name) || str(data?.message_id) || (/Message ID:\s*([^\s,]+)/i.exec(str(result.text))?.[1] ?? '');
    return id || null;
  }

  async spaces(account: string | null): Promise<Space[]> {
    const result = await this.call(['list_spaces'], { user_google_email: account, page_size: 100 });
    const data = dataOf(result);
    if (Array.isArray(data?.spaces)) return list(data.spaces).map((s) => ({ id: str(s.name), name: str(s.displayName) || str(s.name) }));
    const out: Space[] = [];
    for (const line of str(result.text).split('\n')) {
      const m = /^\s*[-•*]\s*(.*?)\s*\(ID:\s*(spaces\/[^\s,)]+)/i.exec(line);
      if (m) out.push({ id: m[2]!, name: m[1]! });
    }
    return out;
  }

  async read(chatId: string, since: number, account: string | null, heard: (messageId: string) => boolean = () => false): Promise<TeamMessage[]> {
    const ask = async (size: number) =>
      this.call(['get_messages', 'list_messages'], { user_google_email: account, space_id: chatId, page_size: size, order_by: 'createTime desc' });
    const result = await ask(PAGE);
    const data = dataOf(result);
    const now = this.now();
    const messages = Array.isArray(data?.messages)
      ? list(data.messages).map((m) => {
          const sender = obj(m.sender);
          return { senderId: str(sender.name), senderName: str(sender.displayName) || str(sender.name), text: str(m.text), messageId: str(m.name), at: timeOf(m.createTime, now) };
        })
      : await this.readText(str(result.text), ask, since, now, heard);
    return messages
      .filter((m) => m.at > since)
      .sort((a, b) => a.at - b.at)
      .map((m) => ({ kind: 'gchat', chatId, ...m }));
  }

  /**
   * The new messages of the text answer, newest first. A message's text goes into the answer as it was written, so a
   * member can write lines shaped as the answer's own ("(Message ID: …)", "• Sender: …") and pass for another
   * member: no line tells where a message ends. So the messages are asked for one more at a time, and each answer
   * is the one before with one message more at its end, the newest message's lines first and its id line last.
   * The newest message's first lines are the answer's own: when its time is not new, nothing is. A message the
   * connector gives no time counts as new on every read, so such messages are read back to the first one heard
   * before, and no more of them a round than a few, each being a call: a burst beyond them is passed over.
   */
  private async readText(
    first: string,
    ask: (size: number) => Promise<McpResult>,
    since: number,
    now: number,
    heard: (messageId: string) => boolean,
  ): Promise<ChatRecord[]> {
    const [, sender, time] = first.split('\n');
    if (!/^\s*[•\-*]\s*Sender:/i.test(sender ?? '')) return [];
    if (timeOf(/^\s*Time:[ \t]*(.*)$/i.exec(time ?? '')?.[1]?.trim(), now) <= since) return [];
    const out: ChatRecord[] = [];
    let before = '';
    let untimed = 0;
    for (let size = 1; size <= PAGE && untimed < UNTIMED_ROUND; size++) {
      const text = str((await ask(size)).text);
      if (size === 1) before = text.slice(0, Math.max(0, text.indexOf('\n')));
      if (text === before) break;
      // a message written or removed while reading: read again on the next round
      if (!text.startsWith(`${before}\n`)) return [];
      const added = text.slice(before.length + 1);
      const record = parseChatRecord(added, now);
      before = text;
      if (record && record.at <= since) break;
      // the line after the sender's is the answer's own, as its id line is: a time written in a text is not there
      if (record && !/^\s*Time:/i.test(added.split('\n')[1] ?? '')) {
        if (heard(record.messageId)) break;
        untimed++;
      }
      if (record) out.push(record);
    }
    return out;
  }
}

type ChatRecord = { senderId: string; senderName: string; text: string; messageId: string; at: number };

/**
 * One message of a Google Chat connector's text answer: its "Sender:" line first, then its time, its text and its
 * "(Message ID: …)" line last; whatever lies between is its text. A sender given without its "users/…" id has none.
 */
export function parseChatRecord(record: string, now: number): ChatRecord | null {
  const lines = record.replace(/\s+$/, '').split('\n');
  const sender = /^\s*[•\-*]\s*Sender:[ \t]*(.*)$/i.exec(lines[0] ?? '')?.[1]?.trim() ?? '';
  const messageId = lines.length > 1 ? (/^\s*\(?Message ID:\s*([^\s),]+)\)?\s*$/i.exec(lines.at(-1)!)?.[1] ?? '') : '';
  if (!sender || !messageId) return null;
  const inner = lines.slice(1, -1);
  const time = /^\s*Time:[ \t]*(.*)$/i.exec(inner[0] ?? '');
  if (time) inner.shift();
  const first = /^\s*Text:[ \t]?(.*)$/i.exec(inner[0] ?? '');
  if (first) inner[0] = first[1]!;
  const user = /^(.*?)\s*\((users\/[^)]+)\)\s*$/.exec(sender);
  return {
    // a display name is no id: any member may take another's, and with it the account that member was matched to
    senderId: user ? user[2]! : '',
    senderName: user ? user[1]!.trim() || sender : sender,
    text: inner.join('\n').trim(),
    messageId,
    at: timeOf(time?.[1]?.trim(), now),
  };
}

export const toHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>');

export class TeamsSource extends McpGroupSource {
  protected readonly missing = 'Chưa kết nối Microsoft 365 ở chế độ tổ chức (trang Kết nối).';
  protected readonly label = 'Teams';

  async send(chatId: string, text: string): Promise<string | null> {
    const { teamId, channelId } = teamParts(chatId);
    const result = await this.call(['send-channel-message'], { teamId, channelId, body: { body: { contentType: 'html', content: toHtml(text) } } });
    return str(dataOf(result)?.id) || null;
  }

  async spaces(_account?: string | null): Promise<Space[]> {
    const teams = list(dataOf(await this.call(['list-joined-teams'], {}))?.value).slice(0, TEAMS_MAX);
    const out: Space[] = [];
    for (const team of teams) {
      const channels = list(dataOf(await this.call(['list-team-channels'], { teamId: str(team.id) }))?.value);
      for (const c of channels) out.push({ id: `${str(team.id)}|${str(c.id)}`, name: `${str(team.displayName) || str(team.id)} › ${str(c.displayName) || str(c.id)}` });
    }
    return out;
  }

  async read(chatId: string, since: number, _account?: string | null): Promise<TeamMessage[]> {
    const { teamId, channelId } = teamParts(chatId);
    const result = await this.call(['list-channel-messages'], { teamId, channelId, top: PAGE });
    const now = this.now();
    const { convert } = await import('html-to-text');
    const out: TeamMessage[] = [];
    for (const m of list(dataOf(result)?.value)) {
      const user = obj(obj(m.from).user);
      if (!obj(m.from).user || m.messageType === 'systemEventMessage') continue;
      const body = obj(m.body);
      const content = str(body.content);
      const text = str(body.contentType).toLowerCase() === 'html' ? convert(content, { wordwrap: false }).trim() : content;
      out.push({ kind: 'teams', chatId, senderId: str(user.id), senderName: str(user.displayName), text, messageId: str(m.id), at: timeOf(m.createdDateTime, now) });
    }
    return out.filter((m) => (m.at ?? 0) > since).sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
  }
}

/** The ids of the messages each group was heard saying lately, kept beside the time marks the caller holds. */
const heardIn = new WeakMap<Map<string, number>, Map<string, string[]>>();
const HEARD_KEPT = 10 * PAGE;

/**
 * Reads the Google Chat and Teams groups this machine owns and posts the answers. A message is heard once: one
 * whose time the connector left out counts as new on every read, and a connector may give the same one twice, so the
 * ids heard are kept; one without an id cannot be told from itself read again and is passed over. A time ahead of
 * the clock moves the mark no further than now, so the messages written after it are still read.
 */
export async function pollGroups(
  team: TeamChat,
  sources: Partial<Record<string, GroupSource>>,
  since: Map<string, number>,
  now: number = team.now(),
): Promise<{ read: number; answered: number; errors: string[] }> {
  let read = 0;
  let answered = 0;
  const errors: string[] = [];
  const heard = heardIn.get(since) ?? new Map<string, string[]>();
  heardIn.set(since, heard);
  for (const group of team.polled()) {
    const source = sources[group.kind];
    if (!source || !source.ready()) continue;
    const mark = since.get(group.id);
    if (mark === undefined) {
      // what was written before this machine first looked is never answered
      since.set(group.id, now);
      continue;
    }
    try {
      const ids = heard.get(group.id) ?? [];
      heard.set(group.id, ids);
      const messages = await source.read(group.chat_id!, mark, group.account, (id) => ids.includes(id));
      for (const message of messages) {
        since.set(group.id, Math.max(since.get(group.id) ?? mark, Math.min(message.at ?? now, now)));
        const id = message.messageId ?? '';
        if (!id || ids.includes(id)) continue;
        ids.push(id);
        if (ids.length > HEARD_KEPT) ids.splice(0, ids.length - HEARD_KEPT);
        if (team.ours(group.id, id)) continue;
        // a sender the connector gave no id of cannot be told from another member, so it is not heard as anyone
        if (!message.senderId.trim()) continue;
        read++;
        const answer = await team.incoming(message);
        if (answer) {
          await source.sender().send(group.chat_id!, answer, { thread: null, account: group.account });
          answered++;
        }
      }
    } catch (err) {
      errors.push(`${group.kind}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { read, answered, errors };
}
