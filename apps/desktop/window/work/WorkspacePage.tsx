// The workspace: a browser of the folder where the agent writes its documents, and the output files tasks recorded.
// Files open with the system's program and show in the file manager; listings come from the main process. A paired
// phone opens a file in its own browser and has no file manager of the computer's, so it gets no folder buttons.
import { useCallback, useEffect, useRef, useState } from 'react';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { isPhoneBridge } from '../shell/bridge.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { onEnterOpen } from '../kit/enter-opens.ts';
import { failureText } from '../kit/errors.ts';
import { isWindowsPath } from '../kit/text.ts';
import { formatBytes, formatDateTime } from '../kit/format.ts';
import { Alert, Badge, EmptyState, Segmented } from '../kit/widgets.tsx';
import type { ArtifactFile, WorkspaceEntry } from './records.ts';
import { openInFileManagerLabel, useOpenPath, useShowItem } from '../kit/system-open.ts';
import '../settings/settings.css';
import { PageHead } from './page-head.tsx';
import './work.css';

/** The separator the workspace folder's own path uses, so a joined path stays a path of this system. */
export function pathSeparator(root: string): string {
  return root.includes('\\') && !root.includes('/') ? '\\' : '/';
}

/** The names below the workspace folder, without empty pieces; none when `folder` is not below it. */
export function crumbSegments(root: string, folder: string): string[] {
  // The folder comes back as the disk spells it, the root as it was typed: a Vietnamese name may be composed in one
  // and decomposed in the other (a folder made or synced on a Mac), and cut at the root's length the names would break.
  const [top, dir] = [root.normalize('NFC'), folder.normalize('NFC')];
  if (dir.length <= top.length) return [];
  return dir.slice(top.length).split(isWindowsPath(root) ? /[\\/]/ : '/').filter(Boolean);
}

/** The folder of the first `count` segments, joined on the root with the root's separator. */
export function crumbPath(root: string, segments: readonly string[], count: number): string {
  const sep = pathSeparator(root);
  const base = root.replace(/[\\/]+$/, '');
  return [base, ...segments.slice(0, count)].join(sep);
}

