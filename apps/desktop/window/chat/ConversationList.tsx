// The user's conversations beside the chat: a new one, the search, and each with rename and delete.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { type Conversation, CONVERSATION_TITLE_MAX } from '../../../../shared/records/chat.ts';
import { failureText } from '../kit/errors.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { conversationTitle } from './conversation-title.ts';
import { LoadFailed } from '../kit/widgets.tsx';

/**
 * Keeps only the rename state itself; the list and the search text belong to the parent. A rename
 * or delete goes to the main process and then calls reloadList, so the rows change by being read
 * again and not by editing `list` here.
 */
export function ConversationList({ list, failed = null, openId, openRef, search, setSearch, reloadList }: {
  list: Conversation[];
  /** Why the last read of the list failed, or null. */
  failed?: string | null;
  openId: string | null;
  /**
   * Read when the answer to a delete arrives. By then the user may have opened another
   * conversation, which the `openId` of the earlier render would not show.
   */
  openRef: RefObject<string | null>;
  search: string;
  setSearch: (text: string) => void;
  reloadList: () => void;
}) {
  const { navigate, toast } = useApp();
  // The id of the one conversation being renamed, so at most one row shows a field: choosing
  // rename on a second row takes it from the first.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Takes the focus after a delete when focusPastRemovedRow falls back on it.
  const addButton = useRef<HTMLButtonElement>(null);
  return (
    <aside className="chat-list">
      <button ref={addButton} type="button" className="primary" onClick={() => navigate('/chat')}>
        <Icon name="plus" size={14} />
        {translate('Cuộc trò chuyện mới')}
      </button>
      <input
        type="search"
        aria-label={translate('Tìm trong lịch sử…')}
        placeholder={translate('Tìm trong lịch sử…')}
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      {failed !== null ? <LoadFailed text={translate('Không đọc được danh sách cuộc trò chuyện: {0}', failed)} retry={reloadList} /> : null}
      <ul aria-label={translate('Cuộc trò chuyện')}>
        {list.map((c) => (
          <ConversationItem
            key={c.id}
            conversation={c}
            open={c.id === openId}
            renaming={renaming === c.id}
            onOpen={() => navigate(`/chat/${c.id}`)}
            onRename={() => setRenaming(c.id)}
            onRenamed={() => {
              // The field closes first, then the list is read again to bring the new title.
              setRenaming(null);
              reloadList();
            }}
            onDelete={(button) => {
              if (!window.confirm(translate('Xóa cuộc trò chuyện "{0}"?', conversationTitle(c)))) return;
              // Called before the request goes out, while the row and its button are still on the
              // page. It hands back a function that the failure branch calls, since the row then
              // stays.
              const giveUp = focusPastRemovedRow(button, () => addButton.current);
              invokeMain('chat.delete', c.id).then(
                () => {
                  // Only deleting the conversation now open leaves its page; deleting any other
                  // one keeps the user where they are.
                  if (openRef.current === c.id) navigate('/chat');
                  reloadList();
                },
                (e: unknown) => {
                  giveUp();
                  toast(failureText(e), 'err');
                },
              );
            }}
          />
        ))}
      </ul>
      {list.length === 0 && failed === null ? (
        <p className="small muted">{search ? translate('Không tìm thấy.') : translate('Chưa có cuộc trò chuyện.')}</p>
      ) : null}
    </aside>
  );
}

/**
 * One row, showing either its title as a button or a text field. The parent decides which through
 * `renaming`; the row keeps the typed text and saves it when the field loses focus.
 */
function ConversationItem({
  conversation: c,
  open,
  renaming,
  onOpen,
  onRename,
  onRenamed,
  onDelete,
}: {
  conversation: Conversation;
  open: boolean;
  renaming: boolean;
  onOpen: () => void;
  onRename: () => void;
  onRenamed: () => void;
  onDelete: (button: HTMLElement) => void;
}) {
  const { toast } = useApp();
  const [title, setTitle] = useState(conversationTitle(c));
  // The typed text starts over from the stored title whenever renaming begins or ends, so a name
  // that was typed but not kept does not come back the next time the field opens.
  useEffect(() => setTitle(conversationTitle(c)), [c.title, renaming]);
  // The field goes once renamed: after Enter the focus comes back to the conversation, not to the top of the page.
  const titleButton = useRef<HTMLButtonElement>(null);
  // Set by Enter alone. A field left by clicking elsewhere must not pull the focus back from where
  // the user clicked.
  const leftByEnter = useRef(false);
  useEffect(() => {
    // After Enter the field stays until the main process has answered, and the title button exists
    // again only once `renaming` is false, so the focus waits for that render.
    if (renaming || !leftByEnter.current) return;
    leftByEnter.current = false;
    titleButton.current?.focus();
  }, [renaming]);
  // Runs on every blur of the field. If the rename fails, only the toast appears: onRenamed is not
  // called, so the field stays open with the typed text.
  const leave = () => {
    const next = title.trim();
    // A blank name, such as three spaces, closes the field without calling chat.rename, and the
    // old title stays.
    if (!next) return onRenamed();
    // Left as shown, the starting title keeps its stored form and so still follows the language.
    invokeMain('chat.rename', c.id, next === conversationTitle(c) ? c.title : next).then(onRenamed, (e: unknown) => toast(failureText(e), 'err'));
  };
  return (
    <li className={open ? 'chat-item open' : 'chat-item'} aria-current={open ? 'page' : undefined}>
      {renaming ? (
        <input
          autoFocus
          aria-label={translate('Đổi tên')}
          maxLength={CONVERSATION_TITLE_MAX}
          value={title}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => setTitle(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The Enter that ends an input-method composition (Vietnamese typed with a composing keyboard) only
            // settles the word: leaving there would keep the name without it.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // Must be set before blur(), which runs `leave` at once. Enter saves only by way of
            // that blur, so one Enter gives one rename call.
            leftByEnter.current = true;
            e.currentTarget.blur();
          }}
          onBlur={leave}
        />
      ) : (
        <button ref={titleButton} type="button" className="plain grow ellipsis" title={conversationTitle(c)} onClick={onOpen}>
          {conversationTitle(c)}
        </button>
      )}
      <button type="button" className="icon-btn" title={translate('Đổi tên')} aria-label={translate('Đổi tên')} onClick={onRename}>
        <Icon name="edit" size={12} />
      </button>
      <button type="button" className="icon-btn" title={translate('Xóa')} aria-label={translate('Xóa')} onClick={(e) => onDelete(e.currentTarget)}>
        <Icon name="trash" size={12} />
      </button>
    </li>
  );
}
