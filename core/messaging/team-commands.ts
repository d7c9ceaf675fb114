// What a linked group can say back: a linking code in a chat not linked yet, the buttons under Telegram notices, six
// short commands naming a notice by its number, and replies to a notice, which become comments on its ERP record.
// Only members an administrator matched to an account act, through an ERP copy with that account's roles and
// record rules; anyone may comment.
import { tx } from '../../shared/i18n/index.ts';
import { isRawFailure, messageOf } from '../../shared/error-text.ts';
import { clipText } from './text-cut.ts';
import { fold } from './phone-menu.ts';
import { viewerFor } from '../erp/collab.ts';
import { isAdministrator, permissionsOf } from '../erp/collab/people.ts';
import { erpPermissionFor, permissionLabel } from '../../shared/auth.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import type { TeamHost } from './team-host.ts';
import { labelOf, NOTICE_MAX, short, TEAM_ACTIONS, type OutboxRow, type TeamGroup, type TeamMember, type TeamMessage } from './team-records.ts';
import { vnDate } from '../../shared/vn-time.ts';
import { proposalNotice } from './team-scan.ts';
import { neutralTaskSubject } from '../../shared/erp/system-lines.ts';

export const TEAM_HELP = [
  'Lệnh trong nhóm:',
  '/nhan <số> — nhận việc / khách',
  '/xong <số> — xong việc',
  '/dy <số> — duyệt đề xuất',
  '/bo <số> [lý do] — bỏ đề xuất',
  '/bl <số> <nội dung> — bình luận trên hồ sơ',
  'Hoặc trả lời một thông báo để bình luận.',
].join('\n');

const ADMIN_ROLE = 'role-admin';
const LINK_CODE = /^\/?(?:nhom|ketnoi|start|group)?(?:@(\w+))?\s*(\d{6})$/i;
// A word of letters with or without their accents: typed on a Vietnamese keyboard "/nhận 3" is "/nhan 3".
const COMMAND = /^\/([\p{L}\p{M}]+)(?:@(\w+))?(?:\s+([\s\S]*))?$/iu;
const BUTTON = /^tc:(take|done|ok|no):(\d+)$/;
const ACTION_OF: Record<string, string> = { nhan: 'take', xong: 'done', dy: 'ok', duyet: 'ok', bo: 'no' };

/**
 * Whether the member's account still holds the temporary password an administrator gave it: as on the computer, a
 * phone or a bot, such an account acts for no one until the password is changed.
 */
function heldBack(team: TeamHost, member: TeamMember): boolean {
  if (!member.user_id) return false;
  return !!team.db.get('SELECT 1 FROM app_users WHERE id = ? AND active = 1 AND must_change = 1', [member.user_id]);
}

/** A member's own ERP copy, or null when the member is not matched to an active account free to act. */
export function storeFor(team: TeamHost, member: TeamMember, kind: string): { store: ErpStore; userId: string; name: string } | null {
  if (!member.user_id) return null;
  const account = team.db.get<{ id: string; username: string; display_name: string | null; role_id: string | null }>(
    'SELECT id, username, display_name, role_id FROM app_users WHERE id = ? AND active = 1 AND COALESCE(must_change, 0) = 0',
    [member.user_id],
  );
  if (!account) return null;
  const name = account.display_name || account.username;
  const roles = account.role_id === ADMIN_ROLE ? null : account.role_id ? [account.role_id] : [];
  const store = team.store.as(tx('{0} (nhóm {1})', name, labelOf(kind)), roles).seenBy(viewerFor(team.db, account.id));
  return { store, userId: account.id, name };
}

/**
 * Whether a command names another bot: in a group with several bots the chat app writes "/nhan@thatbot 3" for the
 * one meant, and every bot hears it. A name is judged against the bot's Telegram user name only; unknown, it stands.
 */
function forAnotherBot(named: string | undefined, botName: string | null | undefined): boolean {
  if (!named || !botName?.startsWith('@')) return false;
  return named.toLowerCase() !== botName.slice(1).toLowerCase();
}

