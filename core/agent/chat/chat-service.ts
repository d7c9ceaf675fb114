// The assistant's chat: a message is stored and answered in the background, one reply per conversation at a time.
// A reply streams round by round (the tools the model calls run between rounds), every piece goes out as an event,
// and the finished answer is stored with its files and steps. A chat never waits for the user: what would need an
// approval fails at once with a text that points to a task.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { contentToText, isProviderError, spentBefore, stoppedAtLimit, stoppedByFilter, type ContentPart, type ModelMessage, type ProviderConfig, type ProviderManager, type ToolSpec } from '../../ai/index.ts';
import type { CloudCopy } from '../../cloud/index.ts';
import type { EventBus } from '../../events/index.ts';
import { clipFenced, defuseMarkers } from '../../security/index.ts';
import { mimeFor } from '../../office/parsers.ts';
import type { Skill, SkillSummary } from '../../skills/index.ts';
import { slashSkills } from '../../skills/index.ts';
import type { ToolContext } from '../../tools/index.ts';
import { rawCode, thrownReport } from '../../tools/failure-text.ts';
import { cleanFolders, foldersContext, type WorkFolder } from '../../workspace/index.ts';
import { baseTier, MIRAVEND_PROVIDER_ID, M_AUTO } from '../../../shared/ai/mmodels.ts';
import { COMPANY_KEY, companyCard } from '../../../shared/company.ts';
import { EN } from '../../../shared/i18n/en/index.ts';
import { translate, tx, txKey } from '../../../shared/i18n/index.ts';
import type { Attachment, ConversationMessage } from '../../../shared/records/index.ts';
import { NEW_CONVERSATION_TITLE } from '../../../shared/records/chat.ts';
import type { LogFn } from '../../../shared/log.ts';
import type { AppSettings, GrantedFolder } from '../../../shared/settings.ts';
import { messageOf } from '../../../shared/error-text.ts';
import type { Repositories } from '../../../storage/index.ts';
import { buildChatSystemPrompt, type ChatPromptTools } from './chat-prompt.ts';
import { dropFiles, holdFiles, holdsFile, localPaths, seedFiles } from './chat-files.ts';
import { attachmentsOf, historyMessages, judgedMessages } from './chat-history.ts';
import { makeMedia, type MediaInput } from './chat-media.ts';
import {
  CHAT_SKILL_MAX,
  CHAT_SKILL_SCORE,
  CHAT_TOOLS,
  chatNeedsTools,
  chatTaskId,
  isChatTool,
  label,
  MAX_TOOL_ROUNDS,
  modeHint,
  noApprovalText,
  STEP_DETAIL_CHARS,
  TOOL_RESULT_CHARS,
} from './chat-rules.ts';
import type { ChatOptions, ChatSendInput, ChatStep, ChatToolServices } from './chat-types.ts';
import { CUT_SHORT } from '../types.ts';
import { logChatUsage } from './chat-usage.ts';
import { ownIds } from '../context/call-ids.ts';
import { prepareContext } from '../context/prepare-context.ts';
import { resultPictures, toolContent } from '../engine/tool-calls.ts';
import { cutTitle } from '../../../shared/title-cut.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';

export { NEW_CONVERSATION_TITLE };
const TITLE_CHARS = 60;
/** How long the quit waits for the replies it stopped to be stored: a tool that cannot be stopped does not hold it. */
const QUIT_WAIT_MS = 4_000;
const SKILL_DESCRIPTION_CHARS = 300;
/** Shown with an answer whose store write failed, in place of the database's own words. */
/** A reply the quit ended: the person did not stop it, so its text so far must not pass for a whole answer. */
const QUIT_CUT = txKey('Đã dừng vì ứng dụng đóng khi câu trả lời chưa xong. Bấm "Thử lại" để AI trả lời lại.');
const NOT_SAVED = txKey('Chưa lưu được câu trả lời này vào máy nên nó sẽ mất khi mở lại cuộc trò chuyện. Hãy chép lại phần cần giữ rồi gửi lại câu hỏi.');

export type ChatRepos = Pick<
  Repositories,
  | 'getConversation'
  | 'updateConversation'
  | 'setConversationFolders'
  | 'listMessages'
  | 'addMessage'
  | 'updateMessage'
  | 'deleteMessage'
  | 'deleteMessages'
  | 'replaceMessage'
  | 'failUnfinishedReplies'
  | 'listMemory'
  | 'getJson'
  | 'setJson'
  | 'hasJson'
  | 'conversationIds'
  | 'logUsage'
  | 'listAgents'
>;

export type ChatProviders = Pick<ProviderManager, 'resolve' | 'stream'>;

/**
 * Whether a conversation still carries the title it was created with, in either language: it is stored in the
 * language of the moment, and the first message may come after a switch to the other one.
 */
