// What a paired chat's message does once it passed the gate: button presses, voice notes, replies to earlier bot
// messages, the slash commands in Vietnamese or English, skill commands, and free text as a new job.
import { tx } from '../../shared/i18n/index.ts';
import { decodeChoices } from '../../shared/question-choices.ts';
import type { AnswerOutcome, ApprovalRequest } from '../../shared/records/index.ts';
import { answerNotTakenText } from '../../shared/approval-answer.ts';
import { wrapUntrusted } from '../security/index.ts';
import type { ChatChannel, ChatMessage } from './channels.ts';
import { digest } from './digest.ts';
import type { GatewayHost } from './gateway-host.ts';
import { BRIEF_REF, proposalButtons, pzText, type PushedProposal } from './proposals.ts';
import { understand } from './phone-assistant.ts';
import { MAX_VOICE, speechBusy, speechTooLarge } from './transcribe.ts';
import { cutNoted } from './text-cut.ts';
import { commandOf, fold, help } from './phone-menu.ts';
import {
  answer,
  downloadAll,
  endedNote,
  failureText,
  followUp,
  mayUseAgent,
  newTask,
  pickTask,
  sendFiles,
  sendScreen,
  sendStatus,
  sendTasks,
  setting,
  stopTask,
  workflowCmd,
} from './phone-work.ts';

/** What the echo of a heard voice note shows of its words, below either platform's message size. */
const HEARD_SHOWN = 1500;
const VOICE = /\.(ogg|oga|mp3|m4a|wav|webm)$/i;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function decideProposal(gw: GatewayHost, id: string, ok: boolean, body: string | null, reason: string | null): Promise<string> {
  if (!gw.deps.proposals) return tx('Bản này chưa có Hộp đề xuất.');
  const no = gw.refused('erp.edit');
  if (no) return no;
  try {
    return await gw.deps.proposals.decide(id, { ok, body, reason });
  } catch (err) {
    return tx('⚠️ {0}', failureText(gw, err));
  }
}

export async function briefGive(gw: GatewayHost, n: number): Promise<string> {
  if (!gw.deps.briefAssign) return tx('Bản này chưa có bản tin Trực ca ERP.');
  const no = gw.refused('erp.edit');
  if (no) return no;
  try {
    return await gw.deps.briefAssign(n);
  } catch (err) {
    return tx('⚠️ {0}', failureText(gw, err));
  }
}

/** The waiting proposals, eight as their own messages with buttons, then how many more wait. */
export async function sendProposals(gw: GatewayHost, channel: ChatChannel, chatId: string): Promise<void> {
  const no = gw.refused('erp.view');
  if (no) return void (await gw.say(channel, chatId, no));
  const pending = (gw.deps.proposals?.pending() ?? []) as PushedProposal[];
  if (!pending.length) {
    await gw.say(channel, chatId, tx('Không có đề xuất nào chờ duyệt.'));
    return;
  }
  for (const p of pending.slice(0, 8)) {
    const id = await gw.say(channel, chatId, pzText(p, gw.pzNumber(p.id), channel.buttons), channel.buttons ? proposalButtons(p.id) : null);
    gw.remember(channel.kind, chatId, id, `pz:${p.id}`);
  }
  if (pending.length > 8) await gw.say(channel, chatId, tx('Còn {0} đề xuất nữa: xem trong ERP → Hộp đề xuất.', pending.length - 8));
}

async function ack(channel: ChatChannel, message: ChatMessage, text: string): Promise<void> {
  if (message.button && channel.answerButton) await channel.answerButton(message.button.callbackId, text).catch(() => {});
}

async function resolveAction(gw: GatewayHost, channel: ChatChannel, chatId: string, approvalId: string, ok: boolean): Promise<boolean> {
  const approval = gw.pendingApprovals().find((a) => a.id === approvalId);
  if (!approval) return false;
  const no = gw.refused('approvals');
  if (no) {
    await gw.say(channel, chatId, no);
    return true;
  }
  if (ok && approval.risk === 'high' && !(await gw.guard(channel, chatId, tx('Duyệt hành động rủi ro cao'), false))) return true;
  // Decided elsewhere while the PIN was asked: the chat hears the decision that stands, not its own.
  const outcome = gw.deps.engine.resolveApproval(approval.id, ok, null);
  if (!outcome.taken) {
    await gw.say(channel, chatId, tx('⚠️ {0}', answerNotTakenText(outcome.decided, approval.kind)));
    return true;
  }
  await gw.say(channel, chatId, `${ok ? tx('✅ Đã duyệt') : tx('⛔ Đã từ chối')}: ${approval.action ?? approval.toolName ?? ''}`);
  return true;
}

