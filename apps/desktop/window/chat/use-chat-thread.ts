// The open conversation of the chat as it streams: its messages, the reply running, the thinking and tool steps
// of the live replies, read again when another conversation opens and kept up by the chat events.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation, ConversationMessage } from '../../../../shared/records/chat.ts';
import { invokeMain, onReconnect, subscribe } from '../shell/client.ts';
import { failureText } from '../kit/errors.ts';
import { appendThinking, applyPieces, type ChatToolStep, lastAssistant, upsertStep, withReceived } from './live.ts';

interface LiveEvent {
  conversationId: string;
  messageId: string;
  delta?: string;
  step?: ChatToolStep;
}

interface DoneEvent {
  conversationId: string;
  message?: ConversationMessage;
}

export function useChatThread(
  openId: string | null,
  { latest, reloadList, onClosed, onOpened }: {
    /** The conversations as last listed. */
    latest: RefObject<{ list: Conversation[] }>;
    reloadList: () => void;
    /** No conversation is open any more. */
    onClosed: () => void;
    /** The open conversation's messages were read; its record in the list, if listed. */
    onOpened: (record: Conversation | undefined) => void;
  },
) {
  const [messages, setMessages] = useState<ConversationMessage[]>([]);
  const [replyingId, setReplyingId] = useState<string | null>(null);
  const [thinking, setThinking] = useState<Record<string, string>>({});
  const [liveSteps, setLiveSteps] = useState<Record<string, ChatToolStep[]>>({});
  // Why the open conversation's messages could not be read: without it the conversation would look empty.
  const [unread, setUnread] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const readAgain = useCallback(() => setAttempt((n) => n + 1), []);
  // Work that finishes later reads the current values through these.
  const openRef = useRef(openId);
  const replyingRef = useRef(replyingId);
  replyingRef.current = replyingId;
  // Set once the reply of the open conversation has been seen running since it was opened.
  const seenRunning = useRef(false);
  // The conversation a send or a folder change just created: its first send is already under way when it opens.
  const created = useRef<string | null>(null);
  // Replies whose end has been seen, as they ended: a list read before the end was stored shows them as ended, and a
  // send whose list comes after its reply ended does not mark it running again.
  const ended = useRef(new Map<string, ConversationMessage>());
  // The text received for each reply of the open conversation, for lists read while it streams.
  const received = useRef(new Map<string, string>());
  const hold = useCallback(
    (found: ConversationMessage[]) =>
      setMessages(withReceived(found, received.current).map((m) => (m.content === '' && !m.error && ended.current.get(m.id)) || m)),
    [],
  );

  const markReplying = useCallback((id: string | null) => {
    if (id) seenRunning.current = true;
    replyingRef.current = id;
    setReplyingId(id);
  }, []);

  // Opening a conversation.
  useEffect(() => {
    openRef.current = openId;
    // A conversation a send just created already shows that send's reply.
    if (openId && created.current === openId) {
      created.current = null;
      return;
    }
    received.current = new Map();
    setUnread(null);
    setThinking({});
    setLiveSteps({});
    seenRunning.current = false;
    if (!openId) {
      setMessages([]);
      markReplying(null);
      onClosed();
      return;
    }
    markReplying(null);
    let live = true;
    const read = invokeMain<ConversationMessage[]>('chat.messages', openId);
    const running = invokeMain<boolean>('chat.streaming', openId).catch(() => false);
    read.then(
      (found) => {
        if (!live) return;
        hold(found);
        onOpened(latest.current.list.find((c) => c.id === openId));
      },
      (e: unknown) => live && setUnread(failureText(e)),
    );
    void Promise.all([read.catch(() => [] as ConversationMessage[]), running]).then(([found, busy]) => {
      if (!live || seenRunning.current) return;
      // A reply still running is shown as such at once, so the next send is not refused and lost.
      if (busy) markReplying(lastAssistant(found)?.id ?? null);
      else markReplying(null);
    });
    return () => {
      live = false;
    };
  }, [openId, markReplying, attempt]);

  // The live reply. One subscription for the page's life: events are matched against the conversation open now,
  // which a send from "/chat" sets before the route follows, so the first pieces of its reply are not missed.
  useEffect(() => {
    const pending = new Map<string, string>();
    let frame: number | null = null;
    const flush = () => {
      frame = null;
      const taken = new Map(pending);
      pending.clear();
      for (const [id, piece] of taken) received.current.set(id, (received.current.get(id) ?? '') + piece);
      setMessages((ms) => applyPieces(ms, taken));
    };
    const offs = [
      subscribe<LiveEvent>('chat:delta', (e) => {
        if (e?.conversationId !== openRef.current || typeof e.delta !== 'string') return;
        if (pending.size === 0 && frame === null) markReplying(e.messageId);
        pending.set(e.messageId, (pending.get(e.messageId) ?? '') + e.delta);
        frame ??= requestAnimationFrame(flush);
      }),
      subscribe<LiveEvent>('chat:thinking', (e) => {
        if (e?.conversationId !== openRef.current || typeof e.delta !== 'string') return;
        markReplying(e.messageId);
        setThinking((t) => ({ ...t, [e.messageId]: appendThinking(t[e.messageId], e.delta!) }));
      }),
      subscribe<LiveEvent>('chat:tool', (e) => {
        if (e?.conversationId !== openRef.current || !e.step) return;
        markReplying(e.messageId);
        setLiveSteps((s) => ({ ...s, [e.messageId]: upsertStep(s[e.messageId], e.step!) }));
      }),
      subscribe<DoneEvent>('chat:done', (e) => {
        const id = openRef.current;
        if (id && e?.conversationId === id) {
          const message = e.message;
          replyingRef.current = null;
          setReplyingId(null);
          if (message) {
            ended.current.set(message.id, message);
            received.current.delete(message.id);
            pending.delete(message.id);
            setMessages((ms) => ms.map((m) => (m.id === message.id ? message : m)));
          } else {
            invokeMain<ConversationMessage[]>('chat.messages', id).then(
              (found) => openRef.current === id && hold(found),
              () => undefined,
            );
          }
        }
        reloadList();
      }),
    ];
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      for (const off of offs) off();
    };
  }, [markReplying, reloadList, hold]);

  // A reply's end sent while the event stream was down is lost, and the reply would show running for good, the next
  // send refused: once the main process answers again, a reply shown running is asked after and, ended, read as stored.
  useEffect(() => {
    const offReconnect = onReconnect(() => {
      const id = openRef.current;
      if (!id || !replyingRef.current) return;
      invokeMain<boolean>('chat.streaming', id)
        .then(async (busy) => {
          if (busy || openRef.current !== id) return;
          const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
          if (openRef.current !== id) return;
          hold(found);
          markReplying(null);
          reloadList();
        })
        .catch(() => undefined);
    });
    return offReconnect;
  }, [hold, markReplying, reloadList]);

  return { messages, unread, readAgain, replyingId, thinking, liveSteps, openRef, replyingRef, created, ended, hold, markReplying };
}