export function hasDefaultTitle(title: string): boolean {
  return title === NEW_CONVERSATION_TITLE || title === translate(NEW_CONVERSATION_TITLE, 'en', EN);
}

/** A text within 60 characters, cut after a whole word with "…" when longer. */
export function cut60(text: string): string {
  return cutTitle(text, TITLE_CHARS);
}

/** A conversation's name from its first message: white space runs made one space, within 60 characters. */
export function titleFrom(text: string): string {
  return cut60(text.replace(/\s+/g, ' ').trim()).trim() || tx('Cuộc trò chuyện');
}

/** The skill names the offered `skill_load` takes; none when it was not offered. */
function loadableNames(offered: readonly ToolSpec[]): string[] {
  const spec = offered.find((t) => t.name === 'skill_load');
  const names = (spec?.parameters as { properties?: { name?: { enum?: unknown } } } | undefined)?.properties?.name?.enum;
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
}

function skillLoadTool(skills: readonly SkillSummary[]): ToolSpec {
  return {
    name: 'skill_load',
    description:
      'Nạp hướng dẫn đầy đủ của một skill (kèm bài học đã học) TRƯỚC khi làm việc khớp với mô tả của skill đó.',
    parameters: {
      type: 'object',
      properties: { name: { type: 'string', enum: skills.map((s) => s.slug), description: 'slug của skill' } },
      required: ['name'],
    },
  };
}

function skillsBlock(skills: readonly SkillSummary[]): string {
  const lines = skills.map((s) => {
    // Cut between whole characters: half an emoji is no valid text, and a service refuses the request carrying it.
    const description = cutGraphemesToUnits(String(s.description ?? '').replace(/\s+/g, ' ').replace(/</g, '&lt;'), SKILL_DESCRIPTION_CHARS);
    return `<skill><name>${s.slug}</name><description>${description}</description></skill>`;
  });
  return ['<available_skills>', ...lines, '</available_skills>'].join('\n');
}

/** Appends a hint to the content of the last user message. */
function withHint(messages: ModelMessage[], hint: string): void {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    messages[i] =
      typeof m.content === 'string'
        ? { ...m, content: `${m.content}\n\n${hint}` }
        : { ...m, content: [...m.content, { type: 'text', text: `\n\n${hint}` }] };
    return;
  }
}

/** Stands in the model's messages for a picture the service refused. */
const PICTURE_LEFT_OUT = '[Ảnh đính kèm ở đây không gửi được: model này không nhận ảnh. Nếu cần nội dung ảnh, hãy báo người dùng chọn model khác.]';

function hasPictures(messages: readonly ModelMessage[]): boolean {
  return messages.some((m) => Array.isArray(m.content) && m.content.some((p) => p.type === 'image'));
}

/** The messages with every picture replaced by a note saying it was left out. */
function withoutPictures(messages: readonly ModelMessage[]): ModelMessage[] {
  return messages.map((m) =>
    Array.isArray(m.content) && m.content.some((p) => p.type === 'image')
      ? { ...m, content: m.content.map((p): ContentPart => (p.type === 'image' ? { type: 'text', text: PICTURE_LEFT_OUT } : p)) }
      : m,
  );
}

/** A failure the pictures may have caused: a refusal of the request, not a stop, a login, a limit or the network. */
function mayBePictures(e: unknown): boolean {
  return isProviderError(e) && !['cancelled', 'auth', 'rate_limit', 'timeout', 'network'].includes(e.code);
}

/** Whether two attachment lists name the same files in the same order. */
function sameFiles(a: readonly Attachment[], b: readonly Attachment[]): boolean {
  return a.length === b.length && a.every((f, i) => f.path === b[i]?.path);
}

function lastUserOf(messages: readonly ConversationMessage[]): ConversationMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.role === 'user') return messages[i]!;
  return null;
}

/** What one reply gathers as it goes; whatever happens, this is what gets stored. */
interface Reply {
  conversationId: string;
  messageId: string;
  signal: AbortSignal;
  answer: string;
  steps: ChatStep[];
  /** The files the reply's tools made or wrote, its answer's attachments. */
  files: Attachment[];
  /** The last round, after tool steps, brought no words: what the answer holds was said before the tools ran. */
  unanswered?: boolean;
}

/** The conversation a reply answers, read once at its start. */
interface Turn {
  messages: ConversationMessage[];
  lastUser: ConversationMessage | null;
  /** The last user message's text. */
  text: string;
  lastFiles: Attachment[];
  options: ChatOptions;
  /** The image or the video mode: the media turn answers. */
  media: boolean;
  folders: WorkFolder[];
  /** The agents the asking account is kept to; none: every agent. */
  allowed: readonly string[] | null;
}

interface ReplySkills {
  typed: Skill[];
  fitting: SkillSummary[];
}

