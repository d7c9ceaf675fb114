// What the computer tells the paired phones unasked: a notice when a task ends, every approval or question the
// agent raises, the rewriting of a phone job's receipt as its plan advances, and reports other services hand over.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { decodeChoices } from '../../shared/question-choices.ts';
import { withoutTurnMarks } from '../../shared/turn-marks.ts';
import type { PermissionKey } from '../../shared/auth.ts';
import type { ApprovalRequest, Task } from '../../shared/records/index.ts';
import { tx } from '../../shared/i18n/index.ts';
import { clipText, cutNoted, shownCut } from './text-cut.ts';
import type { GatewayHost, ProgressRecord } from './gateway-host.ts';
import { platformWords, type ChatButton, type ChatChannel } from './channels.ts';
import { fileReason } from './phone-work.ts';

export interface ReportRecord {
  title: string;
  text: string;
  files?: string[];
  taskId?: string;
  /** Only chats whose account holds this right are told (the Boss's day report: those who run the AI company). */
  permission?: PermissionKey;
  /** Only chats whose account may see what the report is about (an ERP rule's record), asked as that account. */
  sees?: () => boolean;
}

export interface ReportResult {
  sent: number;
  channels: string[];
  errors: string[];
}

const PROGRESS_EVERY_MS = 6000;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isSubTask = (task: Task): boolean => !!task.options?.parentTaskId;
/** A job given or followed up from a chat; the job's own source says so after a restart too. */
const fromPhone = (gw: GatewayHost, task: Task): boolean => gw.fromPhone.has(task.id) || /^(?:telegram|zalo):/.test(String(task.options?.source ?? ''));

function filesLine(files: string[]): string {
  return `\n\n${tx('File: {0} (trong thư mục làm việc trên máy)', files.map((f) => basename(f)).join(', '))}`;
}

/**
 * One chat's copy of a notice; false when that chat refused it (a bot blocked there, a platform down), which is
 * logged, so the other paired chats are told all the same.
 */
async function sayEach(gw: GatewayHost, channel: ChatChannel, chatId: string, text: string, buttons?: ChatButton[][] | null): Promise<string | null | false> {
  try {
    return await gw.say(channel, chatId, text, buttons);
  } catch (err) {
    gw.log(`messaging notice to ${channel.kind}: ${platformWords(err)}`);
    return false;
  }
}

export async function onTask(gw: GatewayHost, task: Task): Promise<void> {
  void liveProgress(gw, task).catch(() => {});
  const before = gw.lastStatus.get(task.id);
  gw.lastStatus.set(task.id, task.status);
  if (before === task.status || isSubTask(task)) return;
  const ended = task.status === 'completed' || task.status === 'failed' || (task.status === 'paused' && !!task.error);
  if (!ended || before === undefined) return;
  if (task.status === 'completed' && gw.reported.has(task.id)) return;
  if (gw.quick.has(task.id)) {
    gw.quick.delete(task.id);
    const [kind, ...rest] = String(task.options?.source ?? '').split(':');
    const chatId = rest.join(':');
    const live = gw.live.get(kind as 'telegram');
    // The answer is the asking chat's alone: once that chat is unpaired or its account switched off, nobody is told.
    if (live && chatId && !gw.listens(live.channel.kind, chatId)) return;
    if (live && chatId) {
      const answer =
        task.status === 'completed' ? (task.summary ?? '').trim() || tx('(không có câu trả lời)') : tx('❌ Em chưa tra được: {0}', clipText(task.error ?? '', 300));
      const id = await gw.say(live.channel, chatId, `💬 ${cutNoted(answer, 3500)}`);
      gw.remember(live.channel.kind, chatId, id, `task:${task.id}`);
      if (live.channel.sendFile) for (const file of task.artifacts.slice(0, 3)) await live.channel.sendFile(chatId, file, basename(file)).catch(() => {});
      return;
    }
  }
  if (gw.config().notify === 'phone' && !fromPhone(gw, task)) return;
  const targets = gw.targets(task);
  if (!targets.length) return;
  const head = task.status === 'completed' ? tx('✅ Xong') : task.status === 'failed' ? tx('❌ Lỗi') : tx('⏸ Tạm dừng');
  const body = ((task.status === 'completed' ? task.summary : task.error) ?? '').trim();
  const files = task.artifacts.slice(0, 5);
  for (const { channel, chatId } of targets) {
    let text = `${head}: ${task.title}`;
    if (body) text += `\n\n${cutNoted(body, 3000)}`;
    if (files.length && !channel.sendFile) text += filesLine(files);
    text += `\n\n${channel.buttons ? tx('↩ Trả lời tin này để yêu cầu làm tiếp / sửa.') : tx('↩ Trả lời tin này (hoặc /tiep) để yêu cầu làm tiếp / sửa.')}`;
    const id = await sayEach(gw, channel, chatId, text);
    if (id === false) continue;
    gw.remember(channel.kind, chatId, id, `task:${task.id}`);
    if (channel.sendFile) {
      for (const file of files) {
        // the note of a refused file may be refused as well (a platform holding the bot back): the next chats are told still
        await channel.sendFile(chatId, file, basename(file)).catch((err) => sayEach(gw, channel, chatId, tx('⚠ Không gửi được {0}: {1}', basename(file), fileReason(gw, err, false))));
      }
    }
  }
}

