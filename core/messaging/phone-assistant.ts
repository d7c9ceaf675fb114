// Free text from a paired chat: the assistant shows a model the computer's work and carries out the one decision
// it answers with, through the same operations as the commands. Without a model, or with an answer it cannot read,
// the message simply becomes a new task.
import type { Attachment } from '../../shared/records/index.ts';
import { tx } from '../../shared/i18n/index.ts';
import { answerNotTakenText } from '../../shared/approval-answer.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { withoutTurnMarks } from '../../shared/turn-marks.ts';
import { ageText, buildBrainPrompt, messageLang, parseBrain, type BrainContext, type BrainDecision } from './brain.ts';
import type { ChatChannel, ChatMessage } from './channels.ts';
import { chatKey, type GatewayHost } from './gateway-host.ts';
import { desktopOnlyTask, endedNote, failureText, heldNote, mayUseAgent, newTask, phoneTaskAgents, phoneTaskOptions, pickTask, refuse, sendFiles, sendScreen, setting, shownAgentName, stillElsewhere, stopTask, workflowAct } from './phone-work.ts';
import { statusWord } from './task-status.ts';

/**
 * Joined to the end of a lookup task's prompt, so this is text the model obeys and not a string
 * for the chat: rewording it changes how the research is done and how the answer is laid out.
 */
export const PHONE_RESEARCH =
  'Nếu cần thông tin trên mạng: (1) web_search (hoặc nghiên cứu Exa) lấy 4–8 nguồn tốt; (2) đọc CÙNG LÚC bằng browser_read_many {urls, query} — trình duyệt thật, đọc được cả Alibaba/1688/Shopee/TikTok Shop và trang cần đăng nhập — thay vì mở từng trang; (3) trả lời trong chat: kết luận trước, rồi tối đa 6 gạch đầu dòng có số liệu (giá, MOQ, thời gian…), cuối cùng là các link nguồn. Không bịa số; thiếu dữ liệu thì nói rõ.';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Folds line breaks and runs of spaces into one space, so a long result takes a single line in the
 * prompt.
 */
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Gathers what the model is shown, but is not a pure read: it also replaces this chat's saved task
 * and workflow lists, which give the numbers in the model's answer their meaning.
 */
function context(gw: GatewayHost, channel: ChatChannel, message: ChatMessage, text: string, files: Attachment[]): BrainContext {
  const { deps } = gw;
  const now = gw.now();
  // Subtasks are dropped before the cut to twelve, so they take up none of the twelve places.
  const tasks = gw
    .visibleTasks(60)
    .filter((t) => !t.options?.parentTaskId)
    .slice(0, 12);
  // Saved in the same order as the numbers given below, so the task shown as 3 is the id at index
  // 2. Sorting or filtering one without the other would make a number point at the wrong task.
  gw.lists.set(chatKey(channel.kind, message.chatId), tasks.map((t) => t.id));
  const allWorkflows = deps.workflows?.list() ?? [];
  // The whole list is saved though only the first twenty are shown. Both start at the same entry,
  // so the numbers still agree.
  gw.wfList.set(chatKey(channel.kind, message.chatId), allWorkflows.map((w) => w.id));
  const agents = deps.repos.listAgents();
  const agentName = (id: string | null) => agents.find((a) => a.id === id)?.name ?? 'Trợ lý';
  // The caller has already added the current message to the history. It goes to the model as
  // `text`, so the last entry is left off to keep it from appearing twice.
  const history = gw.history(channel.kind, message.chatId).slice(0, -1);
  // Without skill details the slug also serves as the name and the description stays empty.
  const skills = deps.skillInfo ? deps.skillInfo() : deps.skillSlugs().map((slug) => ({ slug, name: slug, description: '' }));
  // Copied before sorting, so the host's own array keeps its order. The oldest request comes
  // first.
  const approvals = [...gw.pendingApprovals()].sort((a, b) => a.createdAt - b.createdAt);
  return {
    lang: messageLang(text, deps.appLang?.() ?? 'vi'),
    workflows: allWorkflows.slice(0, 20).map((w, i) => ({ n: i + 1, name: w.name, enabled: w.enabled, schedule: w.schedule })),
    can: { screen: !!deps.screenshot, files: !!deps.findFiles, settings: !!deps.setFullAuto },
    userName: deps.userName?.() || message.userName,
    now,
    history: history.map((h) => ({ role: h.role, text: h.text })),
    text,
    files: files.map((f) => f.name),
    tasks: tasks.map((t, i) => ({
      n: i + 1,
      title: t.title,
      status: statusWord(t.status),
      agent: agentName(t.agentId),
      result: cutGraphemesToUnits(oneLine((t.status === 'completed' ? t.summary : t.error) ?? ''), 260),
      when: ageText(now - (t.updatedAt || t.createdAt)),
    })),
    approvals: approvals.map((a) => {
      // A request tied to no task, or to one no longer found, is shown with an empty task title.
      const task = a.taskId ? deps.repos.getTask(a.taskId) : null;
      return {
        n: gw.numberOf(a.id),
        kind: a.kind,
        action: a.action ?? a.toolName ?? '',
        target: a.target ?? '',
        content: cutGraphemesToUnits(a.content ?? '', 200),
        task: task?.title ?? '',
      };
    }),
    // only those the account may give work to, as the window lists them
    agents: agents.filter((a) => mayUseAgent(gw, a.id)).slice(0, 30).map((a) => ({ id: a.id, name: a.name, role: cutGraphemesToUnits(oneLine(String((a as { role?: unknown }).role ?? '')), 90) })),
    skills: skills.slice(0, 60).map((s) => ({ slug: s.slug, name: s.name, description: cutGraphemesToUnits(s.description, 100) })),
  };
}