/** What every model round of a reply is called with. */
interface RoundCall {
  config: ProviderConfig;
  model: string;
  /** The model the provider layer resolved, before the tier choice; the usage log names it. */
  resolvedModel: string;
  offered: ToolSpec[];
  ctx: ToolContext | null;
  deep: boolean;
}

/** The model to call: the resolved one, except on the built-in provider, where deep or automatic choose the tier. */
function modelToCall(config: ProviderConfig, resolvedModel: string, turn: Turn): string {
  if (config.kind !== MIRAVEND_PROVIDER_ID) return resolvedModel;
  if (turn.options.deep) return 'M3';
  if (resolvedModel !== M_AUTO) return resolvedModel;
  return baseTier({
    prompt: turn.text,
    attachments: turn.lastFiles.length,
    attachmentBytes: turn.lastFiles.reduce((n, a) => n + (Number(a.size) || 0), 0),
    history: turn.messages.length,
  });
}

export class ChatService {
  /** Conversation id → the reply being generated. */
  private readonly active = new Map<string, AbortController>();
  /** Conversation id → the composer's last choices; a regeneration reuses them. */
  private readonly opts = new Map<string, ChatOptions>();
  /** Conversation id → the agents the account that asked last is kept to; a skill kept for another agent stays out. */
  private readonly allowed = new Map<string, readonly string[]>();
  /** Conversation id → path keys of the files its tools made; those may be rewritten without asking. */
  private readonly created = new Map<string, Set<string>>();
  private readonly jobs = new Map<string, Promise<void>>();
  /** Conversation id → what the reply being generated holds so far, stored at quit if its job outlasts the wait. */
  private readonly replies = new Map<string, Reply>();
  private quitting = false;

  constructor(
    private readonly repos: ChatRepos,
    private readonly providers: ChatProviders,
    private readonly events: Pick<EventBus, 'emit'>,
    private readonly getSettings: () => AppSettings,
    private readonly tools: ChatToolServices | null = null,
    /** The app's log: the raw words of a failure the person is told of in a sentence of ours. */
    private readonly log: LogFn = () => {},
  ) {}

  /**
   * At start, before any reply runs: the replies a crash cut off are marked as such, so the user sees what
   * happened and can ask again (regenerate) instead of finding an empty answer. Returns how many. On the first start
   * that keeps the record of the files conversations hold here, it is seeded from those stored.
   */
  recoverInterrupted(): number {
    seedFiles(this.repos);
    return this.repos.failUnfinishedReplies(tx(CUT_SHORT));
  }

  isStreaming(conversationId: string): boolean {
    return this.active.has(conversationId);
  }

  stop(conversationId: string): void {
    this.active.get(conversationId)?.abort();
  }

  /** Drops what the service holds for a deleted conversation: its reply is stopped, its choices, made files and file access go. */
  forget(conversationId: string): void {
    this.stop(conversationId);
    this.opts.delete(conversationId);
    this.allowed.delete(conversationId);
    this.created.delete(conversationId);
    this.tools?.permissions.clearTask(chatTaskId(conversationId));
    dropFiles(this.repos, conversationId);
  }

  /** Drops what the service holds for every conversation, as when the whole history is cleared. */
  forgetAll(): void {
    for (const id of new Set([...this.active.keys(), ...this.opts.keys(), ...this.created.keys()])) this.forget(id);
    dropFiles(this.repos, null);
  }

  /**
   * At quit, before the store closes: every reply is stopped and stored with the text it has, as a stop stores it,
   * instead of being found empty by the next start and told as cut short by a crash.
   */
  async shutdown(waitMs = QUIT_WAIT_MS): Promise<void> {
    this.quitting = true;
    const jobs = [...this.jobs.values()];
    for (const abort of this.active.values()) abort.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((done) => {
      timer = setTimeout(done, waitMs);
      timer.unref?.();
    });
    await Promise.race([Promise.allSettled(jobs), waited]);
    clearTimeout(timer);
    // A reply held by a tool that cannot be stopped: its text so far is stored now, while the store is still open.
    for (const reply of this.replies.values()) this.storeReply(reply, tx(QUIT_CUT));
  }

  /** Resolves once the reply being generated for the conversation (if any) has been stored. */
  async settled(conversationId: string): Promise<void> {
    await this.jobs.get(conversationId);
  }