const CONTENT_SHOWN = 600;

const RISK_WORD: Record<string, () => string> = { high: () => tx('cao'), medium: () => tx('vừa'), low: () => tx('thấp') };

export async function onApproval(gw: GatewayHost, approval: ApprovalRequest): Promise<void> {
  const task = approval.taskId ? gw.deps.repos.getTask(approval.taskId) : null;
  const targets = gw.targets(task);
  if (!targets.length) return;
  const n = gw.numberOf(approval.id);
  const title = task?.title ?? tx('việc');
  for (const { channel, chatId } of targets) {
    if (approval.kind === 'question') {
      const { text, choices } = decodeChoices(approval.content ?? '');
      const hint = channel.buttons ? tx('Trả lời vào tin này') : tx('Trả lời: /traloi {0} <câu trả lời>', n);
      const id = await sayEach(gw, channel, chatId, tx('❓ #{0} AI hỏi ({1}):\n{2}\n\n{3}', n, title, withoutTurnMarks(text), hint));
      if (id === false) continue;
      gw.remember(channel.kind, chatId, id, `q:${approval.id}`);
      if (choices?.length && channel.buttons && channel.sendPhoto) {
        gw.choiceLabels.set(approval.id, choices.map((c) => String(c.label)));
        for (const [i, choice] of choices.slice(0, 6).entries()) {
          // The agent writes the question, pictures and all: a file the window would not show never leaves the computer.
          if (!choice.image || !existsSync(choice.image) || (gw.deps.mayRead && !gw.deps.mayRead(choice.image))) continue;
          await channel
            .sendPhoto(chatId, choice.image, withoutTurnMarks(String(choice.label)), [[{ text: tx('✅ Chọn phương án {0}', i + 1), data: `pick:${approval.id}:${i}` }]])
            .catch(() => {});
        }
      }
      continue;
    }
    // As the window shows them: a name read from outside ("hoá-đơn\u202Efdp.exe") must not pass for another.
    let text = tx('⚠️ #{0} Cần bạn duyệt — {1}\nHành động: {2}', n, title, withoutTurnMarks(approval.action ?? approval.toolName ?? ''));
    if (approval.target) text += tx('\nĐối tượng: {0}', withoutTurnMarks(approval.target));
    if (approval.content) text += tx('\nNội dung: {0}', shownCut(withoutTurnMarks(approval.content), CONTENT_SHOWN));
    text += `\n${tx('Rủi ro: {0}', (RISK_WORD[approval.risk ?? ''] ?? (() => String(approval.risk ?? '')))())}`;
    if (!channel.buttons) text += tx('\n→ /duyet {0}  hoặc  /tuchoi {1}', n, n);
    const buttons = channel.buttons
      ? [[{ text: tx('✅ Duyệt'), data: `ok:${approval.id}` }, { text: tx('⛔ Từ chối'), data: `no:${approval.id}` }]]
      : null;
    const id = await sayEach(gw, channel, chatId, text, buttons);
    if (id === false) continue;
    if (approval.taskId) gw.remember(channel.kind, chatId, id, `task:${approval.taskId}`);
  }
}

const MARK: Record<string, string> = { done: '✔', completed: '✔', in_progress: '▶', running: '▶', skipped: '–' };

