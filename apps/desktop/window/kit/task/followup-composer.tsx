// The message box under a task: while it runs a message steers the agent at its next step; after it ended the same
// task continues from its whole history. A message carries files (picked, pasted or dropped images) and skills.
import { type ClipboardEvent, type DragEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Attachment } from '../../../../../shared/records/tasks.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import type { SkillSummary } from '../../shell/records.ts';
import { cleanErrorMessage } from '../errors.ts';
import { AttachmentChip, RemovableChip } from '../widgets.tsx';
import { foldText, SLASH_QUERY } from '../text.ts';
import { menuKey, placeCaret, SkillMenu, skillSearchText } from './skill-menu.tsx';

const MAX_FILES = 20;
const MAX_SKILLS = 10;
const IMAGES_PER_ADD = 10;
const MENU_ROWS = 8;
const MAX_BOX_PX = 200;
const BLUR_CLOSE_MS = 150;

const isImage = (f: File) => f.type.startsWith('image/');

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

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
  const [text, setText] = useState('');
  const [files, setFiles] = useState<Attachment[]>([]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [skills, setSkills] = useState<SkillSummary[]>([]);
  const [menu, setMenu] = useState<{ query: string; highlight: number } | null>(null);
  const [sending, setSending] = useState(false);
  const [dragging, setDragging] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    let shown = true;
    invokeMain<SkillSummary[]>('skills.list').then(
      (list) => shown && setSkills(list.filter((s) => s.enabled)),
      () => undefined,
    );
    return () => {
      shown = false;
      if (blurTimer.current) clearTimeout(blurTimer.current);
    };
  }, []);

  // One line high, growing with the text up to a limit.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_PX)}px`;
  }, [text]);

  const rows = menu
    ? skills.filter((s) => !chosen.includes(s.slug) && skillSearchText(s).includes(foldText(menu.query))).slice(0, MENU_ROWS)
    : [];

  const refreshMenu = (value: string, caret: number) => {
    const m = SLASH_QUERY.exec(value.slice(0, caret));
    setMenu(m ? { query: m[1]!, highlight: 0 } : null);
  };

  const pick = (skill: SkillSummary) => {
    const caret = box.current?.selectionStart ?? text.length;
    const before = text.slice(0, caret).replace(/(^|\s)\/[^\s/]*$/, '$1');
    const next = before + text.slice(caret);
    setText(next);
    setChosen((list) => (list.includes(skill.slug) ? list : [...list, skill.slug].slice(0, MAX_SKILLS)));
    setMenu(null);
    requestAnimationFrame(() => placeCaret(box.current, next, before.length));
  };

  const addImages = async (list: File[]) => {
    for (const file of list.filter(isImage).slice(0, IMAGES_PER_ADD)) {
      try {
        const saved = await invokeMain<Attachment>('app.saveImage', await readDataUrl(file), file.name || null);
        setFiles((fs) => [...fs, saved].slice(0, MAX_FILES));
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
      }
    }
  };

  const attach = () => {
    invokeMain<Attachment[]>('app.pickFiles').then(
      (picked) =>
        setFiles((fs) => {
          const known = new Set(fs.map((f) => f.path));
          return [...fs, ...(picked ?? []).filter((f) => !known.has(f.path) && known.add(f.path))].slice(0, MAX_FILES);
        }),
      () => undefined,
    );
  };

  const openSkillMenu = () => {
    const next = text === '' || /\s$/.test(text) ? `${text}/` : `${text} /`;
    setText(next);
    setMenu({ query: '', highlight: 0 });
    requestAnimationFrame(() => placeCaret(box.current, next, next.length));
  };

  const message = text.trim() || (files.length || chosen.length ? translate('Xem file/skill vừa gửi và áp dụng vào kết quả.') : '');

  const send = async () => {
    if (!message || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await invokeMain('tasks.message', taskId, message, { attachments: files, skills: chosen });
      if (resume) await resume();
      setText('');
      setFiles([]);
      setChosen([]);
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (menu) {
      const taken = menuKey(
        e,
        rows.length,
        menu.highlight,
        (highlight) => setMenu({ ...menu, highlight }),
        () => pick(rows[menu.highlight]!),
        () => setMenu(null),
      );
      if (taken) return;
    }
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const images = [...e.clipboardData.files].filter(isImage);
    if (!images.length) return;
    e.preventDefault();
    void addImages(images);
  };

  const holdsImage = (e: DragEvent) => [...e.dataTransfer.items].some((i) => i.kind === 'file' && i.type.startsWith('image/'));
  const onDragOver = (e: DragEvent) => {
    if (!holdsImage(e)) return;
    e.preventDefault();
    setDragging(true);
  };
  const onDrop = (e: DragEvent) => {
    setDragging(false);
    const images = [...e.dataTransfer.files].filter(isImage);
    if (!images.length) return;
    e.preventDefault();
    void addImages(images);
  };

  const skillName = (slug: string) => skills.find((s) => s.slug === slug)?.name ?? slug;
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
          {chosen.map((slug) => (
            <RemovableChip
              key={slug}
              icon={<Icon name="sparkles" size={12} />}
              removeLabel={translate('Bỏ skill {0}', slug)}
              onRemove={() => setChosen((list) => list.filter((x) => x !== slug))}
            >
              {skillName(slug)}
            </RemovableChip>
          ))}
          {files.map((f) => (
            <AttachmentChip key={f.path} file={f} onRemove={() => setFiles((fs) => fs.filter((x) => x.path !== f.path))} />
          ))}
        </div>
      ) : null}
      <div className="slash-anchor">
        {menu ? (
          <SkillMenu
            rows={rows}
            query={menu.query}
            highlight={menu.highlight}
            onPick={pick}
            onHighlight={(highlight) => setMenu((m) => (m ? { ...m, highlight } : m))}
          />
        ) : null}
        <textarea
          ref={box}
          rows={1}
          aria-label={translate('Nhắn tiếp cho task')}
          placeholder={running ? translate('Nhắn thêm cho agent, áp dụng ở bước kế tiếp') : translate('Yêu cầu chỉnh tiếp trên kết quả này')}
          value={text}
          onChange={(e) => {
            setText(e.currentTarget.value);
            refreshMenu(e.currentTarget.value, e.currentTarget.selectionStart ?? e.currentTarget.value.length);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onBlur={() => {
            if (blurTimer.current) clearTimeout(blurTimer.current);
            blurTimer.current = setTimeout(() => {
              if (document.activeElement !== box.current) setMenu(null);
            }, BLUR_CLOSE_MS);
          }}
        />
      </div>
      <div className="followup-bar">
        <button type="button" className="icon-btn" title={translate('Đính kèm file (Word, Excel, PDF, ảnh…)')} aria-label={translate('Thêm file')} onClick={attach}>
          <Icon name="attach" size={16} />
        </button>
        <button type="button" className="small" title={translate('Thêm skill (hoặc gõ /tên_skill)')} aria-label={translate('Chọn skill')} onClick={openSkillMenu}>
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