/** Tells the chat, when its press came after the request was decided, which decision stands; whether it did. */
async function notTaken(gw: GatewayHost, channel: ChatChannel, message: ChatMessage, approval: ApprovalRequest, outcome: AnswerOutcome): Promise<boolean> {
  if (outcome.taken) return false;
  const text = answerNotTakenText(outcome.decided, approval.kind);
  await ack(channel, message, text);
  await gw.say(channel, message.chatId, tx('⚠️ {0}', text));
  return true;
}

async function onButton(gw: GatewayHost, channel: ChatChannel, message: ChatMessage, data: string): Promise<void> {
  const chatId = message.chatId;
  const [action, id = '', index = ''] = data.split(':');
  if (action === 'bf') {
    // A line number names a line of the brief last sent here: pressed under an earlier brief it would hand out
    // whatever line of the newest one bears that number.
    if (gw.refOf(channel.kind, chatId, message.messageId) !== BRIEF_REF) {
      const old = tx('Bản tin này đã cũ nên số dòng của nó không còn đúng. Dùng nút dưới bản tin sáng mới nhất.');
      await ack(channel, message, old);
      await gw.say(channel, chatId, old);
      return;
    }
    const text = await briefGive(gw, Number(id));
    await ack(channel, message, tx('Đã giao'));
    await gw.say(channel, chatId, text);
    return;
  }
  if (action === 'pz') {
    const ok = id === 'ok';
    const text = await decideProposal(gw, data.split(':').slice(2).join(':'), ok, null, null);
    await ack(channel, message, ok ? tx('Đã duyệt') : tx('Đã bỏ'));
    await gw.say(channel, chatId, text);
    return;
  }
  const approval = gw.pendingApprovals().find((a) => a.id === id);
  if (!approval) {
    await ack(channel, message, tx('Yêu cầu này đã được xử lý.'));
    return;
  }
  const no = gw.refused('approvals');
  if (no) {
    await ack(channel, message, no);
    await gw.say(channel, chatId, no);
    return;
  }
  // the labels kept when the notice went out are gone after a restart: the question itself still holds them
  const labels = gw.choiceLabels.get(approval.id) ?? decodeChoices(approval.content ?? '').choices?.map((c) => String(c.label));
  // A pick only answers a question with one of its shown choices, and only ok/no decide an action, each past the
  // approve command's PIN check: a crafted press would otherwise approve a risky action or deny one.
  const pickable = action === 'pick' && approval.kind === 'question' && /^\d$/.test(index) && (!labels || Number(index) < labels.length);
  if (!pickable && action !== 'ok' && action !== 'no') {
    const refused = tx('⚠️ Nút này không khớp yêu cầu đang chờ nên không có gì thay đổi. Xem /trangthai để duyệt hoặc trả lời.');
    await ack(channel, message, refused);
    await gw.say(channel, chatId, refused);
    return;
  }
  if (action === 'pick') {
    const i = Number(index);
    const label = labels?.[i] ?? String(i + 1);
    if (await notTaken(gw, channel, message, approval, gw.deps.engine.resolveApproval(approval.id, true, label))) return;
    await ack(channel, message, tx('Đã chọn'));
    await gw.say(channel, chatId, tx('✅ Đã chọn: {0}', label));
    return;
  }
  const ok = action === 'ok';
  if (ok && approval.risk === 'high' && !(await gw.guard(channel, chatId, tx('Duyệt hành động rủi ro cao'), false))) {
    await ack(channel, message, tx('Cần mã PIN'));
    return;
  }
  if (await notTaken(gw, channel, message, approval, gw.deps.engine.resolveApproval(approval.id, ok, null))) return;
  await ack(channel, message, ok ? tx('Đã duyệt') : tx('Đã từ chối'));
  await gw.say(channel, chatId, `${ok ? tx('✅ Đã duyệt') : tx('⛔ Đã từ chối')}: ${approval.action ?? approval.toolName ?? ''}`);
}

