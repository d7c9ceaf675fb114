// The work a paired phone asks for once the command or the free text is understood: receive files, give or follow
// up a task, answer a question, send the screen or work files, run and switch workflows, pause or resume all work,
// and the two task lists whose numbers later commands refer to.
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FINISHED_STATUSES, type Attachment, type Task } from '../../shared/records/index.ts';
import { GENERAL_AGENT_ID } from '../../shared/agents/index.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import { UNTRUSTED_CLOSE, UNTRUSTED_OPEN } from '../../shared/fenced-text.ts';
import type { PermissionKey } from '../../shared/auth.ts';
import { isRawFailure } from '../../shared/error-text.ts';
import { withoutTurnMarks } from '../../shared/turn-marks.ts';
import { answerNotTakenText } from '../../shared/approval-answer.ts';
import type { ChannelKind, ChatChannel, ChatMessage } from './channels.ts';
import { VN_ZONE } from '../workflow/index.ts';
import { vnDate } from '../../shared/vn-time.ts';
import { chatKey, type GatewayHost } from './gateway-host.ts';
import { fold, help } from './phone-menu.ts';
import { ACTIVE, statusWord } from './task-status.ts';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Why a file did not come or go, for the chat: our own reasons as they are; the system's (ENOSPC, EACCES and the
 * path with them) only in the log, the chat reading what to do.
 */
export function fileReason(gw: GatewayHost, err: unknown, receiving: boolean): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z0-9_]+$/.test(code)) return failureText(gw, err);
  gw.log(`messaging file: ${errorText(err)}`);
  return receiving
    ? tx('máy tính không lưu được file (ổ đĩa đầy hoặc không ghi được vào thư mục Tin nhắn). Kiểm tra máy rồi gửi lại.')
    : tx('máy tính không đọc được file này (có thể vừa bị chuyển, xoá hoặc đang mở ở chương trình khác).');
}
const isSubTask = (task: Task): boolean => !!task.options?.parentTaskId;

/**
 * Why something asked from the chat failed: our own sentences as they are; the raw words of a library or the database
 * (a busy database, a fault in the code) only in the log, the chat reading that the computer could not do it.
 */
export function failureText(gw: GatewayHost, err: unknown): string {
  if (!isRawFailure(err)) return errorText(err);
  gw.log(`messaging failure: ${errorText(err)}`);
  return tx('Máy tính không xử lý được yêu cầu này; chi tiết đã ghi vào nhật ký. Hãy thử lại.');
}

/**
 * A phone task's options: where it came from and the chat's account as its owner, so that it works with that account's
 * rights and its owner finds it on the computer.
 */
export function phoneTaskOptions(gw: GatewayHost, source: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const ownerId = gw.deps.accountId?.() ?? null;
  return { source, ...extra, ...(ownerId ? { ownerId } : {}) };
}

/** The agents a phone task's skills may hand it to: the ones the chat's account is kept to. */
export function phoneTaskAgents(gw: GatewayHost): readonly string[] | null {
  return gw.deps.accountAgents?.() ?? null;
}

/** Whether the chat's account may give work to this agent: the general one always, any when it is kept to none. */
export function mayUseAgent(gw: GatewayHost, agentId: string): boolean {
  const kept = phoneTaskAgents(gw);
  return agentId === GENERAL_AGENT_ID || !kept?.length || kept.includes(agentId);
}

/** Tells the chat its account lacks the right and says so; false when it holds it. */
export async function refuse(gw: GatewayHost, channel: ChatChannel, chatId: string, key: PermissionKey): Promise<boolean> {
  const no = gw.refused(key);
  if (no) await gw.say(channel, chatId, no);
  return !!no;
}

