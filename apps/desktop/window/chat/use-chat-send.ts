// Sending from the chat: a message or a task from the composer (creating the conversation first if none is open),
// a new answer to the last question, and a question taken back to be edited.
import { type Dispatch, type RefObject, type SetStateAction, useCallback, useRef } from 'react';
import { CHAT_MESSAGE_MAX, type Conversation, type ConversationMessage } from '../../../../shared/records/chat.ts';
import { type Attachment, TASK_PROMPT_MAX } from '../../../../shared/records/tasks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { cleanErrorMessage } from '../kit/errors.ts';
import type { WorkFolder } from '../kit/task/work-folders.tsx';
import { type ChatMode, chatOptions, type ComposerOptions, taskRecord } from './composer-modes.ts';
import type { useChatThread } from './use-chat-thread.ts';
import { messageFiles } from './live.ts';

type Thread = ReturnType<typeof useChatThread>;

export function useChatSend({ thread, latest, reloadList, setText, setAttachments, setOptions, box }: {
  thread: Pick<Thread, 'openRef' | 'replyingRef' | 'created' | 'ended' | 'hold' | 'markReplying'>;
  /** The composer as it stands now. */
  latest: RefObject<{ text: string; attachments: Attachment[]; mode: ChatMode; options: ComposerOptions; folders: WorkFolder[] }>;
  reloadList: () => void;
  setText: Dispatch<SetStateAction<string>>;
  setAttachments: Dispatch<SetStateAction<Attachment[]>>;
  setOptions: Dispatch<SetStateAction<ComposerOptions>>;
  box: RefObject<HTMLTextAreaElement | null>;
}) {
  const { navigate, toast, aiAvailable } = useApp();
  const { openRef, replyingRef, created, ended, hold, markReplying } = thread;
  const sending = useRef(false);
  const regenerating = useRef(false);
  const editing = useRef(false);

  // The conversation being created: a folder saved and a message sent before it exists go to that one, not each to its own.
  const creating = useRef<Promise<string> | null>(null);
  const ensureConversation = useCallback(async (): Promise<string> => {
    if (openRef.current) return openRef.current;
    creating.current ??= invokeMain<Conversation>('chat.create')
      .then((fresh) => {
        created.current = fresh.id;
        openRef.current = fresh.id;
        navigate(`/chat/${fresh.id}`);
        return fresh.id;
      })
      .finally(() => {
        creating.current = null;
      });
    return creating.current;
  }, [navigate]);

  // Results of a send apply while its conversation is open, or while the new one is still being opened.
  const stillHere = (id: string) => openRef.current === id || openRef.current === null;

  // The open conversation deleted elsewhere (another window, the phone) refuses every send while the top bar reads a
  // new one: it is left for "/chat", so the next send starts a conversation of its own.
  const leaveIfGone = async (id: string) => {
    const listed = await invokeMain<Conversation[]>('chat.list', null).catch(() => null);
    if (!listed || listed.some((c) => c.id === id) || openRef.current !== id) return;
    openRef.current = null;
    navigate('/chat');
  };

  const submitComposer = useCallback(
    async (given?: string, givenMode?: ChatMode) => {
      const cur = latest.current;
      const raw = given ?? cur.text;
      const request = raw.trim();
      const m = givenMode ?? cur.mode;
      if (!request || replyingRef.current || sending.current) return;
      if (!aiAvailable) {
        toast(translate('Chưa có AI provider. Vào Cài đặt → Providers.'), 'err');
        return;
      }
      // Said before anything is sent, in words, and the text stays in the box to be shortened.
      const max = m === 'design' || m === 'task' ? TASK_PROMPT_MAX : CHAT_MESSAGE_MAX;
      if (request.length > max) {
        const count = (n: number) => n.toLocaleString(uiLocale());
        toast(translate('Nội dung dài {0} ký tự, quá giới hạn {1} ký tự. Hãy rút gọn, hoặc lưu phần dài thành file rồi đính kèm.', count(request.length), count(max)), 'err');
        return;
      }
      sending.current = true;
      // Taken from the composer before the conversation is made: what is typed or attached while it is on its way
      // is the next message, not wiped by this one.
      const fromComposer = given === undefined;
      if (fromComposer) setText('');
      const taken = cur.attachments;
      setAttachments([]);
      // A refused send gives the message back instead of losing it, unless the user already typed anew.
      const giveBack = () => {
        if (fromComposer) setText((t) => (t === '' ? raw : t));
        setAttachments((a) => (a.length === 0 ? taken : a));
      };
      let id: string;
      try {
        id = await ensureConversation();
      } catch (e) {
        sending.current = false;
        toast(cleanErrorMessage(e), 'err');
        giveBack();
        return;
      }
      let accepted = false;
      try {
        if (m === 'design' || m === 'task') {
          const task = await invokeMain<{ id: string }>(
            'tasks.create',
            taskRecord(m, request, { attachments: taken, options: cur.options, conversationId: id, folders: cur.folders }),
          );
          accepted = true;
          await invokeMain('chat.linkTask', id, request, task.id);
          const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
          if (stillHere(id)) hold(found);
        } else {
          const sent = await invokeMain<{ assistantId: string }>('chat.send', {
            conversationId: id,
            text: request,
            attachments: taken,
            providerId: cur.options.model.providerId,
            model: cur.options.model.model,
            options: chatOptions(m, cur.options),
          });
          accepted = true;
          setOptions((o) => ({ ...o, editing: null }));
          const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
          if (stillHere(id)) {
            if (!ended.current.has(sent.assistantId)) markReplying(sent.assistantId);
            hold(found);
          }
        }
        reloadList();
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
        if (!accepted) giveBack();
        if (openRef.current === id) await leaveIfGone(id);
      } finally {
        sending.current = false;
      }
    },
    [aiAvailable, toast, ensureConversation, markReplying, reloadList, navigate],
  );

  const regenerate = useCallback(async () => {
    const id = openRef.current;
    // A second click before the first is answered would be refused as already replying, and say so in red.
    if (!id || replyingRef.current || regenerating.current) return;
    regenerating.current = true;
    try {
      const model = latest.current.options.model;
      const assistantId = await invokeMain<string>('chat.regenerate', id, model.providerId, model.model);
      // The reply's actions, or its error line with "Thử lại", go while it comes again, and a focus they held would
      // fall to the page: the text box takes it, for the next message.
      if (document.activeElement?.closest('.chat-actions, .chat-error')) box.current?.focus();
      markReplying(assistantId);
      const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
      if (openRef.current === id) hold(found);
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      regenerating.current = false;
    }
  }, [markReplying, toast]);

  const editQuestion = useCallback(
    async (question: ConversationMessage) => {
      const id = openRef.current;
      // A second click before the first is answered would find the question gone and say so in red.
      if (!id || replyingRef.current || editing.current) return;
      editing.current = true;
      try {
        await invokeMain('chat.truncate', id, question.id);
        const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
        if (openRef.current === id) hold(found);
        setText(question.content);
        setAttachments(messageFiles(question));
        box.current?.focus();
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
      } finally {
        editing.current = false;
      }
    },
    [toast],
  );


  return { ensureConversation, submitComposer, regenerate, editQuestion };
}