  /** Stores the message and starts the reply; resolves as soon as the empty answer exists. */
  send(input: ChatSendInput): { user: ConversationMessage; assistantId: string } {
    const conv = this.repos.getConversation(input.conversationId);
    if (!conv) throw new Error(tx('Cuộc trò chuyện không tồn tại.'));
    // From here to the registration of the reply nothing waits, so two sends can never both pass this check.
    if (this.active.has(conv.id)) throw new Error(tx('Đang tạo phản hồi, hãy dừng trước.'));
    // A question of only spaces is left out of what the model reads: the reply would answer the question before it.
    if (!(input.text ?? '').trim() && !(input.attachments ?? []).length) throw new Error(tx('Tin nhắn trống: hãy nhập nội dung hoặc đính kèm file.'));
    // A send the provider layer refused left its question stored and unanswered, and the window gave the text back:
    // sent again as it was, that question is answered instead of being stored twice.
    const last = this.repos.listMessages(conv.id).at(-1);
    const again = last?.role === 'user' && last.content === input.text && sameFiles(attachmentsOf(last), input.attachments ?? []) ? last : null;
    const user =
      again ??
      this.repos.addMessage({
        conversationId: conv.id,
        role: 'user',
        content: input.text,
        attachments: input.attachments ?? [],
      });
    // Checked by the window method: picked here, held here already, or within the read check.
    holdFiles(this.repos, conv.id, localPaths(attachmentsOf(user)));
    if (hasDefaultTitle(conv.title)) this.repos.updateConversation(conv.id, { title: titleFrom(input.text) });
    if (input.providerId || input.model) {
      this.repos.updateConversation(conv.id, { providerId: input.providerId || null, model: input.model || null });
    }
    this.opts.set(conv.id, input.options ?? {});
    this.keepTo(conv.id, input.agents);
    const assistantId = this.generate(conv.id, input.providerId || conv.providerId, input.model || conv.model);
    return { user, assistantId };
  }

  /** Deletes a sent user message and everything after it. */
  truncateFrom(conversationId: string, messageId: string): void {
    if (this.active.has(conversationId)) throw new Error(tx('Đang tạo phản hồi, hãy dừng trước.'));
    const messages = this.repos.listMessages(conversationId);
    const at = messages.findIndex((m) => m.id === messageId && m.role === 'user');
    if (at < 0) throw new Error(tx('Không tìm thấy tin nhắn.'));
    this.repos.deleteMessages(messages.slice(at).map((m) => m.id));
  }

  /** Replaces the last answer with a new one, with the last composer choices; the new answer's id. */
  regenerate(conversationId: string, providerId?: string | null, model?: string | null, agents?: readonly string[] | null): string {
    if (this.active.has(conversationId)) throw new Error(tx('Đang tạo phản hồi.'));
    const conv = this.repos.getConversation(conversationId);
    if (!conv) throw new Error(tx('Cuộc trò chuyện không tồn tại.'));
    const messages = this.repos.listMessages(conversationId);
    // Without a question the model would be sent nothing to answer, and the greeting left would be deleted for it.
    if (!lastUserOf(messages)) throw new Error(tx('Chưa có câu hỏi nào để trả lời lại: hãy gửi một câu hỏi trước.'));
    // The provider is resolved before the old answer goes, so a missing provider loses nothing.
    const resolved = this.resolve(providerId || conv.providerId, model || conv.model);
    const last = messages.at(-1);
    this.keepTo(conversationId, agents);
    // The old answer goes in the same write that adds the new one: a failed add keeps it.
    return this.start(conversationId, resolved.config, resolved.model, last?.role === 'assistant' ? last.id : null);
  }

  private keepTo(conversationId: string, agents: readonly string[] | null | undefined): void {
    if (agents?.length) this.allowed.set(conversationId, [...agents]);
    else this.allowed.delete(conversationId);
  }

  /** Checks and stores the conversation's working folders. */
  setFolders(conversationId: string, folders: readonly (string | GrantedFolder)[]): { folders: WorkFolder[]; rejected: { path: string; reason: string }[] } {
    if (!this.repos.getConversation(conversationId)) throw new Error(tx('Cuộc trò chuyện không tồn tại.'));
    const result = cleanFolders(folders, 'read');
    this.repos.setConversationFolders(conversationId, result.folders);
    return { folders: result.folders, rejected: result.rejected };
  }

  /** The stored folders that still pass the folder check. */
  liveFolders(conversationId: string): WorkFolder[] {
    const folders = this.repos.getConversation(conversationId)?.folders ?? [];
    return folders.length ? cleanFolders(folders, 'read').folders : [];
  }

  /**
   * The model messages of a reply: the chat system message, then the history within its budget. `tools` names what
   * the request carries (none: a reply without tools) and what the chat could offer.
   */
  async buildHistory(conversationId: string, tools: ChatPromptTools, folders: readonly WorkFolder[]): Promise<ModelMessage[]> {
    const history = await historyMessages(this.heldMessages(conversationId), this.localCopies(conversationId));
    const s = this.getSettings();
    const withTools = tools.offered.length > 0;
    let system = buildChatSystemPrompt(
      this.repos.listMemory(),
      s.general.userName ?? '',
      tools,
      s.permissions.workspaceDir,
      // Drafted from documents by the team set-up, or restored: a fence's marker in it must not open or end a fence.
      defuseMarkers(companyCard(this.repos.getJson<unknown>(COMPANY_KEY, null))),
    );
    if (withTools && folders.length) {
      const card = foldersContext(folders, tx('cuộc chat này'), { chat: true });
      if (card) system += `\n\n${card}`;
    }
    return [{ role: 'system', content: system }, ...history];
  }