export async function downloadAll(gw: GatewayHost, channel: ChatChannel, message: ChatMessage): Promise<Attachment[]> {
  // the day folder is the Vietnam day the file came on
  const dir = join(gw.deps.inboxDir(), vnDate(gw.now()));
  const out: Attachment[] = [];
  for (const file of message.files.slice(0, 10)) {
    try {
      const path = await channel.download(file, dir);
      const name = basename(path);
      const image = file.kind === 'photo' || /\.(jpe?g|png|webp)$/i.test(name);
      out.push({ name, path, mime: image ? 'image/jpeg' : 'application/octet-stream', size: statSync(path).size });
    } catch (err) {
      await gw.say(channel, message.chatId, tx('⚠ Không nhận được file {0}: {1}', file.name, fileReason(gw, err, true)));
    }
  }
  return out;
}

const FENCED = new RegExp(`${UNTRUSTED_OPEN}[\\s\\S]*?(?:${UNTRUSTED_CLOSE}|$)`, 'g');
const HELD = /\u0000(\d+)\u0000/g;
const CUT = '\u0001';
const CUTS = /[^\S\r\n]*(?:\u0001[^\S\r\n]*)+/g;

/**
 * The agent named with "@", the skills named with "/", and the rest of the text. Fenced words (a forwarded message)
 * are someone else's: they name no agent or skill and go on as they came.
 */
export function parseJob(gw: GatewayHost, text: string): { prompt: string; agentId: string | null; skills: string[] } {
  const fences: string[] = [];
  let padded = ` ${text.replace(FENCED, (fence) => `\u0000${fences.push(fence) - 1}\u0000`)} `;
  let agentId: string | null = null;
  const mention = /\s@([^\s,:]+)/.exec(padded);
  if (mention) {
    const key = fold(mention[1]!);
    const agent = gw.deps.repos.listAgents().find((a) => {
      const id = fold(a.id);
      const name = fold(a.name);
      return id === key || id.endsWith(`-${key}`) || name.startsWith(key) || fold(a.name.split('·')[0]!) === key;
    });
    if (agent) {
      agentId = agent.id;
      padded = `${padded.slice(0, mention.index)}${CUT}${padded.slice(mention.index + mention[0].length)}`;
    }
  }
  const enabled = new Set(gw.deps.skillSlugs());
  const skills: string[] = [];
  padded = padded.replace(/(?<=\s)\/([a-z0-9-]+)(?=\s)/g, (whole, slug: string) => {
    if (!enabled.has(slug)) return whole;
    skills.push(slug);
    return CUT;
  });
  // Only where a name was taken out do the spaces close up: the person's own line breaks (a mail to write, a list) stay.
  const prompt = padded.replace(CUTS, ' ').trim().replace(HELD, (held, n: string) => fences[Number(n)] ?? held);
  return { prompt, agentId, skills };
}

/**
 * An agent's name as the window shows it: a shipped name (the built-in agent's, a chart template's) is kept in
 * Vietnamese and read in the interface language.
 */
export function shownAgentName(gw: GatewayHost, agentId: string | null | undefined): string {
  const name = gw.deps.repos.listAgents().find((a) => a.id === agentId)?.name;
  return name ? tx(name) : tx('Trợ lý');
}

export async function newTask(gw: GatewayHost, channel: ChatChannel, chatId: string, text: string, files: Attachment[]): Promise<void> {
  if (await refuse(gw, channel, chatId, 'tasks.run')) return;
  const job = parseJob(gw, text);
  const prompt = job.prompt || (files.length ? tx('Xem file/ảnh tôi gửi và xử lý theo nội dung.') : '');
  if (!prompt) {
    await gw.say(channel, chatId, help());
    return;
  }
  if (job.agentId && !mayUseAgent(gw, job.agentId)) {
    await gw.say(channel, chatId, tx('Agent này chưa được giao cho bạn.'));
    return;
  }
  const task = gw.deps.engine.createTask({
    prompt,
    agentId: job.agentId,
    attachments: files.length ? files : null,
    skills: job.skills.length ? job.skills : null,
    agents: phoneTaskAgents(gw),
    options: phoneTaskOptions(gw, chatKey(channel.kind, chatId)),
  });
  gw.fromPhone.add(task.id);
  gw.lastStatus.set(task.id, task.status);
  const agent = shownAgentName(gw, task.agentId);
  let who = tx('Người làm: {0}', agent);
  if (job.skills.length) who += ` · skill: ${job.skills.join(', ')}`;
  if (files.length) who += ` · ${files.length} file`;
  const head = tx('🟢 Đã nhận việc: {0}', task.title);
  const receipt = `${head}\n${who}\n${tx('Mình sẽ báo khi xong. Trả lời tin này để bổ sung yêu cầu.')}`;
  const id = await gw.say(channel, chatId, receipt);
  gw.remember(channel.kind, chatId, id, `task:${task.id}`);
  if (id && channel.edit) gw.followReceipt(task.id, { kind: channel.kind, chatId, messageId: id, head: receipt, at: 0, last: receipt });
}

