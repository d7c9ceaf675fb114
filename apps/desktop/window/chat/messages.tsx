// One message of the open conversation: the question as written, or the reply with its tool chips, reasoning,
// text, pictures, videos and files; a message that stands for a task shows the task's live card.
import { memo, useEffect, useRef, useState } from 'react';
import './chat.css';
import type { ConversationMessage } from '../../../../shared/records/chat.ts';
import { markdownFenced, plainFenced } from '../../../../shared/fenced-text.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import { invokeMain, onReconnect, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { timeAgo } from '../kit/format.ts';
import { MarkdownView, StreamingMarkdown } from '../kit/markdown.tsx';
import { baseName, isImageFile, isVideoFile } from '../kit/text.ts';
import { openFile } from '../kit/system-open.ts';
import { modelTierLabel } from '../kit/tiers.tsx';
import { ShowInFolderButton, Spinner, StatusBadge } from '../kit/widgets.tsx';
import { planProgress } from '../tasks/task-progress.ts';
import type { ChatMode, EditedImage } from './composer-modes.ts';
import { type ChatToolStep, messageFiles, shownSteps, waitingText } from './live.ts';

/** The six quick edits under the last pictures; two send a fixed longer request in every language. */
export const imageEditSuggestions = (): readonly { label: string; request: string }[] => [
  { label: translate('Sáng và tươi hơn'), request: translate('Sáng và tươi hơn') },
  { label: translate('Nền trắng studio'), request: translate('Nền trắng studio') },
  { label: translate('Thêm chữ quảng cáo'), request: translate('Thêm chữ quảng cáo') },
  { label: translate('Phong cách cao cấp hơn'), request: translate('Phong cách cao cấp hơn') },
  {
    label: translate('Thiết kế mới hoàn toàn'),
    request: 'Thiết kế lại hoàn toàn: bố cục, bối cảnh và phong cách mới, giữ nguyên sản phẩm',
  },
  { label: translate('Tạo thêm 1 phương án khác'), request: 'Tạo thêm 1 phương án khác cho cùng yêu cầu, ý tưởng mới' },
];

// The Markdown of a reply being written is drawn a few times a second, not with every frame of text.
const STREAM_RENDER_MS = 125;