  /** Starts a reply in the background; the id of its (empty) answer. */
  generate(conversationId: string, providerId?: string | null, model?: string | null): string {
    const resolved = this.resolve(providerId, model);
    return this.start(conversationId, resolved.config, resolved.model);
  }

  /** The media turn of the image and video modes. */
  makeMedia(input: MediaInput): Promise<string> {
    return makeMedia({ repos: this.repos, providers: this.providers, events: this.events, cloudLocal: this.localCopies(input.conversationId) }, input);
  }

  /**
   * The loader of cloud files' copies for a conversation's reply: the copy is what the model is told of and what the
   * tools are handed, so it is granted to the reply to read, as the attachment it stands for is.
   */
  private localCopies(conversationId: string): CloudCopy | null {
    const tools = this.tools;
    const load = tools?.cloudLocal;
    if (!tools || !load) return null;
    return async (address) => {
      const local = await load(address);
      if (local) tools.permissions.grantForTask(chatTaskId(conversationId), { path: local, mode: 'read' });
      return local;
    };
  }

  private resolve(providerId?: string | null, model?: string | null): { config: ProviderConfig; model: string } {
    return this.providers.resolve(providerId, model, this.getSettings().general.defaultProviderId);
  }

  private start(conversationId: string, config: ProviderConfig, model: string, replacing: string | null = null): string {
    const message = { conversationId, role: 'assistant' as const, content: '', providerId: config.id, model };
    const answer = replacing ? this.repos.replaceMessage(replacing, message) : this.repos.addMessage(message);
    const abort = new AbortController();
    this.active.set(conversationId, abort);
    const job = this.reply(conversationId, answer.id, config, model, abort);
    this.jobs.set(conversationId, job);
    void job.finally(() => {
      if (this.jobs.get(conversationId) === job) this.jobs.delete(conversationId);
    });
    return answer.id;
  }

  /** The background reply; it never fails: whatever happens ends in a stored answer and "chat:done". */
  private async reply(conversationId: string, messageId: string, config: ProviderConfig, resolvedModel: string, abort: AbortController): Promise<void> {
    const reply: Reply = { conversationId, messageId, signal: abort.signal, answer: '', steps: [], files: [] };
    this.replies.set(conversationId, reply);
    let error: string | null = null;
    try {
      await Promise.resolve();
      const turn = this.readTurn(conversationId);
      const skills = this.pickSkills(turn);
      const { usable, offered } = this.offeredTools(turn, skills.fitting);
      const ctx = this.toolContext(reply, turn);
      const withTools = !!ctx && offered.length > 0;
      const convo = await this.buildHistory(
        conversationId,
        { offered: withTools ? offered.map((t) => t.name) : [], available: ctx ? usable.map((t) => t.name) : [] },
        turn.folders,
      );
      const hint = this.requestHint(turn, skills, offered);
      if (hint) withHint(convo, hint);
      const model = modelToCall(config, resolvedModel, turn);
      if (turn.media && ctx && this.tools) {
        reply.answer = await this.makeMedia({
          conversationId,
          messageId,
          options: turn.options,
          messages: turn.messages,
          lastUser: turn.lastUser,
          config,
          signal: reply.signal,
          ctx,
          registry: this.tools.registry,
          steps: reply.steps,
        });
        return;
      }
      await this.rounds(reply, convo, { config, model, resolvedModel, offered, ctx, deep: !!turn.options.deep });
    } catch (e) {
      if (reply.signal.aborted || e instanceof ChatStopped || (isProviderError(e) && e.code === 'cancelled')) {
        if (this.quitting) error = tx(QUIT_CUT);
        else if (!reply.answer) error = tx('Đã dừng.');
      } else {
        error = this.failureText(conversationId, e);
      }
    } finally {
      // A blank answer is stored as no text with a note of why, so that it is never sent back as an empty turn; one
      // blank after the tool steps keeps the words said before them, with the same note.
      if (!error && (!reply.answer.trim() || reply.unanswered) && !reply.files.length) error = tx('AI không trả lời gì (câu trả lời trống). Hãy gửi lại hoặc chọn model khác.');
      // Let go first: a store that fails must not leave the conversation replying for good.
      if (this.active.get(conversationId) === abort) this.active.delete(conversationId);
      if (this.replies.get(conversationId) === reply) this.replies.delete(conversationId);
      this.events.emit('chat:done', this.storeReply(reply, error));
    }
  }