/**
 * A co-work task drives this computer's screen: set going again from a phone, it would work there with nobody at
 * it, past what resuming it on the computer does first. Tells the chat so; false for any other task.
 */
export async function desktopOnlyTask(gw: GatewayHost, channel: ChatChannel, chatId: string, task: Task): Promise<boolean> {
  if ((task.cowork ?? null) === null) return false;
  await gw.say(channel, chatId, tx('Việc này chỉ làm được trên máy tính.'));
  return true;
}

/**
 * Cancels a task for the chat; gives whether the cancel was only left for another machine that runs the task, whose
 * run goes on until a sync round brings the request there.
 */
/** Why a stop asked of an ended task does nothing: the chat would otherwise read that it stopped work long done. */
export function endedNote(task: Task): string | null {
  return FINISHED_STATUSES.includes(task.status) ? tx('Việc này đã kết thúc ({0}), không có gì để dừng: {1}', statusWord(task.status), task.title) : null;
}

export function stopTask(gw: GatewayHost, task: Task): boolean {
  const { engine, repos } = gw.deps;
  engine.cancel(task.id);
  return repos.mine?.(task) === false && repos.askOf?.(task.id) === 'cancel';
}

/**
 * A finished task another machine was asked to stop and has not stopped yet: set going again here, it would run on
 * both machines. Tells the chat so; false for any other task.
 */
export async function stillElsewhere(gw: GatewayHost, channel: ChatChannel, chatId: string, task: Task): Promise<boolean> {
  if (!FINISHED_STATUSES.includes(task.status) || !(await gw.deps.stopWaiting?.(task))) return false;
  await gw.say(channel, chatId, tx('Việc này vẫn đang chạy trên máy khác: máy đó chưa nhận yêu cầu dừng. Hãy làm tiếp sau khi máy đó đã dừng việc (sau lần đồng bộ tới).'));
  return true;
}

/**
 * What the chat is told beside its note to a paused task: the note waits until the task runs again, which /tieptuc
 * does here only for a task this machine runs that is no sub-task; a sub-task is resumed on the computer.
 */
export function heldNote(gw: GatewayHost, task: Task): string | null {
  if (task.status !== 'paused') return null;
  if (gw.deps.repos.mine?.(task) === false) return tx('⏸ Việc đang tạm dừng trên máy khác: chỉ dẫn được giữ lại, AI làm theo khi việc chạy lại trên máy đó.');
  return isSubTask(task)
    ? tx('⏸ Việc đang tạm dừng: chỉ dẫn được giữ lại, AI làm theo khi việc chạy lại. Đây là việc con: chạy lại việc này trên máy tính.')
    : tx('⏸ Việc đang tạm dừng: chỉ dẫn được giữ lại, AI làm theo khi việc chạy lại. Chạy lại: /tieptuc');
}