export async function teamIncoming(team: TeamHost, message: TeamMessage): Promise<string | null> {
  const text = String(message.text ?? '').trim();
  // the platform's own note of the move carries no words to answer
  if (message.moved) {
    team.moved(message.kind, String(message.moved.from), String(message.moved.to));
    return null;
  }
  const group = team.byChat(message.kind, String(message.chatId));
  if (!group) {
    const typed = LINK_CODE.exec(text);
    const code = typed?.[2];
    if (!code || forAnotherBot(typed[1], message.botName)) return null;
    const linked = team.link({ ...message, chatId: String(message.chatId) }, code);
    return linked
      ? tx('✅ Đã nối nhóm "{0}" với DIDIDU. Thông báo ERP sẽ vào đây. Bấm nút dưới thông báo, hoặc trả lời tin để bình luận trên hồ sơ. Gõ /trogiup để xem lệnh.', linked.name)
      : null;
  }
  // Another machine's group is that machine's to answer: its bot, put in the same group, hears every command too, and
  // answered here as well a comment would go on the record twice and a decision be told twice, once as refused.
  if (!group.enabled || !team.mine(group)) return null;
  // a sender without an id of their own cannot be told from the others who share that lack, so is heard as no one
  if (!String(message.senderId ?? '').trim()) return null;
  let member = team.seen(group, message);
  // The owner who paired a private chat with the bot is that account in the group too, unless the member is
  // matched already: for as long as the pairing stands, so it is not kept as a match, which would outlive an
  // unpairing or a password reset.
  if (!member.user_id && message.senderAccount) member = { ...member, user_id: message.senderAccount };
  if (message.button) {
    const pressed = BUTTON.exec(message.button);
    if (!pressed) return null;
    const no = Number(pressed[2]);
    // A button acts only on the notice its own message carries: under a notice of this chat's earlier linking (a group
    // removed and linked again numbers afresh) it would take, close or approve whatever now bears its number.
    const notice = team.byNo(group.id, no);
    const held = String(message.messageId ?? '');
    if (notice?.msg_id && held && notice.msg_id !== held) return tx('Nút này thuộc một thông báo cũ nên không còn dùng được. Dùng nút dưới thông báo mới.');
    return teamAct(team, group, member, no, pressed[1]!, null);
  }
  const typed = COMMAND.exec(text);
  const word = typed ? fold(typed[1]!) : '';
  // letters that fold to no plain word (another script) make no command, as before accents were heard
  const command = /^[a-z]+$/.test(word) ? typed : null;
  if (command && forAnotherBot(command[2], message.botName)) return null;
  if (command) {
    const rest = (command[3] ?? '').trim();
    if (word === 'trogiup' || word === 'help') return team.help();
    const isComment = word === 'bl' || word === 'binhluan';
    // own keys only: "in" would take "/constructor" for a command
    if (!isComment && !Object.hasOwn(ACTION_OF, word)) return null;
    const [, number, after] = /^(\d+)(?:\s+([\s\S]*))?$/.exec(rest) ?? [];
    const no = Number(number);
    if (!number || !(no > 0)) return tx('Cần số thông báo, ví dụ /{0} 3.', word);
    const body = (after ?? '').trim();
    if (!isComment) return teamAct(team, group, member, no, ACTION_OF[word]!, body || null);
    const notice = team.byNo(group.id, no);
    if (!notice) return tx('Không có thông báo #{0} trong nhóm này.', no);
    if (!notice.ref_kind || !notice.ref_id) return tx('#{0} không gắn với hồ sơ nào.', no);
    if (!body) return tx('Cần nội dung, ví dụ /bl {0} Đã gọi khách.', no);
    teamComment(team, group, member, notice, body, message.messageId ?? null);
    return tx('💬 Đã ghi bình luận lên hồ sơ #{0}.', no);
  }
  if (message.replyTo && text) {
    const notice = team.db.get<{ no: number }>(
      "SELECT no FROM erp_notify_out WHERE group_id = ? AND msg_id = ? AND event <> 'chat.in' AND no IS NOT NULL LIMIT 1",
      [group.id, String(message.replyTo)],
    );
    const row = notice ? team.byNo(group.id, notice.no) : null;
    if (row) teamComment(team, group, member, row, text, message.messageId ?? null);
  }
  return null;
}