function useEasedText(text: string, streaming: boolean): string {
  const [shown, setShown] = useState(text);
  const last = useRef(0);
  useEffect(() => {
    if (!streaming) return;
    const timer = setTimeout(
      () => {
        last.current = Date.now();
        setShown(text);
      },
      Math.max(0, last.current + STREAM_RENDER_MS - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [text, streaming]);
  return streaming ? shown : text;
}

export interface MessageRowProps {
  message: ConversationMessage;
  conversationId: string | null;
  replying: boolean;
  /** This message is the one whose reply is streaming. */
  isReplying: boolean;
  isLastAssistant: boolean;
  isLastQuestion: boolean;
  thinking: string | undefined;
  liveSteps: readonly ChatToolStep[] | undefined;
  editing: EditedImage | null;
  userName: string | null | undefined;
  onRegenerate: () => void;
  onEditQuestion: (message: ConversationMessage) => void;
  onSubmit: (text: string, mode: ChatMode) => void;
  onEditImage: (image: EditedImage) => void;
}

export const ChatMessageRow = memo(function ChatMessageRow(p: MessageRowProps) {
  const { message: m } = p;
  const user = m.role === 'user';
  const files = messageFiles(m);
  const media = !user && p.conversationId ? files.filter((f) => isImageFile(f.name) || isVideoFile(f.name)) : [];
  const images = media.filter((f) => isImageFile(f.name));
  const plain = user ? files : files.filter((f) => !isImageFile(f.name) && !isVideoFile(f.name));
  // Without a name the avatar takes the first letter of the word the row is headed with ("Bạn", "You").
  const initial = (p.userName?.trim()[0] ?? translate('Bạn').charAt(0)).toUpperCase();

  return (
    <div className={`chat-row ${user ? 'chat-user' : 'chat-assistant'}`} data-message={m.id}>
      <div className="chat-avatar" aria-hidden="true">
        {user ? initial : 'R'}
      </div>
      <div className="chat-bubble">
        <div className="chat-meta small muted">
          {user ? translate('Bạn') : 'ROZO'}
          {!user && m.model ? ` · ${modelTierLabel(m.model)}` : ''} · {timeAgo(m.createdAt)}
        </div>
        {m.taskId ? (
          <TaskCardInline taskId={m.taskId} fallback={m.content} />
        ) : user ? (
          <div className="chat-question">
            <div className="chat-text-plain">{m.content}</div>
            {p.isLastQuestion && !p.replying ? (
              <button
                type="button"
                className="icon-btn"
                title={translate('Sửa câu hỏi và gửi lại')}
                aria-label={translate('Sửa câu hỏi')}
                onClick={() => p.onEditQuestion(m)}
              >
                <Icon name="edit" size={13} />
              </button>
            ) : null}
          </div>
        ) : (
          <ReplyBody message={m} isReplying={p.isReplying} thinking={p.thinking} liveSteps={p.liveSteps} />
        )}

        {media.length && p.conversationId ? (
          <div className="chat-media">
            {images.map((f) => (
              <ChatImageTile
                key={f.path}
                conversationId={p.conversationId!}
                path={f.path}
                name={f.name}
                editing={p.editing?.path === f.path}
                onEdit={() => p.onEditImage({ path: f.path, name: f.name })}
              />
            ))}
            {media
              .filter((f) => isVideoFile(f.name))
              .map((f) => (
                <button
                  key={f.path}
                  type="button"
                  className="chat-video"
                  title={translate('Mở video')}
                  onClick={() => openFile(f.path)}
                >
                  <Icon name="play" size={22} />
                  <span>{withoutTurnMarks(f.name)}</span>
                </button>
              ))}
          </div>
        ) : null}

        {p.isLastAssistant && !p.replying && images.length ? (
          <div className="chips" role="group" aria-label={translate('Sửa nhanh ảnh')}>
            {imageEditSuggestions().map((s) => (
              <button key={s.label} type="button" className="chip" onClick={() => p.onSubmit(s.request, 'image')}>
                {s.label}
              </button>
            ))}
          </div>
        ) : null}

        {plain.length ? (
          <div className="chips">
            {plain.map((f) =>
              user ? (
                <span key={f.path} className="chip" title={withoutTurnMarks(f.path)}>
                  <FileIcon name={f.name} size={13} />
                  {withoutTurnMarks(f.name)}
                </span>
              ) : (
                <span key={f.path} className="chip" title={withoutTurnMarks(f.path)}>
                  <FileIcon name={f.name} size={13} />
                  {withoutTurnMarks(f.name)}
                  <button type="button" className="link" onClick={() => openFile(f.path)}>
                    {translate('Mở')}
                  </button>
                  <ShowInFolderButton path={f.path} title="Mở thư mục chứa file" size={12} />
                </span>
              ),
            )}
          </div>
        ) : null}

        {m.error ? (
          <div className="chat-error" role="alert">
            <Icon name="alert" size={14} />
            <span>{m.error}</span>
            {p.isLastAssistant ? (
              <button type="button" className="small" onClick={p.onRegenerate}>
                {translate('Thử lại')}
              </button>
            ) : null}
          </div>
        ) : null}

        {!user && !m.taskId && m.content && !p.isReplying ? <ReplyActions message={m} last={p.isLastAssistant} onRegenerate={p.onRegenerate} /> : null}
      </div>
    </div>
  );
});

function ReplyBody({
  message,
  isReplying,
  thinking,
  liveSteps,
}: {
  message: ConversationMessage;
  isReplying: boolean;
  thinking: string | undefined;
  liveSteps: readonly ChatToolStep[] | undefined;
}) {
  const steps = shownSteps(message, liveSteps);
  // An answer may quote outside words inside the fence kept for the model (a service's refusal of a picture).
  const text = useEasedText(markdownFenced(message.content), isReplying);
  return (
    <>
      {steps.length ? (
        <div className="chips chat-tools">
          {steps.map((s) => (
            // A step's detail keeps the fence the model reads around outside words; a person reads them quoted. Its
            // label names the model's file: without the marks that turn text around, "hoá-đơn\u202Efdp.exe" is no PDF.
            <span key={s.id} className={`chip tool-chip tool-${s.status}`} title={withoutTurnMarks(plainFenced(s.detail || s.label))}>
              {s.status === 'running' ? <Spinner /> : <Icon name={s.status === 'ok' ? 'check' : 'alert'} size={12} />}
              {withoutTurnMarks(s.label)}
            </span>
          ))}
        </div>
      ) : null}
      {isReplying && thinking ? <ThinkingBox text={thinking} answered={message.content !== ''} /> : null}
      <div className={isReplying ? 'chat-text typing' : 'chat-text'}>
        {message.content ? (
          isReplying ? <StreamingMarkdown text={text} /> : <MarkdownView text={text} />
        ) : isReplying ? (
          <span className="muted">{translate(waitingText(steps))}</span>
        ) : null}
      </div>
    </>
  );
}

function ThinkingBox({ text, answered }: { text: string; answered: boolean }) {
  const [open, setOpen] = useState(!answered);
  // The box closes by itself when the first text arrives; the user may open it again.
  useEffect(() => {
    if (answered) setOpen(false);
  }, [answered]);
  return (
    <details className="chat-thinking" open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>
        <Icon name="brain" size={13} />
        {answered ? translate('Đã suy luận') : translate('Đang suy luận…')}
      </summary>
      <div className="chat-thinking-text">{text}</div>
    </details>
  );
}

function ReplyActions({ message, last, onRegenerate }: { message: ConversationMessage; last: boolean; onRegenerate: () => void }) {
  const { toast } = useApp();
  return (
    <div className="row chat-actions">
      <button
        type="button"
        className="small ghost"
        title={translate('Copy')}
        onClick={() => {
          // The Markdown source, not the drawn text.
          void navigator.clipboard?.writeText(plainFenced(message.content)).then(
            () => toast(translate('Đã copy'), 'ok'),
            () => undefined,
          );
        }}
      >
        <Icon name="copy" size={13} />
        {translate('Copy')}
      </button>
      {last ? (
        <button type="button" className="small ghost" title={translate('Tạo lại')} onClick={onRegenerate}>
          <Icon name="refresh" size={13} />
          {translate('Tạo lại')}
        </button>
      ) : null}
    </div>
  );
}

interface PlanItem {
  title?: string;
  status?: string;
}

export function TaskCardInline({ taskId, fallback }: { taskId: string; fallback: string }) {
  const { navigate } = useApp();
  const [task, setTask] = useState<Task | null>(null);
  useEffect(() => {
    let shown = true;
    setTask(null);
    invokeMain<{ task?: Task } | null>('tasks.get', taskId).then(
      (answer) => shown && answer?.task && setTask((held) => held ?? answer.task!),
      () => undefined,
    );
    const off = subscribe<Task>('task:update', (t) => {
      if (t?.id === taskId) setTask(t);
    });
    // Updates sent while the event stream was down are lost: once the main process answers again the task is read
    // again, an update newer than that answer kept.
    const offReconnect = onReconnect(() => {
      invokeMain<{ task?: Task } | null>('tasks.get', taskId).then(
        (answer) => {
          const read = answer?.task;
          if (shown && read) setTask((held) => (held && held.updatedAt > read.updatedAt ? held : read));
        },
        () => undefined,
      );
    });
    return () => {
      shown = false;
      offReconnect();
      off();
    };
  }, [taskId]);

  if (!task) {
    return fallback.trim() ? (
      <div className="chat-task-card card">
        <MarkdownView text={fallback} />
        <p className="small muted">{translate('Task đã xong và được dọn khỏi danh sách; kết quả giữ lại ở đây.')}</p>
      </div>
    ) : (
      <div className="chat-task-card card muted">{translate('Task đã bị xóa.')}</div>
    );
  }
  const plan = (Array.isArray(task.plan) ? task.plan : []) as PlanItem[];
  const { done, total } = planProgress(task);
  // The title and the plan are the model's words: shown without the marks that turn text around, as the task centre does.
  const current = withoutTurnMarks(plan.find((i) => i?.status === 'in_progress')?.title ?? '');
  return (
    <div className="chat-task-card card">
      <div className="row">
        <Icon name="bolt" size={15} />
        <b className="grow">{withoutTurnMarks(task.title)}</b>
        <StatusBadge status={task.status} />
        <button type="button" className="small" onClick={() => navigate(`/tasks/${task.id}`)}>
          {translate('Chi tiết →')}
        </button>
      </div>
      {total ? (
        <>
          <div className="bar" role="progressbar" aria-valuenow={Math.round((done / total) * 100)} aria-valuemin={0} aria-valuemax={100}>
            <span style={{ width: `${Math.round((done / total) * 100)}%` }} />
          </div>
          <div className="small muted">{translate('{0}/{1} bước · {2}', done, total, current)}</div>
        </>
      ) : null}
      {task.summary ? <MarkdownView text={task.summary} /> : null}
      {task.error && task.status !== 'completed' ? <div className="chat-error">{task.error}</div> : null}
      {task.artifacts?.length ? (
        <div className="chips">
          {task.artifacts.map((path) => (
            <button key={path} type="button" className="chip" title={withoutTurnMarks(path)} onClick={() => openFile(path)}>
              <FileIcon name={baseName(path)} size={13} />
              {withoutTurnMarks(baseName(path))}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function ChatImageTile({
  conversationId,
  path,
  name,
  onEdit,
  editing,
}: {
  conversationId: string;
  path: string;
  name: string;
  onEdit?: () => void;
  editing: boolean;
}) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    setSrc(null);
    invokeMain<string | null>('chat.preview', conversationId, path).then(
      (address) => shown && setSrc(address ?? null),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [conversationId, path]);
  return (
    <figure className={editing ? 'chat-image editing' : 'chat-image'}>
      {src ? (
        <button type="button" className="plain" title={translate('Mở ảnh gốc')} onClick={() => openFile(path)}>
          <img src={src} alt={withoutTurnMarks(name)} />
        </button>
      ) : (
        <div className="chat-image-wait muted">{translate('Đang tải ảnh…')}</div>
      )}
      <figcaption className="row small">
        <span className="grow">{withoutTurnMarks(name)}</span>
        {onEdit ? (
          <button type="button" className="small" title={translate('Tiếp tục chỉnh sửa từ ảnh này')} onClick={onEdit}>
            {translate('Sửa ảnh này')}
          </button>
        ) : null}
        <ShowInFolderButton path={path} size={12} />
      </figcaption>
    </figure>
  );
}
