// The chat with ROZO: the user's conversations on the left, the open one on the right with the composer. Replies
// are made in the main process and arrive as events; text pieces are applied once per frame.
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Conversation, NEW_CONVERSATION_TITLE } from '../../../../shared/records/chat.ts';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { chatDraft, takeChatDraft } from '../kit/chat-draft.ts';
import { cleanErrorMessage, failureText } from '../kit/errors.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { useSkillSlashMenu } from '../kit/task/skill-menu.tsx';
import type { WorkFolder } from '../kit/task/work-folders.tsx';
import { MIRAVEND_PROVIDER_ID } from '../kit/tiers.tsx';
import { type ChatMode, type ChatSample, type ComposerOptions, type EditedImage, INITIAL_OPTIONS } from './composer-modes.ts';
import { ChatMessages } from './ChatMessages.tsx';
import { ConversationList } from './ConversationList.tsx';
import { conversationTitle } from './conversation-title.ts';
import { ChatComposer } from './ChatComposer.tsx';
import { useChatSend } from './use-chat-send.ts';
import { useChatThread } from './use-chat-thread.ts';
import { usePickFiles, withPicked } from '../kit/file-picker.tsx';
import { LoadFailed } from '../kit/widgets.tsx';

/**
 * Handed to withPicked with the files already attached, in attach below.
 */
const MAX_ATTACHMENTS = 10;
/**
 * The text box grows with its text up to this height, and longer text scrolls inside it: content
 * 400 px tall gets a 240 px box.
 */
const MAX_BOX_PX = 240;

/**
 * The answer of chat.setFolders: `folders` replaces the list on screen, and each entry of
 * `rejected` goes into an error toast with its reason.
 */
interface FolderAnswer {
  folders: WorkFolder[];
  rejected: { path: string; reason: string }[];
}