export async function liveProgress(gw: GatewayHost, task: Task): Promise<void> {
  const record = gw.progress.get(task.id);
  if (!record) return;
  if (!gw.listens(record.kind, record.chatId)) {
    gw.progress.delete(task.id);
    return;
  }
  const live = gw.live.get(record.kind);
  if (!live?.channel.edit) return;
  const done = task.status === 'completed' || task.status === 'failed' || task.status === 'cancelled';
  const now = gw.now();
  if (!done && now - record.at < PROGRESS_EVERY_MS) return;
  const steps = (Array.isArray(task.plan) ? task.plan : []).slice(0, 12).map((item) => {
    const it = (item ?? {}) as { title?: unknown; status?: unknown };
    return `${MARK[String(it.status)] ?? '·'} ${String(it.title ?? '')}`;
  });
  const state =
    task.status === 'completed'
      ? tx('✅ Xong')
      : task.status === 'failed'
        ? tx('❌ Lỗi')
        : task.status === 'cancelled'
          ? tx('⏹ Đã dừng')
          : task.status === 'waiting_approval'
            ? tx('⏸ Chờ sếp duyệt')
            : tx('⏳ Đang làm');
  const text = `${record.head}\n\n${state}${steps.length ? `\n${steps.join('\n')}` : ''}`;
  if (text === record.last) return;
  const shown = record.last;
  record.at = now;
  record.last = text;
  if (done) gw.progress.delete(task.id);
  // One receipt's rewrites go one after another: sent side by side, an earlier one slower on the way would land last
  // and leave the receipt saying the job is still at work after it ended.
  const channel = live.channel;
  const edit = () => channel.edit!(record.chatId, record.messageId, text);
  const before = editing.get(record);
  const sent = before ? before.catch(() => {}).then(edit) : edit();
  editing.set(record, sent);
  try {
    await sent;
  } catch (err) {
    // Not written (a platform holding the bot back): the message still reads as before, so the next update writes it,
    // the end too, instead of leaving the receipt saying the job is at work. A later rewrite queued meanwhile stands.
    if (record.last === text) {
      record.last = shown;
      if (done && !gw.progress.has(task.id)) gw.progress.set(task.id, record);
    }
    throw err;
  } finally {
    if (editing.get(record) === sent) editing.delete(record);
  }
}

/**
 * Starts rewriting a job's receipt. The job may have ended while its receipt was on the way (one that fails at once),
 * its last update gone by: the receipt is written then and there, so it never stays saying the job was only received.
 */
export function followReceipt(gw: GatewayHost, taskId: string, record: ProgressRecord): void {
  gw.progress.set(taskId, record);
  const task = gw.deps.repos.getTask(taskId);
  if (task && (task.status === 'completed' || task.status === 'failed' || task.status === 'cancelled')) void liveProgress(gw, task).catch(() => {});
}

/** The last rewrite under way of each receipt. */
const editing = new WeakMap<ProgressRecord, Promise<void>>();

export async function report(gw: GatewayHost, record: ReportRecord): Promise<ReportResult> {
  const result: ReportResult = { sent: 0, channels: [], errors: [] };
  const { permission, sees } = record;
  const targets = gw
    .targets(record.taskId ? gw.deps.repos.getTask(record.taskId) : undefined)
    .filter((t) => !permission || gw.asAccountOf(t.channel.kind, t.chatId, () => gw.refused(permission) === null))
    .filter((t) => !sees || gw.asAccountOf(t.channel.kind, t.chatId, sees));
  if (!targets.length) {
    result.errors.push(tx('Chưa có kênh Telegram/Zalo nào đang kết nối và đã ghép nối điện thoại (Kết nối → Điện thoại).'));
    return result;
  }
  const files = (record.files ?? []).filter((f) => existsSync(f)).slice(0, 5);
  for (const { channel, chatId } of targets) {
    let text = `📋 ${record.title.trim()}\n\n${record.text.trim()}`;
    if (files.length && !channel.sendFile) text += filesLine(files);
    if (record.taskId) text += `\n\n${tx('↩ Trả lời tin này để hỏi thêm hoặc giao việc tiếp.')}`;
    try {
      const id = await gw.say(channel, chatId, text);
      if (record.taskId) gw.remember(channel.kind, chatId, id, `task:${record.taskId}`);
    } catch (err) {
      result.errors.push(`${channel.label}: ${errorText(err)}`);
      continue;
    }
    if (channel.sendFile) {
      for (const file of files) await channel.sendFile(chatId, file, basename(file)).catch((err) => result.errors.push(`${basename(file)}: ${errorText(err)}`));
    }
    result.sent++;
    if (!result.channels.includes(channel.label)) result.channels.push(channel.label);
  }
  if (result.sent && record.taskId) gw.reported.add(record.taskId);
  return result;
}