/**
 * Builds the context, asks the model, parses its answer and hands the decision to `act`. No model,
 * a thrown error and an unreadable answer all end in a new task made from the original text and
 * files. `act` runs outside the try on purpose of control flow: an error halfway through a
 * decision reaches the caller and does not also start a new task.
 */
export async function understand(gw: GatewayHost, channel: ChatChannel, message: ChatMessage, text: string, files: Attachment[]): Promise<void> {
  const think = gw.deps.think;
  if (!think) return newTask(gw, channel, message.chatId, text, files);
  let decision: BrainDecision | null = null;
  let shown: number[] | undefined;
  try {
    const ctx = context(gw, channel, message, text, files);
    // Taken before the model is awaited, because requests can be decided or arrive while it
    // thinks. `act` compares against this list and not against the later state.
    shown = ctx.approvals.map((a) => a.n);
    // Not awaited, so the typing sign does not hold up the model call.
    void channel.typing?.(message.chatId);
    const { system, user } = buildBrainPrompt(ctx);
    decision = parseBrain(await think(system, user));
  } catch (err) {
    gw.log(`messaging brain: ${errorText(err)}`);
  }
  if (!decision) return newTask(gw, channel, message.chatId, text, files);
  return act(gw, channel, message.chatId, decision, text, files, shown);
}

