// The home page's prompt handed to the chat page once.

export const chatDraft: { text: string } = { text: '' };

/** Takes the draft and empties it; a prompt is taken only once. */
export function takeChatDraft(): string {
  const text = chatDraft.text;
  chatDraft.text = '';
  return text;
}