export async function followUp(gw: GatewayHost, channel: ChatChannel, chatId: string, taskId: string, text: string, files: Attachment[]): Promise<void> {
  if (await refuse(gw, channel, chatId, 'tasks.run')) return;
  const task = gw.deps.repos.getTask(taskId);
  if (!task || !gw.sees(task)) {
    await gw.say(channel, chatId, tx('Việc này không còn tồn tại.'));
    return;
  }
  if (await desktopOnlyTask(gw, channel, chatId, task)) return;
  if (await stillElsewhere(gw, channel, chatId, task)) return;
  const job = parseJob(gw, text);
  const wasActive = ACTIVE.includes(task.status);
  const held = heldNote(gw, task);
  try {
    gw.deps.engine.sendMessage(task.id, job.prompt || tx('Xem file/ảnh tôi gửi và áp dụng vào kết quả.'), {
      attachments: files.length ? files : null,
      skills: job.skills.length ? job.skills : null,
    });
  } catch (err) {
    // A refused note (files the machine running the task cannot open) was not sent: the chat is told why.
    await gw.say(channel, chatId, tx('⚠️ {0}', failureText(gw, err)));
    return;
  }
  gw.fromPhone.add(task.id);
  const head = `🔁 ${wasActive ? tx('Đã chuyển chỉ dẫn cho') : held ? tx('Đã ghi chỉ dẫn cho') : tx('Đang làm tiếp')}: ${task.title}`;
  const id = await gw.say(channel, chatId, held ? `${head}\n${held}` : head);
  gw.remember(channel.kind, chatId, id, `task:${task.id}`);
}

export async function answer(gw: GatewayHost, channel: ChatChannel, chatId: string, approvalId: string, text: string): Promise<void> {
  if (await refuse(gw, channel, chatId, 'approvals')) return;
  const approval = gw.pendingApprovals().find((a) => a.id === approvalId);
  if (!approval) {
    await gw.say(channel, chatId, tx('Câu hỏi này đã được trả lời hoặc không còn chờ.'));
    return;
  }
  const outcome = gw.deps.engine.resolveApproval(approval.id, true, text);
  if (!outcome.taken) {
    await gw.say(channel, chatId, tx('⚠️ {0}', answerNotTakenText(outcome.decided, approval.kind)));
    return;
  }
  await gw.say(channel, chatId, tx('✅ Đã gửi câu trả lời cho AI.'));
}

export async function sendScreen(gw: GatewayHost, channel: ChatChannel, chatId: string): Promise<void> {
  if (!gw.deps.screenshot || (!channel.sendPhoto && !channel.sendFile)) {
    await gw.say(channel, chatId, tx('Máy này chưa cho xem màn hình từ xa.'));
    return;
  }
  if (await refuse(gw, channel, chatId, 'cowork')) return;
  if (!(await gw.guard(channel, chatId, tx('Xem màn hình máy tính'), true))) return;
  void channel.typing?.(chatId);
  const path = await gw.deps.screenshot();
  const caption = tx('🖥 Màn hình máy tính lúc {0}', new Date(gw.now()).toLocaleTimeString('vi-VN', { hour12: false, timeZone: VN_ZONE }));
  if (channel.sendPhoto) await channel.sendPhoto(chatId, path, caption);
  else await channel.sendFile!(chatId, path, caption);
  gw.addHistory(channel.kind, chatId, 'bot', caption);
}

export async function sendFiles(gw: GatewayHost, channel: ChatChannel, chatId: string, query: string): Promise<void> {
  if (!gw.deps.findFiles || !channel.sendFile) {
    await gw.say(channel, chatId, tx('Máy này chưa cho gửi file từ xa.'));
    return;
  }
  if (!query.trim()) {
    await gw.say(channel, chatId, tx('Cách dùng: /file <vài chữ trong tên file>'));
    return;
  }
  if (!(await gw.guard(channel, chatId, tx('Gửi file từ máy'), true))) return;
  const found = gw.deps.findFiles(query).slice(0, 3);
  if (!found.length) {
    await gw.say(channel, chatId, tx('Không tìm thấy file nào khớp "{0}" trong thư mục làm việc.', query));
    return;
  }
  // only the files that went count as sent; each that failed was said on its own
  let sent = 0;
  for (const file of found) {
    try {
      await channel.sendFile(chatId, file.path, file.name);
      sent++;
    } catch (err) {
      await gw.say(channel, chatId, tx('⚠ Không gửi được {0}: {1}', file.name, fileReason(gw, err, false)));
    }
  }
  if (sent) await gw.say(channel, chatId, txCount('📎 Đã gửi {0} file mới nhất khớp "{1}".', sent, sent, query));
}

