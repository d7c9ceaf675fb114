// How a conversation's title reads. A title the system gave (the starting one, or the one a first message without
// text names) is stored in the language it was made in, so either wording of it shows in the window's language of
// the day; a title the person gave stays as they wrote it.
import { EN } from '../../../../shared/i18n/en/index.ts';
import { translate as lookup } from '../../../../shared/i18n/index.ts';
import { type Conversation, NEW_CONVERSATION_TITLE } from '../../../../shared/records/chat.ts';
import { translate } from '../shell/i18n.ts';

/** The titles the system gives, as their Vietnamese source texts. */
const GIVEN_TITLES = [NEW_CONVERSATION_TITLE, 'Cuộc trò chuyện'];

export function conversationTitle(c: Pick<Conversation, 'title'>): string {
  const given = GIVEN_TITLES.find((t) => c.title === t || c.title === lookup(t, 'en', EN));
  return given === undefined ? c.title : translate(given);
}
