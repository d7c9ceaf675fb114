// The chat methods: conversations and messages straight from the repositories, replies through the chat service,
// every attachment and folder the window hands over checked against what the user picked or the record holds.
import { existsSync } from 'node:fs';
import { chatHoldsFile, chatTaskId, hasDefaultTitle, judgedPath, NEW_CONVERSATION_TITLE, titleFrom, type ChatSendInput } from '../../../../core/agent/index.ts';
import { isCloudPath } from '../../../../core/cloud/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { Attachment } from '../../../../shared/records/index.ts';
import type { GrantedFolder } from '../../../../shared/settings.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need } from './handler-helpers.ts';
import { allowedFolders, chatFiles, checkAttachments, onceEach } from './path-checks.ts';
import type { Handler } from './types.ts';

const PREVIEW_WIDTH = 1024;
const AUDIT_DETAIL_CHARS = 500;

type FolderEntry = string | GrantedFolder;

/** A picture of the conversation as a PNG data address, at most 1024 pixels wide; null for anything else. */
async function previewPicture(file: string): Promise<string | null> {
  try {
    // The image library loads on the first picture, not at start.
    const image = (await import('sharp')).default(file);
    const { width } = await image.metadata();
    const png = await (width && width > PREVIEW_WIDTH ? image.resize({ width: PREVIEW_WIDTH }) : image).png().toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    return null;
  }
}

export function chatHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const { repos } = services;
  const chat = (method: string) => need(services.chat, method);
  const checks = { picked: ctx.picked, permissions: services.permissions };
  // The files the conversation holds on this machine stay held though the question that held them is taken back to
  // be edited: the window puts them back in the composer.
  const heldFiles = (id: string) => chatFiles(repos, id);

  return {
    'chat.list': (search: string | null) => {
      const account = services.accounts.current();
      return repos.listConversations(search, account && !account.permissions.includes('tasks.viewAll') ? { id: account.id } : null);
    },

    'chat.create': () => {
      const general = services.getSettings().general;
      return repos.createConversation(
        tx(NEW_CONVERSATION_TITLE),
        general.defaultProviderId ?? null,
        general.defaultModel ?? null,
        services.accounts.current()?.id ?? null,
      );
    },

    'chat.rename': (id: string, title: string | null) => {
      // A name of only spaces, or none sent, would leave the conversation blank in the list; a conversation gone
      // renames nothing.
      const name = (title ?? '').replace(/\s+/g, ' ').trim();
      if (!name) throw new Error(tx('Tên cuộc trò chuyện trống: hãy nhập một tên.'));
      if (!repos.getConversation(id)) throw new Error(tx('Cuộc trò chuyện không tồn tại.'));
      repos.updateConversation(id, { title: name });
    },

    'chat.delete': (id: string) => {
      // A reply still running would write its answer into a conversation that is gone; what the service kept of it goes too.
      services.chat?.forget(id);
      repos.deleteConversation(id);
    },

    'chat.messages': (id: string) => repos.listMessages(id),

    'chat.send': (record: ChatSendInput) => {
      const attachments = onceEach(checkAttachments(checks, record.attachments, heldFiles(record.conversationId)));
      // The account's own agents, never the window's word: a skill kept for another agent stays out of its replies.
      return chat('chat.send').send({ ...record, attachments, agents: services.accounts.current()?.agents ?? null });
    },

    'chat.truncate': (id: string, messageId: string) => {
      chat('chat.truncate').truncateFrom(id, messageId);
    },

    'chat.preview': async (id: string, path: string) => {
      const held = repos.listMessages(id).some((m) => m.attachments.some((a) => (a as Attachment | null)?.path === path));
      if (!held) return null;
      let file: string | null;
      if (isCloudPath(path)) {
        try {
          file = ctx.cloudLocal ? await ctx.cloudLocal(path) : null;
        } catch {
          file = null;
        }
      } else {
        file = judgedPath(path, services.permissions.checkPath(path, 'read', chatTaskId(id)), chatHoldsFile(repos, id)(path));
      }
      if (!file || !existsSync(file)) return null;
      return previewPicture(file);
    },

    'chat.stop': (id: string) => {
      chat('chat.stop').stop(id);
    },

    'chat.regenerate': (id: string, providerId: string | null, model: string | null) =>
      chat('chat.regenerate').regenerate(id, providerId, model, services.accounts.current()?.agents ?? null),

    'chat.streaming': (id: string) => chat('chat.streaming').isStreaming(id),

    'chat.linkTask': (id: string, text: string, taskId: string) => {
      const conv = repos.getConversation(id);
      // A message of no conversation would be stored where nothing ever shows or deletes it.
      if (!conv) throw new Error(tx('Cuộc trò chuyện không tồn tại.'));
      if (!repos.getTask(taskId)) throw new Error(tx('Task không tồn tại.'));
      // A question of only spaces is sent as a blank text, which the services refuse on every later reply.
      if (!text.trim()) throw new Error(tx('Nội dung task trống.'));
      repos.addMessage({ conversationId: id, role: 'user', content: text, attachments: [] });
      // Named as a first message names it: on one line, so it shows whole and never starts a line of a prompt.
      if (hasDefaultTitle(conv.title)) repos.updateConversation(id, { title: titleFrom(text) });
      return repos.addMessage({ conversationId: id, role: 'assistant', content: '', attachments: [], taskId });
    },

    'chat.setFolders': (id: string, folders: FolderEntry[] | null) => {
      // A call that names no list would clear the conversation's folders and then fail unaudited; an empty list clears.
      if (!Array.isArray(folders)) throw new Error(tx('Hãy gửi danh sách thư mục của cuộc trò chuyện (để trống nếu muốn bỏ hết).'));
      const known = (repos.getConversation(id)?.folders ?? []).map((f) => f.path);
      const kept = allowedFolders(checks, folders, known);
      const result = chat('chat.setFolders').setFolders(id, kept);
      const dropped = folders
        .filter((entry) => !allowedFolders(checks, [entry], known).length)
        .map((entry) => ({
          path: typeof entry === 'string' ? entry : entry.path,
          reason: tx('chưa được chọn qua nút Thêm thư mục trong lần mở app này: bấm chọn lại'),
        }));
      const detail = result.folders.map((f) => `${f.path} (${f.mode})`).join('; ').slice(0, AUDIT_DETAIL_CHARS) || '-';
      auditSettings(services, 'chat.folders', detail);
      return { folders: result.folders, rejected: [...dropped, ...result.rejected] };
    },
  };
}