/**
 * Refuses what the account could not do in the window: a group button is no way round the right the same ERP
 * operation needs there.
 */
function mustMay(team: TeamHost, userId: string, op: string): void {
  const row = team.db.get<{ role_id: string | null; permissions: string | null }>(
    'SELECT u.role_id, r.permissions FROM app_users u LEFT JOIN app_roles r ON r.id = u.role_id WHERE u.id = ?',
    [userId],
  );
  const permissions = permissionsOf(row?.permissions ?? null);
  const key = erpPermissionFor(op);
  if (row && (isAdministrator(row.role_id, permissions) || permissions.includes(key))) return;
  throw new Error(tx('Bạn không có quyền: {0}. Liên hệ quản trị viên.', permissionLabel(key)));
}

export async function teamAct(team: TeamHost, group: TeamGroup, member: TeamMember, no: number, action: string, reason: string | null): Promise<string> {
  const notice = team.byNo(group.id, no);
  if (!notice) return tx('Không có thông báo #{0} trong nhóm này.', no);
  const own = storeFor(team, member, group.kind);
  if (!own && heldBack(team, member)) {
    return tx('🔒 Tài khoản DIDIDU gắn với {0} đang dùng mật khẩu tạm. Hãy đăng nhập DIDIDU trên máy tính và đổi mật khẩu trước.', member.name);
  }
  if (!own) return tx('{0} chưa được gắn với tài khoản DIDIDU nên chưa làm được việc này. Quản trị viên gắn trong ERP → Nhóm chat.', member.name);
  if (!(TEAM_ACTIONS as readonly string[]).includes(action)) return tx('#{0} không có gì để nhận.', no);
  const me = `u:${own.userId}`;
  const chatApp = labelOf(group.kind);
  try {
    if (notice.event === 'proposal') {
      if (action === 'take' || action === 'done') return tx('Đề xuất #{0}: dùng /dy {0} hoặc /bo {0}.', no);
      if (!team.decide) return tx('Bản này chưa duyệt được đề xuất từ nhóm.');
      const proposalId = notice.id.slice(notice.id.indexOf(':pz:') + 4);
      // The proposal may have been shown anew since the group was told (its mail rewritten, its recipients changed):
      // an approval from the group would send what the group never read, so the group reads it first.
      const now = action === 'ok' ? proposalNotice(team, proposalId) : null;
      if (now !== null && clipText(now, NOTICE_MAX) !== notice.text) {
        team.db.run('UPDATE erp_notify_out SET text = ? WHERE id = ?', [clipText(now, NOTICE_MAX), notice.id]);
        return tx('⚠️ #{0} đã đổi sau khi nhóm được báo. Đọc bản mới rồi duyệt lại:\n\n{1}', no, clipText(now, NOTICE_MAX));
      }
      return await team.decide(proposalId, { ok: action === 'ok', reason }, { userId: own.userId, name: own.name });
    }
    if (action === 'ok' || action === 'no') return tx('#{0} không phải là đề xuất.', no);
    const collab = own.store.collab;
    if (action === 'done') {
      if (!notice.activity_id) return tx('#{0} không phải là một việc.', no);
      mustMay(team, own.userId, 'collab.taskDone');
      // The button stays under the notice: a second press (a double tap, another member later) of a task done already
      // would move its finishing time, put the presser's name on it and tell its writer once more.
      const finished = team.db.get<{ done: number | null; done_by: string | null }>('SELECT done, done_by FROM erp_activities WHERE id = ?', [notice.activity_id]);
      if (finished?.done) return tx('✅ {0} đã xong #{1}.', finished.done_by || own.name, no);
      collab.completeTask(notice.activity_id, true, tx('Xong từ nhóm {0}', chatApp));
      return tx('✅ {0} đã xong #{1}.', own.name, no);
    }
    if (notice.event === 'task.overdue' && notice.activity_id) {
      mustMay(team, own.userId, 'collab.assignTask');
      collab.assignTask(notice.activity_id, me);
      return tx('🙋 {0} nhận việc #{1}.', own.name, no);
    }
    if (notice.ref_kind === 'doc' && notice.ref_id) {
      mustMay(team, own.userId, 'collab.post');
      const subject = tx('Thu nợ: {0}', short(notice.text.replace(/^\S+\s*/, ''), 120));
      // A second press (a double tap sends two) finds the member's open task and makes no second one, also when the
      // press before was heard in the other language and wrote the subject in it.
      const wanted = neutralTaskSubject(subject.trim());
      const taken = team.db
        .all<{ subject: string | null }>(
          "SELECT subject FROM erp_activities WHERE kind = 'task' AND done = 0 AND ref_kind = 'doc' AND ref_id = ? AND assignee = ?",
          [notice.ref_id, me],
        )
        .some((t) => neutralTaskSubject(t.subject) === wanted);
      if (!taken) collab.post({ kind: 'doc', id: notice.ref_id }, { kind: 'task', subject, assignee: me, due: vnDate(team.now()) });
      return tx('🙋 {0} nhận thu nợ #{1} (việc {2}).', own.name, no, subject);
    }
    if (notice.ref_id && (notice.ref_kind === 'lead' || notice.ref_kind === 'partner' || notice.ref_kind === 'opp')) {
      mustMay(team, own.userId, 'collab.setOwner');
      const got = collab.setOwner(notice.ref_kind, notice.ref_id, me, { reason: tx('Nhận trong nhóm {0}', chatApp) });
      return got.changed ? tx('🙋 {0} phụ trách #{1}.', own.name, no) : tx('{0} đã phụ trách #{1} rồi.', own.name, no);
    }
    return tx('#{0} không có gì để nhận.', no);
  } catch (err) {
    // our own refusals as they are; a library's or the database's words only in the log, never to the whole group
    if (!isRawFailure(err)) return tx('⚠️ #{0}: {1}', no, messageOf(err));
    team.log(`team chat #${no} ${action}: ${messageOf(err)}`);
    return tx('⚠️ #{0}: {1}', no, tx('Máy tính không xử lý được yêu cầu này; chi tiết đã ghi vào nhật ký. Hãy thử lại.'));
  }
}

