// The composer under the chat: the mode row, the image being edited, the work folders, the attachments, the text
// box with its skill menu, the controls and the send or stop button, and the hint of the mode.
import { type Dispatch, type KeyboardEvent, type RefObject, type SetStateAction, useLayoutEffect, useRef } from 'react';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { failureText } from '../kit/errors.ts';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { SlashMenu } from '../kit/task/skill-menu.tsx';
import { folderName, type WorkFolder, WorkFolderList } from '../kit/task/work-folders.tsx';
import { AttachmentChip, RemovableChip } from '../kit/widgets.tsx';
import type { CompanyProfile } from '../../../../shared/company.ts';
import { ComposerModelMenu, ModeControls, ModeRow } from './composer.tsx';
import { type ChatMode, type ChatSample, chatSamples, type ComposerOptions, hintLine, modeInfo } from './composer-modes.ts';

export function ChatComposer({ mode, setMode, options, setOptions, replying, openId, text, folders, saveFolders, panelOpen, setPanelOpen, attachments, setAttachments, attach, box, slash, onKeyDown, submit }: {
  mode: ChatMode;
  setMode: (mode: ChatMode) => void;
  options: ComposerOptions;
  setOptions: Dispatch<SetStateAction<ComposerOptions>>;
  replying: boolean;
  openId: string | null;
  text: string;
  folders: WorkFolder[];
  saveFolders: (next: WorkFolder[]) => Promise<void>;
  panelOpen: boolean;
  setPanelOpen: Dispatch<SetStateAction<boolean>>;
  attachments: Attachment[];
  setAttachments: Dispatch<SetStateAction<Attachment[]>>;
  attach: () => void;
  box: RefObject<HTMLTextAreaElement | null>;
  slash: SlashMenu;
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  submit: () => void;
}) {
  const info = modeInfo(mode);
  const { toast } = useApp();
  // A stop refused leaves the reply running: the person is told, and the button stays to try again.
  const stop = () => {
    if (openId) void invokeMain('chat.stop', openId).catch((e: unknown) => toast(failureText(e), 'err'));
  };
  // A chip's remove button goes with its chip: the focus is left in the text box, not dropped to the page.
  const removed = (change: () => void) => {
    change();
    box.current?.focus();
  };
  return (
    <>
      <div className={`chat-composer mode-${mode}${replying ? ' busy' : ''}`}>
        <ModeRow mode={mode} onMode={setMode} />
        {mode === 'image' && options.editing ? (
          <div className="chips">
            <RemovableChip
              icon={<Icon name="image" size={13} />}
              removeLabel={translate('Bỏ chọn ảnh đang sửa')}
              onRemove={() => removed(() => setOptions((o) => ({ ...o, editing: null })))}
            >
              {translate('Đang sửa:')} {withoutTurnMarks(options.editing.name)}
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
              <AttachmentChip key={a.path} file={a} onRemove={() => removed(() => setAttachments((l) => l.filter((x) => x.path !== a.path)))} />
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
            <StopButton box={box} onStop={stop} />
          ) : (
            <button
              type="button"
              className="primary send"
              title={info.sendTitle}
              aria-label={translate('Gửi')}
              disabled={!text.trim()}
              onClick={() => {
                // The send empties the box, which disables this button and would drop the focus to the page.
                box.current?.focus();
                submit();
              }}
            >
              <Icon name={info.mode === 'chat' ? 'send' : info.icon} size={15} />
            </button>
          )}
        </div>
      </div>
      <p className="small muted chat-hint">{hintLine(mode, options)}</p>
    </>
  );
}

/**
 * Stands for the send button while a reply comes. It goes when the reply ends, and a focus it held would fall to the
 * page: the text box takes it, for the next message.
 */
function StopButton({ box, onStop }: { box: RefObject<HTMLTextAreaElement | null>; onStop: () => void }) {
  const self = useRef<HTMLButtonElement>(null);
  // Run as the button is taken out, while it still holds the focus.
  useLayoutEffect(() => {
    const button = self.current;
    return () => {
      if (button && document.activeElement === button) box.current?.focus();
    };
  }, [box]);
  return (
    <button ref={self} type="button" className="icon-btn stop" title={translate('Dừng')} aria-label={translate('Dừng')} onClick={onStop}>
      <Icon name="stop" size={15} />
    </button>
  );
}

/** The open chat before its first message: what ROZO does and the samples to start from. */
export function ChatEmpty({ company, useSample }: { company: CompanyProfile | null; useSample: (s: ChatSample) => void }) {
  return (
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
  );
}