  /**
   * What the person reads of the failure that ended a reply: our own words as they are; for the raw words of the
   * system, a library or the database, a sentence saying what happened and what to do, the raw words going to the log.
   */
  private failureText(conversationId: string, e: unknown): string {
    const code = rawCode(e);
    if (code === null) return messageOf(e);
    this.log('error', `chat ${conversationId}: reply failed`, e);
    if (code === 'ENOSPC') return tx('Không trả lời được vì ổ đĩa đã đầy. Giải phóng dung lượng rồi gửi lại câu hỏi.');
    return tx('Không trả lời được do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy gửi lại câu hỏi; nếu vẫn lỗi, hãy báo người quản trị.');
  }

  /**
   * Stores the ended reply and gives what "chat:done" carries. A store that fails (a full disk, a busy database) keeps
   * the answer on the screen with a note that it was not saved, never the database's own words.
   */
  private storeReply(reply: Reply, error: string | null): { conversationId: string; message?: ConversationMessage } {
    const { conversationId, messageId } = reply;
    const fields = { content: reply.answer.trim(), error, attachments: reply.files, tools: reply.steps };
    let saved = true;
    try {
      this.repos.updateMessage(messageId, fields.content, error, { attachments: reply.files, tools: reply.steps });
    } catch {
      saved = false;
    }
    try {
      // A conversation deleted meanwhile has had its record dropped: the reply's files must not bring it back.
      if (this.repos.getConversation(conversationId)) holdFiles(this.repos, conversationId, localPaths(reply.files));
    } catch {
      // A file record that failed only keeps a file outside the read check from a later reply; the answer stands.
    }
    let stored: ConversationMessage | undefined;
    try {
      stored = this.repos.listMessages(conversationId).find((m) => m.id === messageId);
    } catch {
      stored = undefined;
    }
    if (!stored) return { conversationId };
    if (saved) return { conversationId, message: stored };
    return { conversationId, message: { ...stored, ...fields, error: tx(NOT_SAVED) } };
  }

  /** The stored messages, their files where the read check places them: what the model reads and the tools are granted. */
  private heldMessages(conversationId: string): ConversationMessage[] {
    const messages = this.repos.listMessages(conversationId);
    const permissions = this.tools?.permissions;
    if (!permissions) return messages;
    const key = chatTaskId(conversationId);
    return judgedMessages(messages, (path) => permissions.checkPath(path, 'read', key), holdsFile(this.repos, conversationId));
  }

  /** What a reply answers: the conversation as stored now, its last user message, the composer's choices, the folders. */
  private readTurn(conversationId: string): Turn {
    const messages = this.heldMessages(conversationId);
    const lastUser = lastUserOf(messages);
    const options = this.opts.get(conversationId) ?? {};
    return {
      messages,
      lastUser,
      text: lastUser?.content ?? '',
      lastFiles: lastUser ? attachmentsOf(lastUser) : [],
      options,
      media: options.mode === 'image' || options.mode === 'video',
      folders: this.liveFolders(conversationId),
      allowed: this.allowed.get(conversationId) ?? null,
    };
  }

  /** The skills the user typed as slash commands, else (none typed) those that fit the request. */
  private pickSkills(turn: Turn): ReplySkills {
    const skillStore = this.tools?.skills ?? null;
    if (!skillStore || turn.media) return { typed: [], fitting: [] };
    // An account kept to some agents uses the skills open to all and those its agents hold, never one kept for another.
    const allowed = turn.allowed;
    const held = allowed ? new Set(this.repos.listAgents().filter((a) => allowed.includes(a.id)).flatMap((a) => a.skills)) : null;
    const usable = (s: SkillSummary | null) => !!s?.enabled && (!held || s.global || held.has(s.slug));
    const typed = slashSkills(turn.text, (slug) => usable(skillStore.get(slug)))
      .map((slug) => skillStore.get(slug))
      .filter((s): s is Skill => !!s);
    if (typed.length) return { typed, fitting: [] };
    const fitting = skillStore
      .rank(skillStore.list().filter(usable), turn.text)
      .filter((r) => r.score >= CHAT_SKILL_SCORE)
      .slice(0, CHAT_SKILL_MAX)
      .map((r) => r.skill);
    return { typed, fitting };
  }

  /** What the chat could offer, and what this request carries: all of it when the request needs tools, else none. */
  private offeredTools(turn: Turn, fitting: readonly SkillSummary[]): { usable: ToolSpec[]; offered: ToolSpec[] } {
    const tools = this.tools;
    const wantTools =
      turn.media ||
      !!turn.options.web ||
      turn.folders.length > 0 ||
      fitting.length > 0 ||
      chatNeedsTools(turn.text, turn.lastFiles.length, turn.messages);
    const usable: ToolSpec[] = tools
      ? tools.registry
          .list()
          .filter((t) => isChatTool(t.name) && tools.permissions.scopeEnabled(t.scope).ok)
          .map((t) => ({ name: t.name, description: t.description, parameters: t.inputSchema }))
      : [];
    const offered: ToolSpec[] = wantTools ? [...usable] : [];
    if (offered.length && fitting.length) offered.push(skillLoadTool(fitting));
    return { usable, offered };
  }

