// The chat with ROZO: the user's conversations on the left, the open one on the right with the composer. Replies
// are made in the main process and arrive as events; text pieces are applied once per frame.
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Conversation, ConversationMessage } from '../../../../shared/records/chat.ts';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { chatDraft, takeChatDraft } from '../kit/chat-draft.ts';
import { cleanErrorMessage } from '../kit/errors.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { useSkillSlashMenu } from '../kit/task/skill-menu.tsx';
import { folderName, type WorkFolder, WorkFolderList } from '../kit/task/work-folders.tsx';
import { MIRAVEND_PROVIDER_ID } from '../kit/tiers.tsx';
import { AttachmentChip, RemovableChip } from '../kit/widgets.tsx';
import { ComposerModelMenu, ModeControls, ModeRow } from './composer.tsx';
import {
  chatSamples,
  type ChatSample,
  type ChatMode,
  chatOptions,
  type ComposerOptions,
  type EditedImage,
  hintLine,
  INITIAL_OPTIONS,
  modeInfo,
  taskRecord,
} from './composer-modes.ts';
import { appendThinking, applyPieces, type ChatToolStep, lastAssistant, lastQuestion, upsertStep, withReceived } from './live.ts';
import { ChatMessageRow } from './messages.tsx';
import { usePickFiles } from '../kit/file-picker.tsx';

const MAX_ATTACHMENTS = 10;
const NEAR_BOTTOM_PX = 200;
const MAX_BOX_PX = 240;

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

interface FolderAnswer {
  folders: WorkFolder[];
  rejected: { path: string; reason: string }[];
}