export async function workflowCmd(gw: GatewayHost, channel: ChatChannel, chatId: string, arg: string): Promise<void> {
  const service = gw.deps.workflows;
  if (!service) {
    await gw.say(channel, chatId, tx('Chưa có lịch tự động.'));
    return;
  }
  const key = chatKey(channel.kind, chatId);
  const list = service.list();
  const [num = '', op = ''] = arg.split(/\s+/);
  // A number names a line of the list this chat was shown: schedules made or removed since renumber a list read now
  // (the newest first), and a switch or a run would reach another schedule than the one typed.
  const shown = gw.wfList.get(key);
  const picked = /^\d+$/.test(num) ? (shown ? shown[Number(num) - 1] : list[Number(num) - 1]?.id) : undefined;
  if (!shown || !picked) gw.wfList.set(key, list.map((w) => w.id));
  if (!picked) {
    if (!list.length) return void (await gw.say(channel, chatId, tx('Chưa có lịch tự động.')));
    const lines = list.map((w, i) => `${i + 1}. ${w.name} — ${w.enabled ? tx('bật') : tx('tắt')} · ${w.schedule}`);
    await gw.say(channel, chatId, tx('Lịch tự động:\n{0}\n→ /lich <số> chay|bat|tat', lines.join('\n')));
    return;
  }
  const f = fold(op);
  await workflowAct(gw, channel, chatId, picked, /^(bat|on)/.test(f) ? 'on' : /^(tat|off)/.test(f) ? 'off' : 'run');
}

export async function workflowAct(gw: GatewayHost, channel: ChatChannel, chatId: string, workflowId: string, op: 'run' | 'on' | 'off'): Promise<void> {
  const wf = gw.deps.workflows?.list().find((w) => w.id === workflowId);
  if (!wf) {
    await gw.say(channel, chatId, tx('Lịch này không còn.'));
    return;
  }
  if (await refuse(gw, channel, chatId, op === 'run' ? 'workflows.run' : 'workflows.manage')) return;
  let started: unknown = undefined;
  try {
    if (op === 'run') started = await gw.deps.workflows!.run(wf.id);
    else await gw.deps.workflows!.setEnabled(wf.id, op === 'on');
  } catch (err) {
    // refused as the window would refuse it (a deleted company, a folder no longer allowed): the chat reads why
    await gw.say(channel, chatId, tx('⚠️ {0}', failureText(gw, err)));
    return;
  }
  // no run started: it waits behind the work on its lane, as the window tells it
  if (op === 'run' && started === null) await gw.say(channel, chatId, tx('Đang có việc khác chạy trên cùng tài khoản — workflow đã xếp hàng, tự chạy khi việc đó xong.'));
  else if (op === 'run') await gw.say(channel, chatId, tx('▶ Đã chạy ngay: {0}', wf.name));
  else await gw.say(channel, chatId, op === 'on' ? tx('✅ Đã bật lịch: {0}', wf.name) : tx('⏸ Đã tắt lịch: {0}', wf.name));
}

