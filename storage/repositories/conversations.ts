// Chat conversations and their messages.
import type { Conversation, ConversationMessage } from '../../shared/records/chat.ts';
import type { GrantedFolder } from '../../shared/settings.ts';
import { jsonList, newId, now, parseFolders } from '../row-helpers.ts';
import { contains, RepoBase, searchKey } from './repo-base.ts';

interface ConversationRow {
  id: string;
  title: string;
  provider_id: string | null;
  model: string | null;
  created_at: number;
  updated_at: number;
  folders: string | null;
  owner_id: string | null;
  message_count?: number;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  attachments: string;
  tools: string | null;
  provider_id: string | null;
  model: string | null;
  error: string | null;
  task_id: string | null;
  created_at: number;
}

export interface NewMessage {
  id?: string;
  conversationId: string;
  role: string;
  content: string;
  attachments?: unknown[];
  providerId?: string | null;
  model?: string | null;
  error?: string | null;
  taskId?: string | null;
}

function toConversation(row: ConversationRow): Conversation {
  const folders = parseFolders(row.folders);
  return {
    id: row.id,
    title: row.title ?? '',
    providerId: row.provider_id,
    model: row.model,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(row.message_count !== undefined ? { messageCount: row.message_count } : {}),
    ...(folders ? { folders } : {}),
    ownerId: row.owner_id ?? null,
  };
}

function toMessage(row: MessageRow): ConversationMessage {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role,
    content: row.content ?? '',
    attachments: jsonList(row.attachments),
    tools: jsonList(row.tools),
    providerId: row.provider_id,
    model: row.model,
    error: row.error,
    taskId: row.task_id,
    createdAt: row.created_at,
  };
}

const COUNTED = `SELECT c.*, (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id) AS message_count
  FROM conversations c`;

export class ConversationOps extends RepoBase {
  /**
   * Newest first. `visibleTo` (an account that does not see every conversation) is applied in the query, before the
   * limit, so its own conversations never vanish behind newer ones of others.
   */
  listConversations(search?: string | null, visibleTo?: { id: string } | null): Conversation[] {
    const text = (search ?? '').trim();
    const where: string[] = [];
    const params: string[] = [];
    if (visibleTo) {
      where.push("(COALESCE(c.owner_id, '') = '' OR c.owner_id = ?)");
      params.push(visibleTo.id);
    }
    if (text) {
      const key = searchKey(text);
      where.push(
        `(${contains('c.title')} OR EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id AND ${contains('m.content')}))`,
      );
      params.push(key, key);
    }
    return this.db
      .all<ConversationRow>(
        `${COUNTED} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY c.updated_at DESC LIMIT ${text ? 200 : 500}`,
        params,
      )
      .map(toConversation);
  }

  /** Every conversation's id, unlimited and unfiltered, oldest first. */
  conversationIds(): string[] {
    return this.db.all<{ id: string }>('SELECT id FROM conversations ORDER BY created_at, rowid').map((r) => r.id);
  }

  getConversation(id: string): Conversation | null {
    const row = this.db.get<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [id]);
    return row ? toConversation(row) : null;
  }

  createConversation(title: string, providerId: string | null, model: string | null, ownerId: string | null = null): Conversation {
    const id = newId();
    const t = now();
    this.db.run(
      'INSERT INTO conversations (id, title, provider_id, model, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, title, providerId, model, t, t, ownerId],
    );
    return this.getConversation(id)!;
  }

  /** Sets the given fields, keeping the current value of each one not given (or null). */
  updateConversation(id: string, fields: { title?: string | null; providerId?: string | null; model?: string | null }): void {
    this.db.run(
      `UPDATE conversations SET title = COALESCE(?, title), provider_id = COALESCE(?, provider_id),
         model = COALESCE(?, model), updated_at = ? WHERE id = ?`,
      [fields.title ?? null, fields.providerId ?? null, fields.model ?? null, now(), id],
    );
  }

  /** Stores a list the caller has already checked; an empty list means no folders. */
  setConversationFolders(id: string, folders: readonly GrantedFolder[]): void {
    this.db.run('UPDATE conversations SET folders = ?, updated_at = ? WHERE id = ?', [
      folders.length ? JSON.stringify(folders) : null,
      now(),
      id,
    ]);
  }

  deleteConversation(id: string): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM messages WHERE conversation_id = ?', [id]);
      this.db.run('DELETE FROM conversations WHERE id = ?', [id]);
    });
  }

  /** Oldest first; messages of the same millisecond in the order they were written. */
  listMessages(conversationId: string): ConversationMessage[] {
    return this.db
      .all<MessageRow>('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at, rowid', [conversationId])
      .map(toMessage);
  }

  addMessage(message: NewMessage): ConversationMessage {
    const id = message.id || newId();
    const t = now();
    this.db.transaction(() => {
      this.db.run(
        `INSERT INTO messages (id, conversation_id, role, content, attachments, provider_id, model, error, task_id, created_at, written_here)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        [
          id,
          message.conversationId,
          message.role,
          message.content,
          JSON.stringify(message.attachments ?? []),
          message.providerId ?? null,
          message.model ?? null,
          message.error ?? null,
          message.taskId ?? null,
          t,
        ],
      );
      this.db.run('UPDATE conversations SET updated_at = ? WHERE id = ?', [t, message.conversationId]);
    });
    return toMessage(this.db.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id])!);
  }

  /** Always writes content and error (a null error clears one); attachments and tools only when given. */
  updateMessage(
    id: string,
    content: string,
    error: string | null,
    extras: { attachments?: unknown[]; tools?: unknown[] } = {},
  ): void {
    this.db.run(
      `UPDATE messages SET content = ?, error = ?, attachments = COALESCE(?, attachments), tools = COALESCE(?, tools)
       WHERE id = ?`,
      [
        content,
        error,
        extras.attachments ? JSON.stringify(extras.attachments) : null,
        extras.tools ? JSON.stringify(extras.tools) : null,
        id,
      ],
    );
  }

  /**
   * Marks the replies that were being written when the application ended: an assistant message gets its steps
   * (and so its end) only when its reply finishes, and one standing for a task is no reply. Only those written on
   * this machine: one synced in from another machine may be under way there. Returns how many.
   */
  failUnfinishedReplies(error: string): number {
    return this.db.run(
      `UPDATE messages SET error = ?, tools = '[]'
       WHERE role = 'assistant' AND tools IS NULL AND error IS NULL AND task_id IS NULL AND written_here = 1`,
      [error],
    );
  }

  deleteMessage(id: string): void {
    this.db.run('DELETE FROM messages WHERE id = ?', [id]);
  }

  /** Adds the message in place of another, both or neither: a failed add never costs the one it was to replace. */
  replaceMessage(replaced: string, message: NewMessage): ConversationMessage {
    return this.db.transaction(() => {
      this.db.run('DELETE FROM messages WHERE id = ?', [replaced]);
      return this.addMessage(message);
    });
  }

  /** Deletes the messages all together or not at all: a question never outlives its answer, nor the reverse. */
  deleteMessages(ids: readonly string[]): void {
    this.db.transaction(() => {
      for (const id of ids) this.db.run('DELETE FROM messages WHERE id = ?', [id]);
    });
  }
}
