// How a conversation's title reads. The starting title is stored in the language it was made in, so either wording
// of it shows in the window's language of the day; a title the person gave stays as they wrote it.
import { EN } from '../../../../shared/i18n/en/index.ts';
import { translate as lookup } from '../../../../shared/i18n/index.ts';
import { type Conversation, NEW_CONVERSATION_TITLE } from '../../../../shared/records/chat.ts';
import { translate } from '../shell/i18n.ts';

export function conversationTitle(c: Pick<Conversation, 'title'>): string {
  const starting = c.title === NEW_CONVERSATION_TITLE || c.title === lookup(NEW_CONVERSATION_TITLE, 'en', EN);
  return starting ? translate(NEW_CONVERSATION_TITLE) : c.title;
}