export function teamComment(team: TeamHost, group: TeamGroup, member: TeamMember, notice: OutboxRow, text: string, messageId: string | null): void {
  const body = String(text ?? '').trim();
  if (!notice.ref_kind || !notice.ref_id || !body) return;
  // A message taken already (the platform gives it again after a quit midway through its answer) is on the record.
  if (messageId && team.db.get("SELECT 1 FROM erp_notify_out WHERE group_id = ? AND event = 'chat.in' AND msg_id = ? LIMIT 1", [group.id, messageId])) return;
  const own = storeFor(team, member, group.kind)?.store;
  const store = own ?? team.store.as(tx('{0} (nhóm {1})', member.name, labelOf(group.kind)), [], team.store.viewer());
  // One write: a comment on the record without its line in the outbox would be told back to the group it came from.
  team.db.transaction(() => {
    // anyone in the group may comment, but only a member matched to an account may set an agent to work by naming it
    const item = store.collab.post({ kind: notice.ref_kind!, id: notice.ref_id! }, { kind: 'comment', body: clipText(body, 4000), agentWork: !!own });
    const now = team.now();
    team.db.run(
      `INSERT OR IGNORE INTO erp_notify_out (id, group_id, event, ref_kind, ref_id, activity_id, text, msg_id, sent_at, created_at)
       VALUES (?, ?, 'chat.in', ?, ?, ?, ?, ?, ?, ?)`,
      [`${group.id}:in:${item.id}`, group.id, notice.ref_kind, notice.ref_id, item.id, clipText(body, 1000), messageId, now, now],
    );
  });
}