  /** Grants the reply its files and folders and builds its tool context; none without tool services. */
  private toolContext(reply: Reply, turn: Turn): ToolContext | null {
    const tools = this.tools;
    if (!tools) return null;
    const key = chatTaskId(reply.conversationId);
    // Removing an attachment's message or a folder takes its access away at the next reply.
    tools.permissions.setTaskGrants(key, [
      ...turn.messages.flatMap((m) => attachmentsOf(m).map((a) => ({ path: a.path, mode: 'read' as const }))),
      ...turn.folders.map((f) => ({ path: f.path, mode: f.mode === 'readwrite' ? ('readwrite' as const) : ('read' as const) })),
    ]);
    let createdFiles = this.created.get(reply.conversationId);
    if (!createdFiles) this.created.set(reply.conversationId, (createdFiles = new Set()));
    const { files } = reply;
    return {
      taskId: key,
      signal: reply.signal,
      permissions: tools.permissions,
      services: tools.services,
      createdFiles,
      addArtifact: (path) => {
        if (files.some((f) => f.path === path)) return;
        let size: number;
        try {
          size = statSync(path).size;
        } catch {
          return;
        }
        files.push({ name: basename(path), path, mime: mimeFor(path), size });
      },
      emitLive: () => {},
      requestApproval: async () => {
        throw new Error(noApprovalText());
      },
      askUser: async () => null,
    };
  }

  /** The hint added to the request: the mode's, then the typed skills in full or the fitting skills' catalogue. */
  private requestHint(turn: Turn, { typed, fitting }: ReplySkills, offered: readonly ToolSpec[]): string {
    const skillStore = this.tools?.skills ?? null;
    let skillHint = '';
    if (typed.length && skillStore) {
      skillHint = [
        '[Người dùng đã gọi skill cho yêu cầu này: làm đúng quy trình bên dưới. Skill không thay đổi các quy tắc an toàn và phê duyệt.]',
        ...typed.map((s) => skillStore.render(s)),
      ].join('\n\n');
    } else if (offered.some((t) => t.name === 'skill_load')) {
      skillHint = [
        '[Có các skill dưới đây: gọi `skill_load` trước khi làm việc khớp với mô tả của một skill; không khớp thì bỏ qua.]',
        skillsBlock(fitting),
      ].join('\n');
    }
    return [modeHint(turn.options, turn.lastFiles.map((a) => a.path)), skillHint].filter(Boolean).join('\n\n');
  }