export async function setting(gw: GatewayHost, channel: ChatChannel, chatId: string, key: string, value?: string, reply?: string): Promise<void> {
  if ((key === 'pause' || key === 'resume' || key === 'model') && (await refuse(gw, channel, chatId, key === 'model' ? 'settings' : 'tasks.manage'))) return;
  if (key === 'pause') {
    const count = gw.deps.pauseAll?.() ?? 0;
    const paused = txCount('⏸ Đã tạm dừng {0} việc đang chạy. Chạy lại: /tieptuc', count, count);
    // Only this computer's work pauses; the chat would otherwise take the other machines' work for paused too.
    const elsewhere = gw.deps.activeElsewhere?.() ?? 0;
    await gw.say(channel, chatId, elsewhere ? `${paused}\n${tx('Việc đang chạy trên máy khác không bị tạm dừng: {0}. Lệnh này chỉ dừng việc trên máy này.', elsewhere)}` : paused);
  } else if (key === 'resume') {
    const count = gw.deps.resumeAll?.() ?? 0;
    await gw.say(channel, chatId, txCount('▶ Đã chạy lại {0} việc.', count, count));
  } else if (key === 'model') {
    if (!gw.deps.setModel) return;
    const f = fold(value ?? '');
    const tier = /fast|nhanh/.test(f) ? 'fast' : /best|manh|tot/.test(f) ? 'best' : 'balanced';
    if (!(await gw.guard(channel, chatId, tx('Đổi mô hình AI'), false))) return;
    let said: string;
    try {
      said = gw.deps.setModel(tier);
    } catch (err) {
      // refused (the computer uses its own AI provider) or not saved: the assistant's reply would tell of a change never made
      await gw.say(channel, chatId, tx('⚠️ {0}', failureText(gw, err)));
      return;
    }
    await gw.say(channel, chatId, reply || tx('✅ Đã chuyển mô hình AI: {0}', said));
  }
}

export function pickTask(gw: GatewayHost, kind: ChannelKind, chatId: string, arg: string): Task | null {
  const list = gw.lists.get(chatKey(kind, chatId)) ?? [];
  const trimmed = arg.trim();
  // a number is a place in the list last shown, never the start of an id: task ids start with digits too
  if (/^\d+$/.test(trimmed)) {
    const task = Number(trimmed) >= 1 && Number(trimmed) <= list.length ? gw.deps.repos.getTask(list[Number(trimmed) - 1]!) : null;
    return task && gw.sees(task) ? task : null;
  }
  if (!trimmed) return null;
  return gw.visibleTasks(100).find((t) => t.id.startsWith(trimmed)) ?? null;
}

export async function sendStatus(gw: GatewayHost, channel: ChatChannel, chatId: string): Promise<void> {
  const tasks = gw
    .visibleTasks(100)
    .filter((t) => !isSubTask(t) && (ACTIVE.includes(t.status) || t.status === 'paused'));
  gw.lists.set(chatKey(channel.kind, chatId), tasks.map((t) => t.id));
  const blocks = [
    tasks.length
      ? tx('Đang làm ({0}):\n{1}', tasks.length, tasks.map((t, i) => `${i + 1}. ${t.title} — ${statusWord(t.status)}`).join('\n'))
      : tx('Không có việc nào đang chạy.'),
  ];
  const pending = [...gw.pendingApprovals()].sort((a, b) => a.createdAt - b.createdAt);
  if (pending.length) {
    const lines = pending.map(
      // as the window shows them: a name read from outside must not pass for another
      (a) => `#${gw.numberOf(a.id)} ${a.kind === 'question' ? '❓' : '⚠️'} ${withoutTurnMarks(a.action ?? a.toolName ?? '')}${a.target ? ` → ${withoutTurnMarks(a.target)}` : ''}`,
    );
    blocks.push(`\n${tx('Chờ bạn ({0}):\n{1}\n→ /duyet <số> · /tuchoi <số> · /traloi <số> <nội dung>', pending.length, lines.join('\n'))}`);
  }
  await gw.say(channel, chatId, blocks.join('\n'));
}

export async function sendTasks(gw: GatewayHost, channel: ChatChannel, chatId: string): Promise<void> {
  const tasks = gw
    .visibleTasks(50)
    .filter((t) => !isSubTask(t))
    .slice(0, 8);
  gw.lists.set(chatKey(channel.kind, chatId), tasks.map((t) => t.id));
  await gw.say(
    channel,
    chatId,
    tasks.length
      ? tx('Việc gần đây:\n{0}\n→ /tiep <số> <yêu cầu> · /dung <số>', tasks.map((t, i) => `${i + 1}. ${t.title} — ${statusWord(t.status)}`).join('\n'))
      : tx('Chưa có việc nào.'),
  );
}
