// Team chat: the company's group chats (Telegram and Zalo groups with the company bot, Google Chat spaces, Teams
// channels) linked to the ERP, the people seen in them, and the outbox every notice goes out through. The three
// tables are ERP tables, so the multi-machine sync carries them; each group belongs to the machine that linked it,
// which alone numbers, sends and reads its notices, and an outbox id is fixed per group and event so the same event
// found on two machines is one row.
import { randomInt, randomUUID } from 'node:crypto';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { clipText } from './text-cut.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import type { Viewer } from '../erp/types.ts';
import { namedVisibleSql, visibleSql } from '../erp/collab/visibility.ts';
import type { TeamDecide, TeamHost } from './team-host.ts';
import { teamIncoming, teamAct, teamComment, TEAM_HELP } from './team-commands.ts';
import {
  isTeamKind,
  labelOf,
  NOTICE_MAX,
  short,
  TEAM_KINDS,
  TEAM_LABEL,
  type EnqueueOptions,
  type OutboxRow,
  type TeamGroup,
  type TeamMember,
  type TeamMessage,
} from './team-records.ts';
import { teamScan, teamFromRule } from './team-scan.ts';

export type { OutboxRow, TeamGroup, TeamMember, TeamMessage } from './team-records.ts';

export const TEAM_EVENTS = ['lead.new', 'proposal', 'task.overdue', 'invoice.overdue', 'comment', 'rule'] as const;
export const DEFAULT_EVENTS: readonly string[] = [...TEAM_EVENTS];
export const PAIR_MS = 15 * 60_000;
export const MAX_TRIES = 5;
export const PER_ROUND = 30;
const ERROR_MAX = 300;
/** The outbox's mark on a row whose send is under way; the window shows a row's error only once it failed for good. */
const SENDING = 'sending…';
/** Wrong linking codes: per chat before its codes are ignored, and in all before the waiting codes are dropped. */
const WRONG_PER_CHAT = 5;
const WRONG_IN_ALL = 20;

