// The message box under a task: while it runs a message steers the agent at its next step; after it ended the same
// task continues from its whole history. A message carries files (picked, pasted or dropped images) and skills.
import { type DragEvent, type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../../../shared/records/tasks.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { cleanErrorMessage } from '../errors.ts';
import { useFocusReturn } from '../focus-return.ts';
import { AttachmentChip } from '../widgets.tsx';
import { isImageFile, pasteImages, saveImages, usePickedSkills } from './picked-skills.tsx';
import { usePickFiles, withPicked } from '../file-picker.tsx';

const MAX_FILES = 20;
const MAX_BOX_PX = 200;

export function TaskFollowupComposer({
  taskId,
  running,
  resume,
}: {
  taskId: string;
  running: boolean;
  /** Given for a paused task: called after the message was delivered. */
  resume?: () => Promise<unknown>;
}) {
  const { toast } = useApp();
  const pickFiles = usePickFiles();
  const [text, setText] = useState('');
  const [files, setFiles] = useState<Attachment[]>([]);
  const [sending, setSending] = useState(false);
  // The send button it disables drops the keyboard focus; it comes back (to the emptied box) once the send ends.
  const hold = useFocusReturn(sending);
  const [dragging, setDragging] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  // Where the focus goes once the last file is taken off.
  const attachButton = useRef<HTMLButtonElement>(null);
  const busy = useRef(false);
  const skills = usePickedSkills(text, setText, box);
  const chosen = skills.chosen;

  // One line high, growing with the text up to a limit.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_PX)}px`;
  }, [text]);

  const addImage = (saved: Attachment) => setFiles((fs) => [...fs, saved].slice(0, MAX_FILES));
  const failImage = (message: string) => toast(message, 'err');

  const attach = () => {
    pickFiles().then(
      (picked) => setFiles((fs) => withPicked(fs, picked, MAX_FILES)),
      // A picker that failed is said, or the press on the paper clip would look ignored.
      (e: unknown) => toast(cleanErrorMessage(e), 'err'),
    );
  };

  const message = text.trim() || (files.length || chosen.length ? translate('Xem file/skill vừa gửi và áp dụng vào kết quả.') : '');

  const send = async () => {
    if (!message || busy.current) return;
    busy.current = true;
    hold();
    setSending(true);
    // The box stays open while the message is on its way: what is typed or added meanwhile is the next message.
    const sentText = text;
    const sentFiles = files;
    try {
      await invokeMain('tasks.message', taskId, message, { attachments: sentFiles, skills: chosen });
      // Delivered, the message is the task's: a resume refused is said, and a second send would deliver it twice.
      if (resume) await resume().catch((e: unknown) => toast(cleanErrorMessage(e), 'err'));
      setText((now) => (now.startsWith(sentText) ? now.slice(sentText.length).trimStart() : now));
      setFiles((fs) => fs.filter((f) => !sentFiles.includes(f)));
      skills.clear();
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (skills.onKeyDown(e)) return;
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  const holdsImage = (e: DragEvent) => [...e.dataTransfer.items].some((i) => i.kind === 'file' && i.type.startsWith('image/'));
  const onDragOver = (e: DragEvent) => {
    if (!holdsImage(e)) return;
    e.preventDefault();
    setDragging(true);
  };
  const onDrop = (e: DragEvent) => {
    setDragging(false);
    const images = [...e.dataTransfer.files].filter(isImageFile);
    if (!images.length) return;
    e.preventDefault();
    void saveImages(images, addImage, failImage);
  };

  const sendLabel = running ? translate('Gửi chỉ dẫn') : translate('Tiếp tục cải tiến');

  return (
    <div
      className={dragging ? 'followup followup-drop' : 'followup'}
      onDragOver={onDragOver}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {chosen.length || files.length ? (
        <div className="chips">
          {skills.chips}
          {files.map((f) => (
            <AttachmentChip
              key={f.path}
              file={f}
              onRemove={() => setFiles((fs) => fs.filter((x) => x.path !== f.path))}
              lastStop={() => attachButton.current}
            />
          ))}
        </div>
      ) : null}
      <div className="slash-anchor">
        {skills.menu}
        <textarea
          ref={box}
          rows={1}
          aria-label={translate('Nhắn tiếp cho task')}
          placeholder={running ? translate('Nhắn thêm cho agent, áp dụng ở bước kế tiếp') : translate('Yêu cầu chỉnh tiếp trên kết quả này')}
          value={text}
          onChange={(e) => {
            setText(e.currentTarget.value);
            skills.onTextChange(e.currentTarget.value, e.currentTarget.selectionStart ?? e.currentTarget.value.length);
          }}
          onKeyDown={onKeyDown}
          onPaste={(e) => pasteImages(e, addImage, failImage)}
          onBlur={skills.onBlur}
        />
      </div>
      <div className="followup-bar">
        <button type="button" className="icon-btn" ref={attachButton} title={translate('Đính kèm file (Word, Excel, PDF, ảnh…)')} aria-label={translate('Thêm file')} onClick={attach}>
          <Icon name="attach" size={16} />
        </button>
        <button type="button" className="small" title={translate('Thêm skill (hoặc gõ /tên_skill)')} aria-label={translate('Chọn skill')} onClick={skills.openMenu}>
          <Icon name="sparkles" size={13} />
          Skill
        </button>
        <span className="small muted grow">
          {running ? translate('Đang chạy — tin nhắn được áp dụng ở bước tiếp theo') : translate('Tiếp tục trong cùng task')}
        </span>
        <button
          type="button"
          className="primary"
          title={translate('Gửi (Enter)')}
          aria-label={sendLabel}
          disabled={sending || !message}
          onClick={() => void send()}
        >
          {sending ? <span className="spinner" aria-hidden="true" /> : <Icon name="send" size={15} />}
        </button>
      </div>
    </div>
  );
}