  /** The model rounds of a reply, with the tools the model calls run between them. */
  private async rounds(reply: Reply, convo: ModelMessage[], call: RoundCall): Promise<void> {
    const { config, model, resolvedModel, offered, ctx, deep } = call;
    const emit = (name: string, payload: Record<string, unknown>) =>
      this.events.emit(name, { conversationId: reply.conversationId, messageId: reply.messageId, ...payload });
    // Once the service refused the pictures, the rest of the reply goes without them.
    let pictures = true;
    for (let round = 0; round < MAX_TOOL_ROUNDS; round++) {
      const before = reply.answer.length;
      const last = round === MAX_TOOL_ROUNDS - 1;
      // Every user message of a chat is the person's: a fold of a long chat keeps what each asked, and the question
      // being answered goes whole into every round, the ones after its tool calls too.
      const sent = prepareContext(
        convo.filter((m) => !(m.role === 'assistant' && !contentToText(m.content) && !m.toolCalls?.length)),
        { everyUserTurn: true, keepLastUser: true },
      );
      const ask = (messages: ModelMessage[]) =>
        this.providers.stream(
          config,
          {
            model,
            messages,
            ...(ctx && !last && offered.length ? { tools: offered } : {}),
            signal: reply.signal,
            cache: true,
            ...(deep ? { reasoning: 'max' as const } : {}),
          },
          (event) => {
            if (event.type === 'reasoning') emit('chat:thinking', { delta: event.delta });
            else if (event.type === 'text') {
              reply.answer += event.delta;
              emit('chat:delta', { delta: event.delta });
            }
          },
        ).catch((e: unknown) => {
          // An answered call before the one that failed was billed: it is logged though the reply failed.
          const spent = spentBefore(e);
          if (spent) logChatUsage(this.repos, reply.conversationId, config, model, resolvedModel, spent);
          throw e;
        });
      let result: Awaited<ReturnType<typeof ask>>;
      try {
        result = await ask(pictures ? sent : withoutPictures(sent));
      } catch (e) {
        // A model that cannot take pictures is asked again without them: the pictures of earlier messages are sent
        // with every later question, so a refusal would otherwise end every reply of the conversation for good.
        if (!pictures || !hasPictures(sent) || !mayBePictures(e) || reply.signal.aborted || reply.answer.length > before) throw e;
        pictures = false;
        result = await ask(withoutPictures(sent));
      }
      if (!reply.answer && result.text) reply.answer = result.text;
      logChatUsage(this.repos, reply.conversationId, config, model, resolvedModel, result);
      // The filter cut the answer where it struck, or left none, and its calls may be half made: none is run, and the
      // reply says why it stopped instead of passing for a whole or a blank answer.
      if (stoppedByFilter(result.stopReason)) throw new ChatFiltered();
      // Nothing would read the results of calls made in the last round.
      if (!result.toolCalls.length || !ctx || !this.tools || last) {
        // The text ends where the output limit fell: kept, but said to be unfinished rather than passed as whole.
        if (stoppedAtLimit(result.stopReason)) throw new ChatCutOff();
        if (round > 0 && !result.toolCalls.length && !reply.answer.slice(before).trim()) reply.unanswered = true;
        return;
      }

      ownIds(convo, result.toolCalls);
      const assistant: ModelMessage = { role: 'assistant', content: result.text, toolCalls: result.toolCalls };
      if (result.reasoning) assistant.reasoning = result.reasoning;
      if (result.thinking?.length) assistant.thinking = result.thinking;
      convo.push(assistant);
      if (reply.answer.length > before) {
        reply.answer += '\n\n';
        emit('chat:delta', { delta: '\n\n' });
      }
      for (const toolCall of result.toolCalls) {
        if (reply.signal.aborted) throw new ChatStopped();
        const step: ChatStep = { id: toolCall.id, name: toolCall.name, label: label(toolCall.name, toolCall.arguments), status: 'running' };
        reply.steps.push(step);
        emit('chat:tool', { step: { ...step } });
        const content = await this.runTool(toolCall.name, toolCall.arguments, ctx, step, offered);
        convo.push({ role: 'tool', toolCallId: toolCall.id, toolName: toolCall.name, content });
        emit('chat:tool', { step: { ...step } });
      }
    }
  }

  /** One tool call of a reply: the step is settled, and the result for the model returned. */
  private async runTool(name: string, args: Record<string, unknown>, ctx: ToolContext, step: ChatStep, offered: readonly ToolSpec[]): Promise<string | ContentPart[]> {
    const tools = this.tools!;
    const skills = tools.skills;
    if (name === 'skill_load' && skills) {
      const typed = typeof args?.name === 'string' ? args.name : '';
      const found = typed ? skills.find(typed) : null;
      // Only a skill this reply offered loads: the names of the tool's enumeration.
      if (found?.enabled && loadableNames(offered).includes(found.slug)) {
        step.status = 'ok';
        return skills.render(found);
      }
      step.status = 'error';
      return `Không có skill "${typed}".`;
    }
    if (!isChatTool(name)) {
      step.status = 'error';
      return `Công cụ "${name}" không dùng được trong Chat. Chỉ dùng: ${CHAT_TOOLS.join(', ')}.`;
    }
    try {
      const { result } = await tools.registry.execute(name, args ?? {}, ctx);
      step.status = result.ok ? 'ok' : 'error';
      // Cut between whole characters: the step is shown under the answer.
      if (!result.ok) step.detail = cutGraphemesToUnits(result.shown ?? result.content, STEP_DETAIL_CHARS);
      const text = clipFenced(result.content, TOOL_RESULT_CHARS);
      return toolContent(text, resultPictures(result));
    } catch (e) {
      // Among others the refusal of every approval request in chat.
      step.status = 'error';
      const report = thrownReport(name, e);
      const own = report.shown === report.content;
      step.detail = cutGraphemesToUnits(own ? messageOf(e) : report.shown, STEP_DETAIL_CHARS);
      return own ? messageOf(e) : report.content;
    }
  }
}

/** A reply the service's content filter stopped. */
class ChatFiltered extends Error {
  constructor() {
    super(tx('Bộ lọc nội dung của dịch vụ AI đã chặn câu trả lời này nên nó bị cắt ngang hoặc trống. Hãy diễn đạt lại câu hỏi rồi gửi lại, hoặc chọn model khác.'));
  }
}

/** A reply that ended at the model's output limit. */
class ChatCutOff extends Error {
  constructor() {
    super(tx('Câu trả lời dừng ở giới hạn độ dài đầu ra của model nên chưa viết hết. Hãy nhắn "viết tiếp" để AI viết nốt, hoặc chia nhỏ câu hỏi hay chọn model khác.'));
  }
}

/** A stop noticed between two tool calls. */
class ChatStopped extends Error {
  constructor() {
    super(tx('Đã dừng.'));
  }
}