export function WorkspacePage() {
  const { settings, navigate } = useApp();
  const openPath = useOpenPath();
  const root = settings?.permissions.workspaceDir ?? '';
  const [view, setView] = useState<'files' | 'artifacts'>('files');
  const [folder, setFolder] = useState(root);
  const [entries, setEntries] = useState<WorkspaceEntry[]>([]);
  const [artifacts, setArtifacts] = useState<ArtifactFile[]>([]);
  // Why the output files could not be read: an empty list then would read as the AI having made none.
  const [artifactsError, setArtifactsError] = useState('');
  const [error, setError] = useState('');

  const list = useCallback(async (dir: string | null) => {
    try {
      const answer = await invokeMain<{ dir: string; entries: WorkspaceEntry[] }>('workspace.list', dir);
      setFolder(answer.dir);
      setEntries(answer.entries);
      setError('');
    } catch (e) {
      // The previous folder and its entries stay.
      setError(failureText(e));
    }
  }, []);

  useEffect(() => {
    void list(null);
    invokeMain<ArtifactFile[]>('workspace.artifacts').then(
      (list) => {
        setArtifacts(list);
        setArtifactsError('');
      },
      (e: unknown) => setArtifactsError(failureText(e)),
    );
  }, [root, list]);

  const segments = crumbSegments(root, folder);
  const show = useShowItem();
  // The row a click began on. A folder lists on its first click, so the second click of a double click and the double
  // click itself land on whatever row of the new listing is under the pointer: counted, they went one folder further
  // or opened a file no one chose. Only a first click counts, and a double click opens the file its first click was on.
  const pressed = useRef<string | null>(null);
  // A folder opened from its row takes the row away with the listing it replaces, and the focus with it: the focus
  // goes to the folder's own crumb, which says where the person now is.
  const crumbs = useRef<HTMLElement>(null);
  const toCrumb = useRef(false);
  const openFolder = (path: string) => {
    toCrumb.current = true;
    void list(path);
  };
  useEffect(() => {
    if (!toCrumb.current) return;
    toCrumb.current = false;
    const at = document.activeElement;
    if (!at || at === document.body || !at.isConnected) [...(crumbs.current?.querySelectorAll('button') ?? [])].at(-1)?.focus();
  }, [folder, entries, error]);
  const fileManager = openInFileManagerLabel();

  return (
    <div className="page-body">
      <PageHead icon="workspace" title="Workspace" text={root} textClass="mono muted">
        <Segmented
          value={view}
          options={[
            { value: 'files', label: translate('Thư mục') },
            { value: 'artifacts', label: translate('File AI tạo ({0})', artifactsError && artifacts.length === 0 ? '—' : artifacts.length) },
          ]}
          onChange={(v) => setView(v as 'files' | 'artifacts')}
        />
        {isPhoneBridge ? null : (
          <button type="button" onClick={() => void openPath(folder)}>
            <Icon name="folderOpen" size={14} />
            {fileManager}
          </button>
        )}
      </PageHead>

      {view === 'files' ? (
        <div className="card">
          <div className="row">
            <nav ref={crumbs} className="crumbs grow" aria-label={translate('Thư mục')}>
              <button type="button" onClick={() => void list(root)}>
                <Icon name="workspace" size={14} /> Workspace
              </button>
              {segments.map((name, i) => (
                <span key={i} className="row">
                  <span className="muted">/</span>
                  <button type="button" onClick={() => void list(crumbPath(root, segments, i + 1))}>
                    {withoutTurnMarks(name)}
                  </button>
                </span>
              ))}
            </nav>
            <button type="button" className="icon-btn" aria-label={translate('Làm mới')} title={translate('Làm mới')} onClick={() => void list(folder)}>
              <Icon name="refresh" size={15} />
            </button>
          </div>
          {error ? <Alert tone="err">{error}</Alert> : null}
          {entries.length === 0 && !error ? (
            <EmptyState icon="workspace" title={translate('Thư mục trống')} text={translate('File do AI tạo sẽ xuất hiện ở đây.')} />
          ) : (
            <div className="entry-list">
              {entries.map((e) => (
                <div
                  key={e.path}
                  className="entry-row clickable"
                  // A folder is listed from its row alone (a file has its own open button), so the keyboard reaches it.
                  role={e.isDir ? 'link' : undefined}
                  tabIndex={e.isDir ? 0 : undefined}
                  onKeyDown={e.isDir ? onEnterOpen(() => openFolder(e.path)) : undefined}
                  onClick={(ev) => {
                    if (ev.detail > 1) return;
                    pressed.current = e.path;
                    if (e.isDir) openFolder(e.path);
                  }}
                  onDoubleClick={() => {
                    if (!e.isDir && pressed.current === e.path) void openPath(e.path);
                  }}
                >
                  <FileIcon name={e.name} isDir={e.isDir} />
                  {/* Anyone can name a file: a mark that turns the name around would show a program as a document. */}
                  <span className="grow ellipsis">{withoutTurnMarks(e.name)}</span>
                  <span className="small muted entry-size">{e.isDir ? '' : formatBytes(e.size)}</span>
                  <span className="small muted">{formatDateTime(e.mtime)}</span>
                  <span className="row" onClick={(ev) => ev.stopPropagation()} onDoubleClick={(ev) => ev.stopPropagation()}>
                    {e.isDir ? null : (
                      <button type="button" className="small" onClick={() => void openPath(e.path)}>
                        {translate('Mở')}
                      </button>
                    )}
                    {isPhoneBridge ? null : (
                      <button type="button" className="icon-btn" aria-label={fileManager} title={fileManager} onClick={() => void show(e.path)}>
                        <Icon name="folderOpen" size={15} />
                      </button>
                    )}
                  </span>
                </div>
              ))}
            </div>
          )}
        </div>
      ) : (
        <div className="card">
          {artifactsError ? <Alert tone="err">{artifactsError}</Alert> : null}
          {artifacts.length === 0 && artifactsError ? null : artifacts.length === 0 ? (
            <EmptyState icon="download" title={translate('Chưa có file đầu ra')} />
          ) : (
            <div className="entry-list">
              {artifacts.map((a) => (
                <div key={a.id} className="entry-row">
                  <FileIcon name={a.name} />
                  <span className={a.exists ? 'grow ellipsis' : 'grow ellipsis entry-gone'} title={withoutTurnMarks(a.path)}>
                    {withoutTurnMarks(a.name)}
                  </span>
                  {a.exists ? null : <Badge tone="warn">{translate('đã xóa/di chuyển')}</Badge>}
                  <span className="small muted entry-size">{formatBytes(a.size)}</span>
                  <span className="small muted">{formatDateTime(a.createdAt)}</span>
                  {a.exists ? (
                    <button type="button" className="small" onClick={() => void openPath(a.path)}>
                      {translate('Mở')}
                    </button>
                  ) : null}
                  {a.taskId ? (
                    <button type="button" className="icon-btn" title={translate('Xem task')} aria-label={translate('Xem task')} onClick={() => navigate(`/tasks/${a.taskId}`)}>
                      <Icon name="bolt" size={15} />
                    </button>
                  ) : null}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
