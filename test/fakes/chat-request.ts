// Reading the requests a chat-completions fake recorded and writing its tool-call answers, as the scripted model
// turns of the browser tests do.
import type { StaticTurn } from './model-fake.ts';

export interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: { function: { name: string } }[];
}

/** A message's text: its content, or the text parts of a content list joined. */
export const messageText = (m: ChatMessage | undefined): string =>
  typeof m?.content === 'string' ? m.content : Array.isArray(m?.content) ? m.content.map((p: { text?: string }) => p.text ?? '').join('') : '';

/** An answer that calls one tool. */
export const toolCall = (name: string, args: Record<string, unknown>): StaticTurn => ({ toolCalls: [{ name, arguments: args }] });