export function ChatPage({ conversationId }: { conversationId?: string }) {
  const openId = conversationId ?? null;
  const { navigate, toast, settings, aiAvailable, company } = useApp();
  const pickFiles = usePickFiles();
  const [list, setList] = useState<Conversation[]>([]);
  const [search, setSearch] = useState('');
  const [messages, setMessages] = useState<ConversationMessage[]>([]);
  const [replyingId, setReplyingId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [folders, setFolders] = useState<WorkFolder[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [mode, setMode] = useState<ChatMode>('chat');
  const [options, setOptions] = useState<ComposerOptions>(INITIAL_OPTIONS);
  const [thinking, setThinking] = useState<Record<string, string>>({});
  const [liveSteps, setLiveSteps] = useState<Record<string, ChatToolStep[]>>({});
  const [renaming, setRenaming] = useState<string | null>(null);
  const [handoff, setHandoff] = useState(false);

  // Work that finishes later reads the current values through these.
  const openRef = useRef(openId);
  const replyingRef = useRef(replyingId);
  replyingRef.current = replyingId;
  const latest = useRef({ text, attachments, mode, options, folders, search, list });
  latest.current = { text, attachments, mode, options, folders, search, list };
  // Set once the reply of the open conversation has been seen running since it was opened.
  const seenRunning = useRef(false);
  // The conversation a send or a folder change just created: its first send is already under way when it opens.
  const created = useRef<string | null>(null);
  const sending = useRef(false);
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
  const box = useRef<HTMLTextAreaElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const nearBottom = useRef(true);
  const listReads = useRequestCounter();
  const slash = useSkillSlashMenu(text, setText, box);

  const markReplying = useCallback((id: string | null) => {
    if (id) seenRunning.current = true;
    replyingRef.current = id;
    setReplyingId(id);
  }, []);

  const reloadList = useCallback(() => {
    // Searches answered out of order: only the newest one's answer is shown.
    const fresh = listReads.begin();
    invokeMain<Conversation[]>('chat.list', latest.current.search || null).then(
      (found) => fresh() && setList(found),
      () => undefined,
    );
  }, [listReads]);

  useEffect(reloadList, [search, reloadList]);

  // Opening a conversation.
  useEffect(() => {
    openRef.current = openId;
    // A conversation a send just created already shows that send's reply.
    if (openId && created.current === openId) {
      created.current = null;
      return;
    }
    received.current = new Map();
    setThinking({});
    setLiveSteps({});
    seenRunning.current = false;
    if (!openId) {
      setMessages([]);
      markReplying(null);
      setFolders([]);
      setPanelOpen(false);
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
        const record = latest.current.list.find((c) => c.id === openId);
        if (record?.providerId === MIRAVEND_PROVIDER_ID) {
          setOptions((o) => ({ ...o, model: { providerId: record.providerId, model: record.model } }));
        }
      },
      () => undefined,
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
  }, [openId, markReplying]);

  // The open conversation's folders follow its record in the list.
  useEffect(() => {
    if (!openId) return;
    const record = list.find((c) => c.id === openId);
    if (record) setFolders(record.folders ?? []);
  }, [openId, list]);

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

  // A user who scrolled up is left where they are.
  useLayoutEffect(() => {
    const el = area.current;
    if (el && nearBottom.current) el.scrollTop = el.scrollHeight;
  }, [messages]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_PX)}px`;
  }, [text]);

  const ensureConversation = useCallback(async (): Promise<string> => {
    if (openRef.current) return openRef.current;
    const fresh = await invokeMain<Conversation>('chat.create');
    created.current = fresh.id;
    openRef.current = fresh.id;
    navigate(`/chat/${fresh.id}`);
    return fresh.id;
  }, [navigate]);

  // Results of a send apply while its conversation is open, or while the new one is still being opened.
  const stillHere = (id: string) => openRef.current === id || openRef.current === null;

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
      sending.current = true;
      let id: string;
      try {
        id = await ensureConversation();
      } catch (e) {
        sending.current = false;
        toast(cleanErrorMessage(e), 'err');
        return;
      }
      const fromComposer = given === undefined;
      if (fromComposer) setText('');
      const taken = cur.attachments;
      setAttachments([]);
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
        // A refused send gives the message back instead of losing it, unless the user already typed anew.
        if (!accepted) {
          if (fromComposer) setText((t) => (t === '' ? raw : t));
          setAttachments((a) => (a.length === 0 ? taken : a));
        }
      } finally {
        sending.current = false;
      }
    },
    [aiAvailable, toast, ensureConversation, markReplying, reloadList],
  );

  // The prompt handed over from the home page: taken once, sent once.
  useEffect(() => {
    if (openId || handoff || !chatDraft.text.trim()) return;
    setHandoff(true);
    setText(takeChatDraft());
  }, [openId]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (!handoff || !text || openId || replyingRef.current) return;
    setHandoff(false);
    void submitComposer();
  }, [text, handoff, openId, submitComposer]);

  const regenerate = useCallback(async () => {
    const id = openRef.current;
    if (!id) return;
    try {
      const model = latest.current.options.model;
      const assistantId = await invokeMain<string>('chat.regenerate', id, model.providerId, model.model);
      markReplying(assistantId);
      const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
      if (openRef.current === id) hold(found);
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  }, [markReplying, toast]);

  const editQuestion = useCallback(
    async (question: ConversationMessage) => {
      const id = openRef.current;
      if (!id || replyingRef.current) return;
      try {
        await invokeMain('chat.truncate', id, question.id);
        const found = await invokeMain<ConversationMessage[]>('chat.messages', id);
        if (openRef.current === id) hold(found);
        setText(question.content);
        setAttachments(Array.isArray(question.attachments) ? (question.attachments as Attachment[]) : []);
        box.current?.focus();
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
      }
    },
    [toast],
  );

  const editImage = useCallback((image: EditedImage) => {
    setOptions((o) => ({ ...o, editing: image }));
    setMode('image');
    box.current?.focus();
  }, []);

  const quickSubmit = useCallback(
    (request: string, m: ChatMode) => {
      setMode(m);
      void submitComposer(request, m);
    },
    [submitComposer],
  );

  const saveFolders = async (next: WorkFolder[]) => {
    setFolders(next);
    try {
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
    pickFiles().then(
      (files) => setAttachments((a) => [...a, ...(files ?? [])].slice(0, MAX_ATTACHMENTS)),
      (e) => toast(cleanErrorMessage(e), 'err'),
    );
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (slash.onKeyDown(e)) return;
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void submitComposer();
    }
  };

  const useSample = (s: ChatSample) => {
    setText(s.prompt);
    setMode(s.mode);
    if (s.icon === 'globe') setOptions((o) => ({ ...o, web: true }));
    if (s.icon === 'brain') setOptions((o) => ({ ...o, deep: true }));
    box.current?.focus();
  };

  const record = openId ? list.find((c) => c.id === openId) : undefined;
  const replying = replyingId !== null;
  const info = modeInfo(mode);
  const lastA = lastAssistant(messages);
  const lastQ = lastQuestion(messages);

  return (
    <div className="chat-page">
      <aside className="chat-list">
        <button type="button" className="primary" onClick={() => navigate('/chat')}>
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
                setRenaming(null);
                reloadList();
              }}
              onDelete={() => {
                if (!window.confirm(translate('Xóa cuộc trò chuyện "{0}"?', c.title))) return;
                invokeMain('chat.delete', c.id).then(
                  () => {
                    if (openRef.current === c.id) navigate('/chat');
                    reloadList();
                  },
                  () => undefined,
                );
              }}
            />
          ))}
        </ul>
        {list.length === 0 ? (
          <p className="small muted">{search ? translate('Không tìm thấy.') : translate('Chưa có cuộc trò chuyện.')}</p>
        ) : null}
      </aside>

      <section className="chat-main">
        <header className="chat-top row">
          <h2 className="grow ellipsis">{record?.title ?? translate('Cuộc trò chuyện mới')}</h2>
          <span className="badge badge-info">
            <Icon name="sparkles" size={12} />
            ROZO
          </span>
        </header>

        <div
          className="chat-messages"
          ref={area}
          onScroll={(e) => {
            const el = e.currentTarget;
            nearBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
          }}
        >
          {messages.length === 0 ? (
            <div className="chat-empty">
              <h2>{translate('Hỏi ROZO')}</h2>
              <p className="muted">
                {translate('Trả lời có nguồn, đọc file và ảnh, tạo ảnh và video, hoặc chuyển thành việc cho đội AI')}
              </p>
              <div className="chat-samples">
                {chatSamples(company).map((s) => (
                  <button key={s.title} type="button" className="chat-sample card" onClick={() => useSample(s)}>
                    <Icon name={s.icon} size={16} />
                    <span className="grow">
                      <b>{s.title}</b>
                      <span className="small muted">{s.prompt}</span>
                    </span>
                    <Icon name="chevronRight" size={14} />
                  </button>
                ))}
              </div>
            </div>
          ) : (
            messages.map((m) => (
              <ChatMessageRow
                key={m.id}
                message={m}
                conversationId={openId}
                replying={replying}
                isReplying={m.id === replyingId}
                isLastAssistant={m === lastA}
                isLastQuestion={m === lastQ}
                thinking={thinking[m.id]}
                liveSteps={liveSteps[m.id]}
                editing={options.editing}
                userName={settings?.general?.userName}
                onRegenerate={regenerate}
                onEditQuestion={editQuestion}
                onSubmit={quickSubmit}
                onEditImage={editImage}
              />
            ))
          )}
        </div>

        <div className={`chat-composer mode-${mode}${replying ? ' busy' : ''}`}>
          <ModeRow mode={mode} onMode={setMode} />
          {mode === 'image' && options.editing ? (
            <div className="chips">
              <RemovableChip
                icon={<Icon name="image" size={13} />}
                removeLabel={translate('Bỏ chọn ảnh đang sửa')}
                onRemove={() => setOptions((o) => ({ ...o, editing: null }))}
              >
                {translate('Đang sửa:')} {translate(options.editing.name)}
              </RemovableChip>
            </div>
          ) : null}
          {panelOpen ? (
            <WorkFolderList
              value={folders}
              onChange={(next) => void saveFolders(next)}
              empty={translate(
                'Gán thư mục trên máy để ROZO đọc, tìm và tổng hợp tài liệu trong đó (giống Claude Code). Mặc định chỉ đọc; bật "Đọc & ghi" để ROZO lưu file kết quả vào thư mục.',
              )}
            />
          ) : folders.length ? (
            <div className="chips">
              {folders.map((f) => (
                <button
                  key={f.path}
                  type="button"
                  className="chip"
                  title={`${f.path} · ${f.mode === 'readwrite' ? translate('đọc & ghi') : translate('chỉ đọc')}`}
                  onClick={() => setPanelOpen(true)}
                >
                  <Icon name="folderOpen" size={13} />
                  {folderName(f.path)}
                  <span className="badge">{f.mode === 'readwrite' ? translate('ghi') : translate('đọc')}</span>
                </button>
              ))}
            </div>
          ) : null}
          {attachments.length ? (
            <div className="chips">
              {attachments.map((a) => (
                <AttachmentChip key={a.path} file={a} onRemove={() => setAttachments((l) => l.filter((x) => x.path !== a.path))} />
              ))}
            </div>
          ) : null}
          <div className="slash-anchor">
            {slash.menu}
            <textarea
              ref={box}
              rows={2}
              aria-label={info.placeholder}
              placeholder={info.placeholder}
              {...slash.bind}
              onKeyDown={onKeyDown}
            />
          </div>
          <div className="row chat-bar">
            <button
              type="button"
              className="icon-btn"
              title={translate('Đính kèm file hoặc ảnh (PDF, Word, Excel, CSV, ảnh…)')}
              aria-label={translate('Đính kèm')}
              onClick={attach}
            >
              <Icon name="attach" size={15} />
            </button>
            <button
              type="button"
              className="icon-btn"
              title={
                folders.length
                  ? translate('Thư mục làm việc của cuộc chat ({0})', folders.length)
                  : translate('Gán thư mục làm việc: ROZO đọc, tìm và xử lý tài liệu trong thư mục trên máy')
              }
              aria-label={translate('Thư mục làm việc')}
              aria-expanded={panelOpen}
              onClick={() => setPanelOpen((o) => !o)}
            >
              <Icon name="folderOpen" size={15} />
              {folders.length ? <span className="badge">{folders.length}</span> : null}
            </button>
            <ModeControls mode={mode} options={options} onOptions={setOptions} />
            <span className="grow" />
            {mode === 'chat' || mode === 'task' || mode === 'design' ? <ComposerModelMenu options={options} onOptions={setOptions} /> : null}
            {replying ? (
              <button
                type="button"
                className="icon-btn stop"
                title={translate('Dừng')}
                aria-label={translate('Dừng')}
                onClick={() => openId && void invokeMain('chat.stop', openId).catch(() => undefined)}
              >
                <Icon name="stop" size={15} />
              </button>
            ) : (
              <button
                type="button"
                className="primary send"
                title={info.sendTitle}
                aria-label={translate('Gửi')}
                disabled={!text.trim()}
                onClick={() => void submitComposer()}
              >
                <Icon name={info.mode === 'chat' ? 'send' : info.icon} size={15} />
              </button>
            )}
          </div>
        </div>
        <p className="small muted chat-hint">{hintLine(mode, options)}</p>
      </section>
    </div>
  );
}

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
  onDelete: () => void;
}) {
  const [title, setTitle] = useState(c.title);
  useEffect(() => setTitle(c.title), [c.title, renaming]);
  const leave = () => {
    const next = title.trim();
    if (!next) return onRenamed();
    invokeMain('chat.rename', c.id, next).then(onRenamed, () => undefined);
  };
  return (
    <li className={open ? 'chat-item open' : 'chat-item'} aria-current={open ? 'page' : undefined}>
      {renaming ? (
        <input
          autoFocus
          aria-label={translate('Đổi tên')}
          value={title}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => setTitle(e.currentTarget.value)}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
          onBlur={leave}
        />
      ) : (
        <button type="button" className="plain grow ellipsis" title={c.title} onClick={onOpen}>
          {c.title}
        </button>
      )}
      <button type="button" className="icon-btn" title={translate('Đổi tên')} aria-label={translate('Đổi tên')} onClick={onRename}>
        <Icon name="edit" size={12} />
      </button>
      <button type="button" className="icon-btn" title={translate('Xóa')} aria-label={translate('Xóa')} onClick={onDelete}>
        <Icon name="trash" size={12} />
      </button>
    </li>
  );
}
