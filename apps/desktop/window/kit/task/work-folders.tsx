// The work folders given to a task, a chat or a project: one row per folder with what is in it and whether the AI
// may write there, and the list that adds folders through the folder picker.
import { useEffect, useRef, useState } from 'react';
import type { GrantedFolder } from '../../../../../shared/settings.ts';
import { isPhoneBridge } from '../../shell/bridge.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { failureText } from '../errors.ts';
import { isWindowsPath } from '../text.ts';
import type { FolderInfo } from '../../shell/records.ts';
import { useFolderPick } from '../folder-picker.tsx';
import { focusPastRemovedRow } from '../row-focus.ts';
import { openInFileManagerLabel, useOpenPath } from '../system-open.ts';

export type WorkFolder = GrantedFolder;

export interface FolderLine {
  ok: boolean;
  line: string;
  /** Set when the look itself failed: asks again. */
  retry?: () => void;
}

const FOLDER_CACHE_MS = 60_000;

/** What each folder held when last looked at, for the whole window. */
const folderInfoCache = new Map<string, { at: number; info: FolderLine }>();

/** For tests: forget what was looked at. */
export function resetFolderInfoCache(): void {
  folderInfoCache.clear();
}

/** The folder's one-line description, or null while it is not known. */
export function useFolderInfo(path: string | null | undefined): FolderLine | null {
  const [info, setInfo] = useState<{ path: string; info: FolderLine } | null>(() =>
    path && folderInfoCache.has(path) ? { path, info: folderInfoCache.get(path)!.info } : null,
  );
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!path) return;
    const cached = folderInfoCache.get(path);
    if (cached) setInfo({ path, info: cached.info });
    if (cached && Date.now() - cached.at < FOLDER_CACHE_MS) return;
    let shown = true;
    invokeMain<FolderInfo>('folders.inspect', path).then(
      (r) => {
        const line = { ok: r.ok, line: r.line };
        folderInfoCache.set(path, { at: Date.now(), info: line });
        if (shown) setInfo({ path, info: line });
      },
      // A failed look is said, never left as "looking" for good, and is not cached: the next look may work.
      (e: unknown) => {
        const retry = () => {
          setInfo(null);
          setAttempt((n) => n + 1);
        };
        const line = { ok: false, line: translate('Không xem được thư mục: {0}', failureText(e)), retry };
        if (shown) setInfo({ path, info: line });
      },
    );
    return () => {
      shown = false;
    };
  }, [path, attempt]);
  return path && info?.path === path ? info.info : null;
}

/** The last segment of a path, trailing separators ignored; the whole path when there is none. */
export function folderName(path: string): string {
  // Only a Windows path separates with backslashes: elsewhere one is a letter of the folder's name.
  const windows = isWindowsPath(path);
  const parts = path.replace(windows ? /[\\/]+$/ : /\/+$/, '').split(windows ? /[\\/]/ : '/');
  return parts[parts.length - 1] || path;
}

export function WorkFolderRow({
  folder,
  onMode,
  onRemove,
  lockMode = false,
  disabled = false,
}: {
  folder: WorkFolder;
  onMode: (mode: WorkFolder['mode']) => void;
  onRemove: (button: HTMLElement) => void;
  lockMode?: boolean;
  disabled?: boolean;
}) {
  const info = useFolderInfo(folder.path);
  const openPath = useOpenPath();
  const write = folder.mode === 'readwrite';
  return (
    <div className={info && !info.ok ? 'folder-row folder-bad' : 'folder-row'} title={folder.path}>
      <Icon name="workspace" size={16} />
      <div className="folder-text">
        <b>{folderName(folder.path)}</b>
        <span className="small muted">{info ? info.line : translate('Đang xem thư mục…')}</span>
      </div>
      {info?.retry ? (
        <button type="button" className="small" onClick={info.retry}>
          {translate('Thử lại')}
        </button>
      ) : null}
      <button
        type="button"
        className="small"
        disabled={disabled || lockMode}
        title={
          write
            ? translate('AI được đọc và tạo/sửa file trong thư mục này. Bấm để chuyển sang chỉ đọc.')
            : translate('AI chỉ được đọc, không ghi gì vào thư mục này. Bấm để cho phép ghi.')
        }
        onClick={() => onMode(write ? 'read' : 'readwrite')}
      >
        <Icon name={write ? 'edit' : 'eye'} size={13} />
        {write ? translate('Đọc & ghi') : translate('Chỉ đọc')}
      </button>
      <button
        type="button"
        className="icon-btn"
        title={openInFileManagerLabel()}
        aria-label={translate('Mở thư mục')}
        onClick={() => void openPath(folder.path)}
      >
        <Icon name="folderOpen" size={15} />
      </button>
      {!disabled ? (
        <button
          type="button"
          className="icon-btn"
          title={translate('Gỡ thư mục (AI không còn quyền với thư mục này)')}
          aria-label={translate('Gỡ thư mục')}
          onClick={(e) => onRemove(e.currentTarget)}
        >
          <Icon name="x" size={15} />
        </button>
      ) : null}
    </div>
  );
}

export function WorkFolderList({
  value,
  onChange,
  max = 10,
  defaultMode = 'read',
  addLabel,
  empty,
  lockMode = false,
  disabled = false,
}: {
  value: readonly WorkFolder[];
  onChange: (next: WorkFolder[]) => void;
  max?: number;
  defaultMode?: WorkFolder['mode'];
  addLabel?: string;
  empty?: string;
  lockMode?: boolean;
  disabled?: boolean;
}) {
  const append = (path: string) => {
    if (value.some((f) => f.path.toLowerCase() === path.toLowerCase())) return;
    onChange([...value, { path, mode: defaultMode }].slice(0, max));
  };
  // Without a folder dialog the path is typed, and the main process checks it and takes it as picked.
  const pick = useFolderPick(append);
  const addButton = useRef<HTMLButtonElement>(null);
  return (
    <div className="folder-list">
      {value.map((f, i) => (
        <WorkFolderRow
          key={f.path}
          folder={f}
          lockMode={lockMode}
          disabled={disabled}
          onMode={(mode) => onChange(value.map((x, j) => (j === i ? { ...x, mode } : x)))}
          onRemove={(button) => {
            // The button goes with its folder's row: the focus goes to the next folder's, else to the add button.
            focusPastRemovedRow(button, () => addButton.current, button.closest('.folder-row'));
            onChange(value.filter((_, j) => j !== i));
          }}
        />
      ))}
      {value.length === 0 && empty ? <div className="small muted">{empty}</div> : null}
      {/* The folders are the computer's: a phone has no way to pick one. */}
      {!disabled && !isPhoneBridge && value.length < max ? (
        <button type="button" className="small" ref={addButton} onClick={() => pick.choose()}>
          <Icon name="plus" size={13} />
          {addLabel ?? translate('Thêm thư mục')}
        </button>
      ) : null}
      {pick.prompt}
    </div>
  );
}