/** `shown`: the numbers of the waiting requests the model was shown, when it was shown any list. */
export async function act(
  gw: GatewayHost,
  channel: ChatChannel,
  chatId: string,
  d: BrainDecision,
  text: string,
  files: Attachment[],
  shown?: readonly number[],
): Promise<void> {
  const { deps } = gw;
  // The model's own reply wins; the fallback is used when that reply is empty. For outcomes that
  // match the decision only.
  const say = (fallback: string) => gw.say(channel, chatId, d.reply || fallback);
  // What did not happen is told as it is: the model's reply was written before, as if its decision would be carried out.
  const tell = (text: string) => gw.say(channel, chatId, text);
  const source = chatKey(channel.kind, chatId);
  switch (d.action) {
    case 'reply':
      await say(tx('Dạ, em đây.'));
      return;
    case 'lookup': {
      if (await refuse(gw, channel, chatId, 'tasks.run')) return;
      // When the decision carries no prompt, the owner's own words are the question. The
      // look-up-only rule is part of the prompt text, and the options below name the tool groups
      // for the task.
      const prompt = `${d.prompt ?? text}\n\n(Câu hỏi từ điện thoại: chỉ TRA CỨU, không tạo/sửa/xoá/gửi gì. Trả lời ngắn gọn, có số liệu cụ thể, đúng ngôn ngữ của câu hỏi.)\n${PHONE_RESEARCH}`;
      const task = deps.engine.createTask({
        prompt,
        attachments: files.length ? files : null,
        agents: phoneTaskAgents(gw),
        options: phoneTaskOptions(gw, source, { toolGroups: ['files', 'erp', 'web', 'documents'] }),
      });
      gw.fromPhone.add(task.id);
      gw.quick.add(task.id);
      gw.lastStatus.set(task.id, task.status);
      // The sent message is remembered under the task's id, so a reply to it is routed back to
      // this task as a follow-up.
      gw.remember(channel.kind, chatId, await say(tx('🔎 Em đang tra…')), `task:${task.id}`);
      return;
    }
    case 'workflow': {
      // Numbers start at 1: workflow 2 reads index 1 of the list saved by `context`. A missing
      // number, 0 or one past the end gives no id, and the chat is asked which one is meant.
      const id = d.workflow ? gw.wfList.get(chatKey(channel.kind, chatId))?.[d.workflow - 1] : undefined;
      if (!id || !deps.workflows) return void (await tell(tx('Sếp muốn nói lịch nào ạ? Nhắn /lich để xem danh sách.')));
      return workflowAct(gw, channel, chatId, id, d.op ?? 'run');
    }
    case 'file':
      return sendFiles(gw, channel, chatId, d.query ?? text);
    case 'screen':
      return sendScreen(gw, channel, chatId);
    case 'setting': {
      if (d.key === 'fullauto') {
        if (!deps.setFullAuto) return;
        if (await refuse(gw, channel, chatId, 'settings')) return;
        // Matches the start of the value in any letter case, so "ON" and "true" switch it on.
        // Everything else, a missing value included, means off.
        const on = /^(on|bat|1|true)/i.test(d.value ?? '');
        // Only switching on goes through the guard; switching off needs just the settings
        // permission.
        if (on && !(await gw.guard(channel, chatId, tx('Bật Toàn quyền'), true))) return;
        deps.setFullAuto(on);
        await say(on ? tx('⚡ Đã BẬT Toàn quyền.') : tx('Đã TẮT Toàn quyền.'));
        return;
      }
      return setting(gw, channel, chatId, d.key ?? 'pause', d.value, d.reply || undefined);
    }
    case 'lock':
      // Set before the reply is sent, so a message that fails to go out still leaves the remote
      // control locked.
      gw.setLocked(true);
      await say(tx('🔒 Đã khoá điều khiển từ xa. Mở lại: /mokhoa <mã PIN> hoặc trên máy tính.'));
      return;
    case 'task': {
      if (await refuse(gw, channel, chatId, 'tasks.run')) return;
      const agents = deps.repos.listAgents();
      // An agent the model picked that the account is not kept to falls back to the general one (or a skill's holder).
      const agent = d.agentId && mayUseAgent(gw, d.agentId) ? agents.find((a) => a.id === d.agentId) : undefined;
      const enabled = new Set(deps.skillSlugs());
      // The model may name a skill that is not in the current list; such slugs are dropped. If
      // none are left the task gets null, not an empty array.
      const skills = d.skills.filter((s) => enabled.has(s));
      const task = deps.engine.createTask({
        prompt: d.prompt ?? (text || tx('Xem file/ảnh tôi gửi và xử lý theo nội dung.')),
        agentId: agent?.id ?? null,
        attachments: files.length ? files : null,
        skills: skills.length ? skills : null,
        agents: phoneTaskAgents(gw),
        options: phoneTaskOptions(gw, source),
      });
      gw.fromPhone.add(task.id);
      gw.lastStatus.set(task.id, task.status);
      // Two messages go out, this acknowledgement and the receipt below. Both are remembered under
      // the task, so replying to either one continues it.
      gw.remember(channel.kind, chatId, await say(tx('Dạ em nhận việc: {0}', task.title)), `task:${task.id}`);
      const receipt = tx(
        '🟢 {0}\nNgười làm: {1}{2}{3}\nEm sẽ báo khi xong — trả lời tin này để bổ sung.',
        task.title,
        shownAgentName(gw, task.agentId),
        skills.length ? ` · skill: ${skills.join(', ')}` : '',
        files.length ? ` · ${files.length} file` : '',
      );
      const id = await gw.say(channel, chatId, receipt);
      gw.remember(channel.kind, chatId, id, `task:${task.id}`);
      // Following needs a message id to edit and a channel able to edit. `last` starts equal to
      // `head` because the receipt is what the chat shows at this point.
      if (id && channel.edit) gw.followReceipt(task.id, { kind: channel.kind, chatId, messageId: id, head: receipt, at: 0, last: receipt });
      return;
    }
    case 'continue':
    case 'stop': {
      if (await refuse(gw, channel, chatId, 'tasks.run')) return;
      // Without a task number nothing is guessed: the chat is asked which task is meant, even if
      // only one is running.
      const task = d.task ? pickTask(gw, channel.kind, chatId, String(d.task)) : null;
      if (!task) return void (await tell(tx('Sếp muốn nói việc nào ạ? Nhắn /viec để xem danh sách.')));
      if (d.action === 'stop') {
        const ended = endedNote(task);
        if (ended) return void (await tell(ended));
        // True means the stop was only requested from the machine running the task, so the model's
        // reply, which may claim it has stopped, is not used.
        if (stopTask(gw, task)) await tell(tx('Đã gửi yêu cầu dừng tới máy đang chạy việc này: {0}. Việc dừng hẳn sau lần đồng bộ tới của máy đó.', task.title));
        else await say(tx('Đã dừng: {0}', task.title));
        return;
      }
      // This check and the next return true once they have dealt with the message, and then
      // nothing is sent to the task.
      if (await desktopOnlyTask(gw, channel, chatId, task)) return;
      if (await stillElsewhere(gw, channel, chatId, task)) return;
      // Read before the message is sent, so it describes the task as it stood when the instruction
      // came in.
      const held = heldNote(gw, task);
      try {
        deps.engine.sendMessage(task.id, d.prompt ?? text, { attachments: files.length ? files : null });
      } catch (err) {
        // A refused note (files the machine running the task cannot open) was not sent: the chat is told why.
        return void (await tell(tx('⚠️ {0}', failureText(gw, err))));
      }
      gw.fromPhone.add(task.id);
      const said = held ? `${tx('Dạ em đã ghi chỉ dẫn cho: {0}', task.title)}\n${held}` : tx('Dạ em làm tiếp: {0}', task.title);
      gw.remember(channel.kind, chatId, await say(said), `task:${task.id}`);
      return;
    }
    case 'approve':
    case 'reject':
    case 'answer': {
      if (await refuse(gw, channel, chatId, 'approvals')) return;
      const pending = gw.pendingApprovals();
      // Named by no number, the one request waiting is meant only if it is the one the model read: decided on the
      // computer meanwhile, a request come since would be approved unseen.
      const only = pending.length === 1 && (!shown || shown.includes(gw.numberOf(pending[0]!.id))) ? pending[0] : undefined;
      // Example: the model was shown request 4, which is then decided on the computer while
      // request 5 arrives. With no number in the decision, 5 is the one waiting but was not shown,
      // so `only` is undefined and the next line explains. A number that is given must match a
      // waiting request exactly.
      const approval = d.approval ? pending.find((a) => gw.numberOf(a.id) === d.approval) : only;
      if (!approval && !d.approval && pending.length === 1) return void (await tell(tx('Yêu cầu sếp vừa nói đã được xử lý trên máy tính; đang có yêu cầu khác chờ. Sếp xem /trangthai rồi duyệt theo số.')));
      if (!approval) return void (await tell(tx('Hiện không có yêu cầu nào đang chờ sếp ạ.')));
      const n = gw.numberOf(approval.id);
      // Medium and high risk approvals stop here, as does a free-text answer to a request that is
      // not a question, since answering it would approve it. Rejections, answers to real questions
      // and other approvals go on to be resolved below.
      if ((d.action === 'approve' || (d.action === 'answer' && approval.kind !== 'question')) && (approval.risk === 'medium' || approval.risk === 'high')) {
        // A model's reading of free text never approves a risky action by itself: the owner presses the button.
        const buttons = channel.buttons ? [[{ text: tx('✅ Duyệt'), data: `ok:${approval.id}` }, { text: tx('⛔ Từ chối'), data: `no:${approval.id}` }]] : null;
        const line = channel.buttons ? '' : tx('\n→ /duyet {0}  hoặc  /tuchoi {1}', n, n);
        // named as the window shows it: a name read from outside must not pass for another
        await gw.say(channel, chatId, tx('Sếp bấm nút để duyệt #{0}: {1}{2}', n, withoutTurnMarks(approval.action ?? approval.toolName ?? ''), line), buttons);
        return;
      }
      if (approval.risk === 'high' && d.action === 'answer' && approval.kind !== 'question' && !(await gw.guard(channel, chatId, tx('Duyệt hành động rủi ro cao'), false))) return;
      // Decided elsewhere while the PIN was asked: the chat hears the decision that stands, not its own.
      const answering = d.action === 'answer';
      // An answer resolves the request as accepted and carries the text along; a plain approval or
      // rejection carries null.
      const ok = answering || d.action === 'approve';
      const outcome = deps.engine.resolveApproval(approval.id, ok, answering ? (d.answer ?? text) : null);
      if (!outcome.taken) return void (await tell(tx('⚠️ {0}', answerNotTakenText(outcome.decided, approval.kind))));
      if (answering) {
        await say(tx('✅ Em đã chuyển câu trả lời.'));
        return;
      }
      await say(ok ? tx('✅ Đã duyệt: {0}', approval.action ?? '') : tx('⛔ Đã từ chối: {0}', approval.action ?? ''));
      return;
    }
  }
}