export function jsonList(value: unknown): string[] {
  try {
    const list = JSON.parse(String(value ?? ''));
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

export interface ChatButtonData {
  text: string;
  data: string;
}

export interface TeamSender {
  buttons: boolean;
  send(
    chatId: string,
    text: string,
    options: { buttons?: ChatButtonData[][] | null; replyTo?: string | null; thread?: string | null; account?: string | null },
  ): Promise<string | null>;
}

export interface TeamHooks {
  now?: () => number;
  node?: () => string | null;
  decide?: TeamDecide;
  log?: (text: string) => void;
}

type GroupRow = Omit<TeamGroup, 'events' | 'enabled' | 'created_at' | 'name'> & { name: string | null; events: string | null; enabled: number | null; created_at: number | null };
type OutRow = Omit<OutboxRow, 'actions' | 'tries'> & { actions: string | null; tries: number | null };

const toGroup = (r: GroupRow): TeamGroup => ({
  id: r.id,
  kind: r.kind,
  chat_id: r.chat_id ?? null,
  account: r.account ?? null,
  node: r.node ?? null,
  name: r.name ?? '',
  events: jsonList(r.events),
  enabled: r.enabled !== 0,
  pair_code: r.pair_code ?? null,
  pair_expires: r.pair_expires ?? null,
  created_at: r.created_at ?? 0,
});

export const toOutbox = (r: OutRow): OutboxRow => ({ ...r, actions: jsonList(r.actions), tries: r.tries ?? 0 });

const GROUP_COLS = 'id, kind, chat_id, account, node, name, events, enabled, pair_code, pair_expires, created_at';
const OUT_COLS = 'id, group_id, event, ref_kind, ref_id, activity_id, text, actions, reply_to, no, msg_id, sent_at, error, tries, created_at';
const COMMAND_OF: Record<string, string> = { take: '/nhan', done: '/xong', ok: '/dy', no: '/bo' };
const BUTTON_OF: Record<string, string> = { take: '🙋 Tôi nhận', done: '✅ Xong', ok: '✅ Duyệt', no: '🗑 Bỏ' };

/** A Teams chat id's team and channel. */
export function teamParts(chatId: string): { teamId: string; channelId: string } {
  const at = chatId.indexOf('|');
  const teamId = at > 0 ? chatId.slice(0, at) : '';
  const channelId = at > 0 ? chatId.slice(at + 1) : '';
  if (!teamId || !channelId) throw new Error(tx('Kênh Teams phải có dạng <nhóm>|<kênh>.'));
  return { teamId, channelId };
}

export class TeamChat implements TeamHost {
  readonly now: () => number;
  readonly node: () => string | null;
  readonly decide: TeamHooks['decide'];
  readonly log: (text: string) => void;
  /** Wrong linking codes by chat, within the life of a code. */
  private readonly wrong = new Map<string, { count: number; since: number }>();
  /** The outbox rows this run is sending now. */
  private readonly sending = new Set<string>();
  private wrongAll: { count: number; since: number } = { count: 0, since: 0 };

  constructor(
    readonly store: ErpStore,
    hooks: TeamHooks = {},
  ) {
    this.now = hooks.now ?? Date.now;
    this.node = hooks.node ?? (() => null);
    this.decide = hooks.decide;
    this.log = hooks.log ?? (() => {});
  }

  get db() {
    return this.store.db;
  }

  // ---------------------------------------------------------------- groups

  mine(group: TeamGroup): boolean {
    const node = this.node();
    return !group.node || !node || group.node === node;
  }

  polled(): TeamGroup[] {
    return this.groups().filter((g) => (g.kind === 'gchat' || g.kind === 'teams') && g.enabled && g.chat_id && this.mine(g));
  }

  ours(groupId: string, msgId: string): boolean {
    return !!this.db.get('SELECT 1 FROM erp_notify_out WHERE group_id = ? AND msg_id = ? LIMIT 1', [groupId, msgId]);
  }

  groups(): TeamGroup[] {
    return this.db.all<GroupRow>(`SELECT ${GROUP_COLS} FROM erp_chat_groups ORDER BY coalesce(created_at, 0), id`).map(toGroup);
  }

  group(id: string): TeamGroup | null {
    const row = this.db.get<GroupRow>(`SELECT ${GROUP_COLS} FROM erp_chat_groups WHERE id = ?`, [id]);
    return row ? toGroup(row) : null;
  }

  byChat(kind: string, chatId: string): TeamGroup | null {
    const row = this.db.get<GroupRow>(`SELECT ${GROUP_COLS} FROM erp_chat_groups WHERE kind = ? AND chat_id = ? ORDER BY created_at LIMIT 1`, [kind, chatId]);
    return row ? toGroup(row) : null;
  }

  /** Linked and enabled: the groups that hear, send and answer. */
  live(): TeamGroup[] {
    return this.groups().filter((g) => g.enabled && g.chat_id);
  }

  addGroup(input: { kind?: unknown; name?: unknown; chatId?: unknown; account?: unknown; events?: unknown }): TeamGroup {
    const kind = input.kind;
    if (!isTeamKind(kind)) throw new Error(tx('Kênh nhóm phải là: {0}.', TEAM_KINDS.join(', ')));
    const events = Array.isArray(input.events) ? filterEvents(input.events) : [...DEFAULT_EVENTS];
    const id = `g-${randomUUID().slice(0, 8)}`;
    const direct = kind === 'gchat' || kind === 'teams';
    const chatId = direct ? String(input.chatId ?? '').trim() : '';
    if (direct) {
      if (!chatId) throw new Error(tx('Chọn không gian Google Chat hoặc kênh Teams.'));
      // Every send and read splits a Teams id into team and channel; one that cannot be split would fail them all.
      if (kind === 'teams') teamParts(chatId);
      // The connector hands a Google Chat id to the chat service as a space's resource name; any other form fails every send and read.
      if (kind === 'gchat' && !/^spaces\/\S+$/i.test(chatId)) throw new Error(tx('Không gian Google Chat phải có dạng spaces/<mã>.'));
      if (this.byChat(kind, chatId)) throw new Error(tx('Nhóm này đã được nối.'));
    }
    const now = this.now();
    const account = short(input.account, 200) || null;
    const name = short(input.name, 120) || TEAM_LABEL[kind];
    this.db.run(
      `INSERT INTO erp_chat_groups (id, kind, chat_id, account, node, name, events, enabled, pair_code, pair_expires,
         created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
      [
        id, kind, direct ? chatId : null, account, direct ? this.node() : null, name, JSON.stringify(events),
        direct ? null : newCode(), direct ? null : now + PAIR_MS, this.store.actorName(), now, now,
      ],
    );
    this.store.log(txKey('nối nhóm chat'), TEAM_LABEL[kind], name);
    return this.group(id)!;
  }

  updateGroup(id: string, patch: { name?: unknown; events?: unknown; enabled?: unknown }): TeamGroup {
    const group = this.group(id);
    if (!group) throw new Error(tx('Không tìm thấy nhóm chat.'));
    const name = short(patch.name, 120) || group.name;
    const events = Array.isArray(patch.events) ? filterEvents(patch.events) : group.events;
    const enabled = typeof patch.enabled === 'boolean' ? patch.enabled : group.enabled;
    this.db.run('UPDATE erp_chat_groups SET name = ?, events = ?, enabled = ?, updated_at = ? WHERE id = ?', [
      name, JSON.stringify(events), enabled ? 1 : 0, this.now(), id,
    ]);
    return this.group(id)!;
  }

  removeGroup(id: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM erp_chat_groups WHERE id = ?', [id]);
      this.db.run('DELETE FROM erp_chat_members WHERE group_id = ?', [id]);
      this.db.run('DELETE FROM erp_notify_out WHERE group_id = ? AND sent_at IS NULL', [id]);
    });
  }

  newCode(id: string): TeamGroup {
    const group = this.group(id);
    if (!group || group.chat_id) throw new Error(tx('Nhóm này đã được nối.'));
    this.db.run('UPDATE erp_chat_groups SET pair_code = ?, pair_expires = ?, updated_at = ? WHERE id = ?', [newCode(), this.now() + PAIR_MS, this.now(), id]);
    return this.group(id)!;
  }

  /**
   * Links the waiting group of the kind whose live code was typed in a chat; null when none matches. Wrong codes are
   * counted: a chat that typed 5 wrong ones is not heard for the life of a code, and 20 wrong ones in all make every
   * waiting code of the kind lapse, so that a code cannot be guessed by trying.
   */
  link(message: TeamMessage, code: string): TeamGroup | null {
    const now = this.now();
    const key = `${message.kind}:${message.chatId}`;
    const mark = this.wrong.get(key);
    if (mark && now - mark.since > PAIR_MS) this.wrong.delete(key);
    if ((this.wrong.get(key)?.count ?? 0) >= WRONG_PER_CHAT) return null;
    const row = this.db.get<{ id: string }>(
      'SELECT id FROM erp_chat_groups WHERE kind = ? AND chat_id IS NULL AND pair_code = ? AND pair_expires > ? ORDER BY created_at LIMIT 1',
      [message.kind, code, now],
    );
    if (!row) {
      this.countWrong(key, message.kind, now);
      return null;
    }
    const title = short(message.chatName, 120);
    this.db.run(
      `UPDATE erp_chat_groups SET chat_id = ?, node = ?, name = coalesce(nullif(?, ''), name), pair_code = NULL, pair_expires = NULL,
         created_at = ?, updated_at = ? WHERE id = ?`,
      [message.chatId, this.node(), title, now, now, row.id],
    );
    const group = this.group(row.id)!;
    this.seen(group, message);
    this.store.log(txKey('nhóm chat đã nối'), labelOf(group.kind), group.name);
    return group;
  }

  /**
   * Follows a linked group to the new id its chat app gave it (a Telegram group made a supergroup): under the old id
   * every notice would fail and its members' commands be heard from a group no one linked.
   */
  moved(kind: string, from: string, to: string): void {
    if (!from || !to || from === to || this.byChat(kind, to)) return;
    const group = this.byChat(kind, from);
    if (!group) return;
    this.db.run('UPDATE erp_chat_groups SET chat_id = ?, updated_at = ? WHERE id = ?', [to, this.now(), group.id]);
  }

  private countWrong(key: string, kind: string, now: number): void {
    const mark = this.wrong.get(key) ?? { count: 0, since: now };
    mark.count++;
    this.wrong.set(key, mark);
    if (now - this.wrongAll.since > PAIR_MS) this.wrongAll = { count: 0, since: now };
    if (++this.wrongAll.count < WRONG_IN_ALL) return;
    this.wrongAll = { count: 0, since: now };
    const dropped = this.db.run('UPDATE erp_chat_groups SET pair_expires = ? WHERE kind = ? AND chat_id IS NULL AND pair_expires > ?', [now, kind, now]);
    if (dropped) this.store.log(txKey('mã nối nhóm chat bị huỷ'), labelOf(kind), txKey('Quá nhiều mã sai được gõ trong các nhóm. Tạo mã mới để nối.'));
  }

  // ---------------------------------------------------------------- members

  members(groupId: string): TeamMember[] {
    return this.db
      .all<Omit<TeamMember, 'user_name' | 'seen_at' | 'name'> & { name: string | null; seen_at: number | null; display_name: string | null; username: string | null }>(
        `SELECT m.group_id, m.sender_id, m.name, m.user_id, m.seen_at, u.display_name, u.username
           FROM erp_chat_members m LEFT JOIN app_users u ON u.id = m.user_id
          WHERE m.group_id = ? ORDER BY coalesce(m.seen_at, 0) DESC, m.sender_id`,
        [groupId],
      )
      .map((r) => ({
        group_id: r.group_id,
        sender_id: r.sender_id,
        name: r.name || r.sender_id,
        user_id: r.user_id ?? null,
        user_name: r.user_id ? r.display_name || r.username || null : null,
        seen_at: r.seen_at ?? 0,
      }));
  }

  member(groupId: string, senderId: string): TeamMember | null {
    return this.members(groupId).find((m) => m.sender_id === senderId) ?? null;
  }

  matchMember(groupId: string, senderId: string, userId: string | null): TeamMember[] {
    if (userId && !this.db.get('SELECT 1 FROM app_users WHERE id = ? AND active = 1', [userId])) throw new Error(tx('Không tìm thấy tài khoản.'));
    this.db.run('UPDATE erp_chat_members SET user_id = ? WHERE group_id = ? AND sender_id = ?', [userId || null, groupId, senderId]);
    return this.members(groupId);
  }

  seen(group: TeamGroup, message: { senderId: string; senderName?: string | null }): TeamMember {
    const senderId = String(message.senderId);
    this.db.run(
      `INSERT INTO erp_chat_members (group_id, sender_id, name, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, sender_id) DO UPDATE SET name = excluded.name, seen_at = excluded.seen_at`,
      [group.id, senderId, short(message.senderName, 80) || senderId, this.now()],
    );
    return this.member(group.id, senderId)!;
  }

  // ---------------------------------------------------------------- outbox

  enqueue(event: string, key: string, text: string, options: EnqueueOptions = {}): number {
    let count = 0;
    for (const group of this.live()) {
      if (!group.events.includes(event) || (options.groupId && group.id !== options.groupId)) continue;
      const id = `${group.id}:${key}`;
      if (this.db.get('SELECT 1 FROM erp_notify_out WHERE id = ?', [id])) continue;
      this.db.run(
        `INSERT INTO erp_notify_out (id, group_id, event, ref_kind, ref_id, activity_id, text, actions, reply_to, tries, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        [
          id, group.id, event, options.ref?.kind ?? null, options.ref?.id ?? null, options.activityId ?? null, clipText(String(text), NOTICE_MAX),
          JSON.stringify(options.actions ?? []), options.replyTo ?? null, this.now(),
        ],
      );
      count++;
    }
    return count;
  }

  /** With a viewer, only notices about records the viewer may see, or about none: a notice tells of its record. */
  outbox(options: { groupId?: string | null; pending?: boolean; limit?: number; viewer?: Viewer | null } = {}): OutboxRow[] {
    const limit = Math.min(500, Math.max(1, Math.floor(Number(options.limit) || 100)));
    const where = ["event <> 'chat.in'"];
    const params: (string | number)[] = [];
    if (options.groupId) {
      where.push('group_id = ?');
      params.push(options.groupId);
    }
    if (options.viewer) {
      const seen = namedVisibleSql((kind, column) => visibleSql(options.viewer, kind, column), {
        kind: 'erp_notify_out.ref_kind',
        id: 'erp_notify_out.ref_id',
      });
      where.push(seen.sql);
      params.push(...seen.args);
    }
    if (options.pending) where.push('sent_at IS NULL');
    return this.db
      .all<OutRow>(`SELECT ${OUT_COLS} FROM erp_notify_out WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`, params)
      .map(toOutbox);
  }

  byNo(groupId: string, no: number): OutboxRow | null {
    const row = this.db.get<OutRow>(`SELECT ${OUT_COLS} FROM erp_notify_out WHERE group_id = ? AND no = ? AND event <> 'chat.in'`, [groupId, no]);
    return row ? toOutbox(row) : null;
  }

  decorate(row: OutboxRow, buttons: boolean): { text: string; buttons?: ChatButtonData[][] } {
    const head = row.no ? `#${row.no} ` : '';
    const actions = row.actions.filter((a) => a in COMMAND_OF);
    if (buttons) {
      const hint = row.ref_id ? tx('↩ Trả lời tin này để bình luận trên hồ sơ.') : '';
      const text = `${head}${row.text}${hint ? `\n\n${hint}` : ''}`;
      if (!actions.length) return { text };
      return { text, buttons: [actions.map((a) => ({ text: tx(BUTTON_OF[a]!), data: `tc:${a}:${row.no ?? ''}` }))] };
    }
    const hint = row.ref_id ? tx('↩ /bl {0} <nội dung> để bình luận trên hồ sơ.', row.no ?? '') : '';
    const commands = actions.map((a) => `${COMMAND_OF[a]} ${row.no ?? ''}`).join(' · ');
    return { text: `${head}${row.text}${commands ? `\n\n→ ${commands}` : ''}${hint ? `\n${hint}` : ''}` };
  }

  /** A send still marked that this run did not start was cut off by a quit: it may have arrived, so it is not repeated. */
  private failCutOff(groupId: string): void {
    const cut = this.db
      .all<{ id: string }>('SELECT id FROM erp_notify_out WHERE group_id = ? AND sent_at IS NULL AND error = ?', [groupId, SENDING])
      .filter((r) => !this.sending.has(r.id));
    const said = tx('Gửi bị ngắt giữa chừng khi ứng dụng thoát; tin có thể đã tới nhóm nên không gửi lại.');
    for (const { id } of cut) {
      this.db.run(`UPDATE erp_notify_out SET tries = ${MAX_TRIES}, error = ? WHERE id = ?`, [said, id]);
    }
  }

  async flush(senders: Partial<Record<string, TeamSender>>): Promise<{ sent: number; failed: number }> {
    let sent = 0;
    let failed = 0;
    for (const group of this.live()) {
      const sender = senders[group.kind];
      if (!sender || !this.mine(group)) continue;
      this.failCutOff(group.id);
      const rows = this.db
        .all<OutRow>(
          `SELECT ${OUT_COLS} FROM erp_notify_out WHERE group_id = ? AND event <> 'chat.in' AND sent_at IS NULL AND coalesce(tries, 0) < ${MAX_TRIES}
            ORDER BY created_at, rowid LIMIT ${PER_ROUND}`,
          [group.id],
        )
        .map(toOutbox);
      for (const row of rows) {
        if (this.sending.has(row.id)) continue;
        if (!row.no) {
          const top = this.db.get<{ n: number | null }>('SELECT max(no) AS n FROM erp_notify_out WHERE group_id = ?', [group.id])?.n ?? 0;
          row.no = top + 1;
          this.db.run('UPDATE erp_notify_out SET no = ? WHERE id = ?', [row.no, row.id]);
        }
        const shown = this.decorate(row, sender.buttons);
        // The platforms take no key to drop a repeat, so a send the app did not live to record would go twice at the
        // next start. The row is marked before it goes out and the mark replaced once the send is answered.
        this.db.run('UPDATE erp_notify_out SET error = ? WHERE id = ?', [SENDING, row.id]);
        this.sending.add(row.id);
        const tries = row.tries + 1;
        try {
          const msgId = await sender.send(group.chat_id!, shown.text, {
            buttons: shown.buttons ?? null,
            replyTo: row.reply_to,
            thread: row.ref_kind && row.ref_id ? `${row.ref_kind}-${row.ref_id}` : null,
            account: group.account,
          });
          this.db.run('UPDATE erp_notify_out SET sent_at = ?, msg_id = ?, error = NULL, tries = ? WHERE id = ?', [
            this.now(), msgId ? String(msgId) : null, tries, row.id,
          ]);
          sent++;
        } catch (err) {
          // The platform's own wording means nothing to the person reading the outbox: it goes to the log.
          this.log(`team send: ${err instanceof Error ? err.message : String(err)}`);
          const text = clipText(
            tx('Không gửi được tin vào nhóm chat: ứng dụng chat không nhận tin hoặc máy mất mạng. Kiểm tra mạng và bot (hoặc kết nối) còn trong nhóm; mỗi tin được thử tối đa 5 lần.'),
            ERROR_MAX,
          );
          this.db.run('UPDATE erp_notify_out SET error = ?, tries = ? WHERE id = ?', [text, tries, row.id]);
          failed++;
        } finally {
          this.sending.delete(row.id);
        }
      }
    }
    return { sent, failed };
  }

  stats(groupId: string): { sent: number; waiting: number; failed: number; last: number | null } {
    const r = this.db.get<{ sent: number | null; waiting: number | null; failed: number | null; last: number | null }>(
      `SELECT sum(sent_at IS NOT NULL) AS sent, sum(sent_at IS NULL AND coalesce(tries, 0) < ${MAX_TRIES}) AS waiting,
              sum(sent_at IS NULL AND coalesce(tries, 0) >= ${MAX_TRIES}) AS failed, max(sent_at) AS last
         FROM erp_notify_out WHERE group_id = ? AND event <> 'chat.in'`,
      [groupId],
    );
    return { sent: r?.sent ?? 0, waiting: r?.waiting ?? 0, failed: r?.failed ?? 0, last: r?.last ?? null };
  }

  // ---------------------------------------------------------------- what the groups hear and say

  scan(): number {
    return teamScan(this);
  }

  fromRule(text: string, ref: { kind?: unknown; id?: unknown } | null | undefined): number {
    return teamFromRule(this, text, ref ?? null);
  }

  incoming(message: TeamMessage): Promise<string | null> {
    return teamIncoming(this, message);
  }

  help(): string {
    return tx(TEAM_HELP);
  }

  act(group: TeamGroup, member: TeamMember, no: number, action: string, reason: string | null): Promise<string> {
    return teamAct(this, group, member, no, action, reason);
  }

  comment(group: TeamGroup, member: TeamMember, notice: OutboxRow, text: string, messageId: string | null): void {
    teamComment(this, group, member, notice, text, messageId);
  }
}

function filterEvents(list: readonly unknown[]): string[] {
  return list.map(String).filter((e, i, all) => (TEAM_EVENTS as readonly string[]).includes(e) && all.indexOf(e) === i);
}

const newCode = (): string => String(randomInt(100000, 1000000));

