// One file shown inside the window through the internal file-view address, reloaded whenever it changes on disk.
import { useEffect, useRef, useState } from 'react';
import { useErrorToast } from '../kit/actions.tsx';
import { cleanErrorMessage } from '../kit/errors.ts';
import { baseName, pageUrl, PREVIEWABLE_FILE } from '../kit/text.ts';
import { Spinner } from '../kit/widgets.tsx';
import { RequestCounter } from '../kit/latest.ts';
import { invokeMain, subscribe } from './client.ts';
import { translate } from './i18n.ts';
import { FileIcon, Icon } from './icons.tsx';
import type { PaneInfo } from './records.ts';
import { useOpenPath, useShowItem } from '../kit/system-open.ts';

/**
 * Milliseconds from a change notice until its timer hides the badge.
 */
const UPDATED_MS = 1600;

/**
 * Asks the main process to watch the path, and shows the address it answers with. A change notice
 * or the reload button only sets a new stamp, which rebuilds the frame; the watch itself is
 * renewed only when the path changes.
 */
export function FilePreviewPane({
  path,
  height = 560,
  onClose,
}: {
  path: string;
  height?: number | string;
  onClose?: () => void;
}) {
  const fail = useErrorToast();
  const openPath = useOpenPath();
  const showItem = useShowItem();
  const [info, setInfo] = useState<PaneInfo | null>(null);
  // Zero means not reloaded yet and leaves the address bare. Any other value becomes both the
  // frame's key and its "?v=" query.
  const [stamp, setStamp] = useState(0);
  const [error, setError] = useState('');
  const [updated, setUpdated] = useState(false);
  // Mirrors info for the notice callback, which would otherwise keep seeing the value from the
  // render in which the effect ran.
  const infoRef = useRef<PaneInfo | null>(null);
  // One set for the whole life of the component. Its identity never changes, so listing it as a
  // dependency does not rerun the effects.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>()).current;

  useEffect(() => {
    const answers = new RequestCounter();
    // fresh() turns false once the cleanup cancels the counter, so an answer for an earlier path
    // cannot overwrite the current one.
    const fresh = answers.begin();
    infoRef.current = null;
    setInfo(null);
    setError('');
    invokeMain<PaneInfo>('pane.watch', path).then(
      (r) => {
        if (!fresh()) return;
        infoRef.current = r;
        setInfo(r);
      },
      (e) => {
        if (fresh()) setError(cleanErrorMessage(e));
      },
    );
    const lower = path.toLowerCase();
    const off = subscribe<{ path: string; at: number }>('pane:changed', (n) => {
      const p = String(n?.path ?? '').toLowerCase();
      // A notice may name the file as the prop does or by its resolved path, such as
      // "/home/an/a.pdf" for "~/a.pdf". Until the watch has answered, only the prop can match.
      if (p !== lower && p !== infoRef.current?.path.toLowerCase()) return;
      setStamp(n.at);
      setUpdated(true);
      // Earlier timers are left running, so the first to fire hides the badge: notices at 0 and
      // 1000 ms hide it at 1600 ms, not 2600.
      const t = setTimeout(() => {
        timers.delete(t);
        setUpdated(false);
      }, UPDATED_MS);
      timers.add(t);
    });
    return () => {
      answers.cancel();
      off();
      // The closure still holds the old path here, so each watch is released under the path it was
      // asked for. A failure is ignored because the pane no longer shows that file.
      invokeMain('pane.unwatch', path).catch(() => undefined);
    };
  }, [path, timers]);

  // Timers are cleared apart from the watch effect, on unmount only. Clearing them on a path
  // change would leave the badge showing, since nothing else sets updated back to false.
  useEffect(
    () => () => {
      for (const t of timers) clearTimeout(t);
    },
    [timers],
  );

  const name = info?.name || baseName(path) || path;
  const openLabel = translate('Mở bằng ứng dụng');
  const isPdf = /\.pdf$/i.test(path);

  let body;
  // An error comes before the file type, so a refused watch replaces the frame, the spinner and
  // the note alike.
  if (error) body = <div className="pane-error">{error}</div>;
  else if (PREVIEWABLE_FILE.test(path)) {
    // A changed key makes React build a new iframe instead of updating the old one. The sandbox
    // keeps the document's origin but lets no scripts run; PDFs go without it because Chromium's
    // built-in viewer does not load in a sandboxed frame.
    body = info ? (
      <iframe
        key={stamp}
        className="pane-frame"
        title={`${translate('Xem ')}${name}`}
        src={pageUrl(info.url) + (stamp ? `?v=${stamp}` : '')}
        {...(isPdf ? {} : { sandbox: 'allow-same-origin' })}
      />
    ) : (
      <Spinner text={translate('Đang mở…')} />
    );
  } else {
    // The button's own label fills the placeholder, so the note and the button cannot drift apart.
    body = <div className="pane-note">{translate('Chưa xem trước được loại file này — bấm "{0}".', openLabel)}</div>;
  }

  return (
    <div className="pane" style={{ height }}>
      <div className="pane-bar">
        <FileIcon name={name} size={15} />
        <b title={path}>{name}</b>
        {updated ? <span className="badge badge-ok">{translate('Vừa cập nhật')}</span> : null}
        <span className="spacer" />
        <button type="button" className="icon-btn" title={translate('Tải lại')} aria-label={translate('Tải lại')} onClick={() => setStamp(Date.now())}>
          <Icon name="refresh" size={15} />
        </button>
        <button
          type="button"
          onClick={() => void openPath(path)}
        >
          {openLabel}
        </button>
        <button
          type="button"
          className="icon-btn"
          aria-label={translate('Mở thư mục chứa file')}
          onClick={() => void showItem(path)}
        >
          <Icon name="folderOpen" size={15} />
        </button>
        {onClose ? (
          <button type="button" className="icon-btn" aria-label={translate('Đóng')} onClick={onClose}>
            <Icon name="x" size={15} />
          </button>
        ) : null}
      </div>
      <div className="pane-body">{body}</div>
    </div>
  );
}