export function ChatPage({ conversationId }: { conversationId?: string }) {
  // Null stands for a chat that has no conversation yet; the effects below test for it before they
  // look up a record or send a handed-over prompt.
  const openId = conversationId ?? null;
  const { navigate, toast, settings, company } = useApp();
  const pickFiles = usePickFiles();
  const [list, setList] = useState<Conversation[]>([]);
  const [search, setSearch] = useState('');
  // Why the list (or the search) could not be read: said over what it holds, which is not "none" nor the search's answer.
  const [listFailed, setListFailed] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [folders, setFolders] = useState<WorkFolder[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [mode, setMode] = useState<ChatMode>('chat');
  const [options, setOptions] = useState<ComposerOptions>(INITIAL_OPTIONS);
  // True from the moment the home page's prompt is taken until it is sent. It ties together the
  // two effects below, which run in different renders.
  const [handoff, setHandoff] = useState(false);

  // Work that finishes later reads the current values through this.
  const latest = useRef({ text, attachments, mode, options, folders, search, list });
  // Set again on every render, so callbacks whose identity stays the same, such as reloadList,
  // still see the newest search, text and options instead of those of the render that made them.
  latest.current = { text, attachments, mode, options, folders, search, list };
  const box = useRef<HTMLTextAreaElement>(null);
  const area = useRef<HTMLDivElement>(null);
  // A ref and not state: it is shared with ChatMessages and read when messages change, and a
  // change of it needs no render of its own.
  const nearBottom = useRef(true);
  const listReads = useRequestCounter();
  const slash = useSkillSlashMenu(text, setText, box);

  // Takes the search from `latest` rather than as a dependency, so its identity holds while the
  // user types, and it can be handed to the hooks and the list without making them start over. An
  // empty search box is sent as null.
  const reloadList = useCallback(() => {
    // Searches answered out of order: only the newest one's answer is shown.
    const fresh = listReads.begin();
    invokeMain<Conversation[]>('chat.list', latest.current.search || null).then(
      (found) => {
        // A late answer to an older search is dropped here, and so is its failure below; otherwise
        // it would replace the rows of the newer search.
        if (!fresh()) return;
        setList(found);
        setListFailed(null);
      },
      (e: unknown) => fresh() && setListFailed(failureText(e)),
    );
  }, [listReads]);

  // `search` is listed although the effect does not pass it on: it is what makes the list be read
  // again on each change of the search box, besides the first read on mount.
  useEffect(reloadList, [search, reloadList]);

  const { messages, unread, readAgain, replyingId, thinking, liveSteps, openRef, replyingRef, created, ended, hold, markReplying } = useChatThread(openId, {
    latest,
    reloadList,
    // Folders belong to one conversation, so they and their panel must not carry over once it is
    // closed.
    onClosed: () => {
      setFolders([]);
      setPanelOpen(false);
    },
    // Only a conversation of this provider brings its model back into the composer. For another
    // provider, or with no record, the model chosen there stays.
    onOpened: (record) => {
      if (record?.providerId === MIRAVEND_PROVIDER_ID) {
        setOptions((o) => ({ ...o, model: { providerId: record.providerId, model: record.model } }));
      }
    },
  });

  // The open conversation's folders follow its record in the list.
  useEffect(() => {
    // With no conversation open, the folders picked so far are left alone. The same holds when the
    // list has no record for the open one, as when a search has filtered it out: nothing is
    // cleared.
    if (!openId) return;
    const record = list.find((c) => c.id === openId);
    if (record) setFolders(record.folders ?? []);
  }, [openId, list]);

  // Another conversation opens at its newest message: how far the user had scrolled up was in the one before.
  useEffect(() => {
    nearBottom.current = true;
  }, [openId]);

  // A user who scrolled up is left where they are.
  useLayoutEffect(() => {
    // Done in a layout effect, before the browser paints, so a growing reply does not show one
    // frame at the old scroll position.
    const el = area.current;
    if (el && nearBottom.current) el.scrollTop = el.scrollHeight;
  }, [messages]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The height is released first because scrollHeight is never less than the box's present
    // height: without this line the box would grow with the text but not shrink when text is
    // deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_PX)}px`;
  }, [text]);

  const { ensureConversation, submitComposer, regenerate, editQuestion } = useChatSend({
    thread: { openRef, replyingRef, created, ended, hold, markReplying },
    latest,
    reloadList,
    setText,
    setAttachments,
    setOptions,
    box,
  });

  // The prompt handed over from the home page: taken once, sent once.
  useEffect(() => {
    // An open conversation leaves the draft where it is, and a blank draft is not taken at all.
    if (openId || handoff || !chatDraft.text.trim()) return;
    setHandoff(true);
    // The text reaches `latest` only with the next render, so sending right here would still see
    // the old, empty text. The effect below sends once the text has arrived.
    setText(takeChatDraft());
  }, [openId]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!handoff || !text || openId || replyingRef.current) return;
    // Cleared before sending, so later changes of the text, or the new conversation's id, do not
    // send again.
    setHandoff(false);
    void submitComposer();
  }, [text, handoff, openId, submitComposer]);

  const editImage = useCallback((image: EditedImage) => {
    // Keeps the other options and only adds the image; the mode is switched as well, so the next
    // request is made in image mode.
    setOptions((o) => ({ ...o, editing: image }));
    setMode('image');
    box.current?.focus();
  }, []);

  // The request and mode are passed to submitComposer as arguments because setMode takes effect
  // only at the next render; `latest` still holds the previous mode at this point.
  const quickSubmit = useCallback(
    (request: string, m: ChatMode) => {
      setMode(m);
      // The chips go while the request is answered: the focus is left in the text box, not dropped to the page.
      box.current?.focus();
      void submitComposer(request, m);
    },
    [submitComposer],
  );

  const saveFolders = async (next: WorkFolder[]) => {
    // Shown at once, before the main process has answered; the folders it accepted then take their
    // place.
    setFolders(next);
    try {
      // Folders are stored under a conversation's id, so a new chat must get its conversation
      // before chat.setFolders can be called.
      const id = await ensureConversation();
      const answer = await invokeMain<FolderAnswer>('chat.setFolders', id, next);
      setFolders(answer.folders);
      if (answer.rejected.length) toast(answer.rejected.map((r) => `${r.path}: ${r.reason}`).join('\n'), 'err');
      reloadList();
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  };

  const attach = () => {
    // The picked files are merged into the attachments as they are when the picker closes, not as
    // they were when it opened.
    pickFiles().then(
      (files) => setAttachments((list) => withPicked(list, files, MAX_ATTACHMENTS)),
      (e) => toast(cleanErrorMessage(e), 'err'),
    );
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The slash menu sees the key first. When it has used the key, an Enter that picks a skill
    // must not also send the message.
    if (slash.onKeyDown(e)) return;
    // Shift+Enter stays a line break, and the Enter that ends an input-method composition only
    // settles the word being typed.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void submitComposer();
    }
  };

  // Fills the composer without sending, so the user can still change the prompt. The globe and
  // brain samples also switch on `web` or `deep`; neither is switched off by picking another
  // sample.
  const useSample = (s: ChatSample) => {
    setText(s.prompt);
    setMode(s.mode);
    if (s.icon === 'globe') setOptions((o) => ({ ...o, web: true }));
    if (s.icon === 'brain') setOptions((o) => ({ ...o, deep: true }));
    box.current?.focus();
  };

  const record = openId ? list.find((c) => c.id === openId) : undefined;
  const replying = replyingId !== null;

  return (
    <div className="chat-page">
      <ConversationList list={list} failed={listFailed} openId={openId} openRef={openRef} search={search} setSearch={setSearch} reloadList={reloadList} />

      <section className="chat-main">
        <header className="chat-top row">
          <h2 className="grow ellipsis">{record ? conversationTitle(record) : translate(NEW_CONVERSATION_TITLE)}</h2>
          <span className="badge badge-info">
            <Icon name="sparkles" size={12} />
            ROZO
          </span>
        </header>

        {unread !== null ? <LoadFailed text={translate('Không đọc được cuộc trò chuyện: {0}', unread)} retry={readAgain} /> : null}
        <ChatMessages
          area={area}
          nearBottom={nearBottom}
          messages={messages}
          openId={openId}
          replyingId={replyingId}
          thinking={thinking}
          liveSteps={liveSteps}
          editing={options.editing}
          userName={settings?.general?.userName}
          company={company}
          useSample={useSample}
          onRegenerate={regenerate}
          onEditQuestion={editQuestion}
          onSubmit={quickSubmit}
          onEditImage={editImage}
        />

        <ChatComposer
          mode={mode}
          setMode={setMode}
          options={options}
          setOptions={setOptions}
          replying={replying}
          openId={openId}
          text={text}
          folders={folders}
          saveFolders={saveFolders}
          panelOpen={panelOpen}
          setPanelOpen={setPanelOpen}
          attachments={attachments}
          setAttachments={setAttachments}
          attach={attach}
          box={box}
          slash={slash}
          onKeyDown={onKeyDown}
          submit={() => void submitComposer()}
        />
      </section>
    </div>
  );
}
