// Chat conversations and their messages as they are stored and shown.
import type { GrantedFolder } from '../settings.ts';

/** The longest title a conversation keeps; the rename field stops there instead of sending what would be refused. */
export const CONVERSATION_TITLE_MAX = 200;

/** The title a conversation starts with, as the translation function's key; a first message renames it. */
export const NEW_CONVERSATION_TITLE = 'Cuộc trò chuyện mới';

export interface Conversation {
  id: string;
  title: string;
  providerId: string | null;
  model: string | null;
  createdAt: number;
  updatedAt: number;
  /** Present only in conversation listings. */
  messageCount?: number;
  /** Absent when the conversation has no work folders. */
  folders?: GrantedFolder[];
  /** The account that started it; null for chats made before chats had owners. */
  ownerId: string | null;
}

export type MessageRole = 'user' | 'assistant';

export interface ConversationMessage {
  id: string;
  conversationId: string;
  role: MessageRole | string;
  content: string;
  attachments: unknown[];
  tools: unknown[];
  providerId: string | null;
  model: string | null;
  error: string | null;
  taskId: string | null;
  createdAt: number;
}

/** The longest message the chat sends, in characters. */
export const CHAT_MESSAGE_MAX = 200_000;