export async function handleAfterGate(gw: GatewayHost, channel: ChatChannel, message: ChatMessage): Promise<void> {
  const chatId = message.chatId;
  if (message.button) return onButton(gw, channel, message, message.button.data);
  let text = message.text.trim();
  const received = message.files.length ? await downloadAll(gw, channel, message) : [];
  const voices = received.filter((f) => VOICE.test(f.name));
  const files = received.filter((f) => !VOICE.test(f.name));
  for (const voice of voices) {
    let heard: string | null = null;
    let failed: 'busy' | 'large' | 'refused' | null = null;
    try {
      heard = gw.deps.transcribe ? await gw.deps.transcribe(voice.path) : null;
    } catch (err) {
      // a service that is there but refused (a wrong key, a note too long) is not "no service": the owner can mend it;
      // one that only has too many requests now mends itself, and a note too long is mended by shorter ones: in
      // neither is the key to blame
      failed = speechBusy(err) ? 'busy' : speechTooLarge(err) ? 'large' : 'refused';
      gw.log(`messaging voice: ${errorText(err)}`);
    }
    if (!heard) {
      await gw.say(
        channel,
        chatId,
        failed === 'busy'
          ? tx('🎙 Em chưa nghe được tin nhắn thoại: dịch vụ chuyển giọng nói thành chữ đang quá tải. Sếp thử gửi lại sau ít phút, hoặc nhắn chữ giúp em.')
          : failed === 'large'
            ? tx('🎙 Em chưa nghe được tin nhắn thoại: tin nhắn dài quá (hơn {0} MB), dịch vụ chuyển giọng nói thành chữ không nhận. Sếp chia thành vài tin ngắn hơn rồi gửi lại, hoặc nhắn chữ giúp em.', MAX_VOICE / (1024 * 1024))
            : failed
              ? tx('🎙 Em chưa nghe được tin nhắn thoại: dịch vụ chuyển giọng nói thành chữ báo lỗi. Sếp nhắn chữ giúp em, hoặc kiểm tra khoá API của dịch vụ đó trên máy tính.')
              : tx('🎙 Em chưa nghe được tin nhắn thoại (chưa có dịch vụ chuyển giọng nói thành chữ). Sếp nhắn chữ giúp em nhé.'),
      );
      if (!text && !files.length) return;
      continue;
    }
    // The echo is one message whatever the note's length: an hour of speech would go back as a run of parts that the
    // platform stops at its rate limit, failing the message before its words become the job. The job gets them all.
    await gw.say(channel, chatId, cutNoted(`${tx('🎙 Em nghe: ')}"${heard}"`, HEARD_SHOWN));
    text = text ? `${text}\n${heard}` : heard;
  }
  // Someone else's words the owner passed on are data for the model and never a command, though they may read as one.
  if (message.forwarded && text) text = `${tx('Tin nhắn chuyển tiếp:')}\n${wrapUntrusted('forwarded message', text)}`;
  // the names of files sent come from whoever made the files: the model reads them next turn as data
  const sent = received.length ? tx('[gửi {0} file: {1}]', received.length, wrapUntrusted('attachment names', received.map((f) => f.name).join('\n'))) : '';
  gw.addHistory(channel.kind, chatId, 'user', text || sent);
  const command = message.forwarded ? null : commandOf(text);
  if (message.replyTo && !command) {
    const ref = gw.refOf(channel.kind, chatId, message.replyTo);
    // A reply with no words (a sticker, a picture without a caption) says nothing to continue a task with, to answer
    // a question with or to edit a proposal by: taken as one, a sticker would approve the proposal as it stands.
    if (ref?.startsWith('task:') && (text || files.length)) return followUp(gw, channel, chatId, ref.slice(5), text, files);
    if (ref?.startsWith('q:') && text) return answer(gw, channel, chatId, ref.slice(2), text);
    if (ref?.startsWith('pz:') && text) {
      await gw.say(channel, chatId, await decideProposal(gw, ref.slice(3), true, text, null));
      return;
    }
  }
  if (!command) return understand(gw, channel, message, text, files);
  const { word, typed, arg } = command;
  const words = arg.split(/\s+/).filter(Boolean);
  // what follows the number as typed: a new mail body, an answer or a note keeps its lines
  const afterFirst = arg.replace(/^\S+\s*/, '');
  const say = (t: string) => gw.say(channel, chatId, t);
  switch (word) {
    case 'start':
    case 'help':
    case 'trogiup':
      await say(help());
      return;
    case 'trangthai':
    case 'status':
      return sendStatus(gw, channel, chatId);
    case 'viec':
    case 'tasks':
      return sendTasks(gw, channel, chatId);
    case 'duyet':
    case 'ok':
    case 'tuchoi':
    case 'no': {
      // Without a number the one request waiting is meant, as the free-text router takes "ok"; with several the
      // number must say which.
      const pending = words[0] === undefined ? gw.pendingApprovals() : [];
      if (words[0] === undefined && pending.length > 1) {
        await say(tx('Có {0} yêu cầu đang chờ — ghi kèm số: /{1} <số>. Xem /trangthai.', pending.length, word));
        return;
      }
      const id = words[0] === undefined ? (pending[0]?.id ?? null) : gw.approvalIdOf(Number(words[0]));
      const ok = word === 'duyet' || word === 'ok';
      if (!id || !(await resolveAction(gw, channel, chatId, id, ok))) await say(tx('Không có yêu cầu duyệt số này (có thể đã được xử lý). Xem /trangthai.'));
      return;
    }
    case 'dexuat':
    case 'proposals':
      return sendProposals(gw, channel, chatId);
    case 'dy':
    case 'bo':
    case 'sua': {
      const id = gw.proposalNumbers.idOf(Number(words[0]));
      if (!id) return void (await say(tx('Không có đề xuất số này. Xem /dexuat.')));
      const rest = afterFirst;
      if (word === 'sua' && !rest) return void (await say(tx('Cách dùng: /sua <số> <nội dung mới>')));
      await say(await decideProposal(gw, id, word !== 'bo', word === 'sua' ? rest : null, word === 'bo' && rest ? rest : null));
      return;
    }
    case 'giao': {
      // the line number of the morning brief: without one the refusal would read "NaN"
      const n = Number(words[0]);
      if (!/^\d+$/.test(words[0] ?? '') || n < 1) return void (await say(tx('Cách dùng: /giao <số dòng của bản tin sáng>')));
      await say(await briefGive(gw, n));
      return;
    }
    case 'traloi':
    case 'answer': {
      const id = gw.approvalIdOf(Number(words[0]));
      const rest = afterFirst;
      if (!id || !rest) return void (await say(tx('Cách dùng: /traloi <số> <câu trả lời>')));
      const approval = gw.pendingApprovals().find((a) => a.id === id);
      if (approval && approval.kind !== 'question' && approval.risk === 'high' && !(await gw.guard(channel, chatId, tx('Duyệt hành động rủi ro cao'), false))) return;
      return answer(gw, channel, chatId, id, rest);
    }
    case 'dung':
    case 'stop': {
      const no = gw.refused('tasks.run');
      if (no) return void (await say(no));
      const task = pickTask(gw, channel.kind, chatId, arg);
      if (!task) return void (await say(tx('Không tìm thấy việc này. Xem số thứ tự ở /viec.')));
      const ended = endedNote(task);
      if (ended) return void (await say(ended));
      await say(stopTask(gw, task) ? tx('⏹ Đã gửi yêu cầu dừng tới máy đang chạy việc này: {0}. Việc dừng hẳn sau lần đồng bộ tới của máy đó.', task.title) : tx('⏹ Đã dừng: {0}', task.title));
      return;
    }
    case 'tiep':
    case 'continue': {
      const task = pickTask(gw, channel.kind, chatId, words[0] ?? '');
      const rest = afterFirst;
      if (!task || (!rest && !files.length)) return void (await say(tx('Cách dùng: /tiep <số việc> <yêu cầu tiếp> (số ở /viec).')));
      return followUp(gw, channel, chatId, task.id, rest, files);
    }
    case 'baocao':
    case 'report':
      await say(digest(gw));
      return;
    case 'agents':
    case 'nhansu':
      // as the window lists them: an account kept to some agents is shown those and the general one
      await say(tx('Nhân sự AI (dùng @mã hoặc @tên để giao việc):\n{0}', gw.deps.repos.listAgents().filter((a) => mayUseAgent(gw, a.id)).map((a) => `• ${a.name}`).join('\n')));
      return;
    case 'manhinh':
    case 'screen':
      return sendScreen(gw, channel, chatId);
    case 'file':
      return sendFiles(gw, channel, chatId, arg);
    case 'lich':
    case 'workflows':
      return workflowCmd(gw, channel, chatId, arg);
    case 'tamdung':
    case 'pause':
      return setting(gw, channel, chatId, 'pause');
    case 'tieptuc':
    case 'resume':
      return setting(gw, channel, chatId, 'resume');
    case 'khoa':
    case 'lock':
      gw.setLocked(true);
      await say(tx('🔒 Đã khoá điều khiển từ xa. Mở lại: /mokhoa <mã PIN> hoặc trên máy tính.'));
      return;
    case 'toanquyen': {
      if (!gw.deps.setFullAuto) return;
      const f = fold(arg);
      const on = /^(bat|on|1|mo)/.test(f) ? true : /^(tat|off|0)/.test(f) ? false : null;
      if (on === null) return void (await say(tx('Cách dùng: /toanquyen bat  hoặc  /toanquyen tat')));
      const no = gw.refused('settings');
      if (no) return void (await say(no));
      if (on && !(await gw.guard(channel, chatId, tx('Bật Toàn quyền'), true))) return;
      gw.deps.setFullAuto(on);
      await say(on ? tx('⚡ Đã BẬT Toàn quyền: AI tự chạy không hỏi lại (tiền, mật khẩu/OTP, xoá vĩnh viễn vẫn hỏi).') : tx('Đã TẮT Toàn quyền: hành động quan trọng sẽ hỏi bạn.'));
      return;
    }
    default:
      if (!gw.deps.skillSlugs().includes(typed)) return void (await say(tx('Không có lệnh /{0}. Nhắn /trogiup để xem cách dùng.', typed)));
      return newTask(gw, channel, chatId, text, files);
  }
}
