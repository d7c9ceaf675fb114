// The files a project keeps in the vendor cloud: the listing with the storage used, upload of picked files, a local
// copy opened, and delete. Without a cloud link the main process refuses every call and the card says so.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { useBusy } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { formatBytes, timeAgo } from '../kit/format.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Card } from '../kit/widgets.tsx';
import type { CloudListing } from './records.ts';
import { usePickFiles } from '../kit/file-picker.tsx';

/** The used share in whole percent, 0 without a quota, at most 100. */
export function usedShare(used: number, quota: number | null | undefined): number {
  if (!quota) return 0;
  return Math.min(100, Math.round((used / quota) * 100));
}

export function CloudFiles({ projectId }: { projectId: string }) {
  const { toast } = useApp();
  const pickFiles = usePickFiles();
  const [listing, setListing] = useState<CloudListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const uploadButton = useRef<HTMLButtonElement>(null);

  const load = useCallback(async () => {
    try {
      setListing(await invokeMain<CloudListing>('files.list', projectId));
      setError(null);
    } catch (e) {
      setError(failureText(e));
    }
  }, [projectId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Held from the picker on: a second click while the picker is open would open another and send the files twice.
  const [picking, runUpload] = useBusy();
  const upload = () =>
    runUpload(async () => {
      let picked: { name: string; path: string }[];
      try {
        picked = (await pickFiles()).map((f) => ({ name: f.name, path: f.path }));
      } catch (e) {
        toast(failureText(e), 'err');
        return;
      }
      if (!picked.length) return;
      setUploading(true);
      try {
        const sent = await invokeMain<unknown[]>('files.upload', projectId, picked);
        toast(translateCount('Đã tải lên {0} file', sent.length, sent.length), 'ok');
      } catch (e) {
        toast(failureText(e), 'err');
      }
      setUploading(false);
      await load();
    });

  // A double click would download the file twice and open it in two windows.
  const opening = useRef(new Set<string>());
  const open = (id: string, name: string) => {
    if (opening.current.has(id)) return;
    opening.current.add(id);
    void invokeMain('files.open', id, name)
      .catch((e: unknown) => toast(failureText(e), 'err'))
      .finally(() => opening.current.delete(id));
  };

  const remove = async (id: string, name: string, button: HTMLElement) => {
    if (!window.confirm(translate('Xoá “{0}” khỏi Cloud? Không khôi phục được.', name))) return;
    const giveUp = focusPastRemovedRow(button, () => uploadButton.current, button.closest('.entry-row'));
    try {
      await invokeMain('files.delete', id);
    } catch (e) {
      giveUp();
      toast(failureText(e), 'err');
    }
    await load();
  };

  return (
    <Card
      icon="globe"
      title={translate('File trên Cloud')}
      action={
        <button ref={uploadButton} type="button" className="small" disabled={picking || uploading || error !== null} onClick={() => void upload()}>
          <Icon name="upload" size={13} />
          {uploading ? translate('Đang tải lên…') : translate('Tải lên')}
        </button>
      }
    >
      {error !== null ? (
        <p className="small muted">{error}</p>
      ) : !listing ? (
        <p className="small muted">{translate('Đang tải…')}</p>
      ) : (
        <>
          {listing.files.length === 0 ? (
            <p className="small muted">{translate('Chưa có file. File tải lên ở đây mở được trên web và mọi máy tính của công ty.')}</p>
          ) : (
            <div className="entry-list">
              {listing.files.map((f) => (
                <div key={f.id} className="entry-row">
                  <span className="grow ellipsis" title={f.name}>
                    {f.name}
                  </span>
                  <span className="small muted">
                    {formatBytes(f.size)} · {timeAgo(f.created_at)}
                  </span>
                  <button type="button" className="icon-btn" aria-label={translate('Tải về')} title={translate('Tải về')} onClick={() => open(f.id, f.name)}>
                    <Icon name="download" size={15} />
                  </button>
                  <button type="button" className="icon-btn danger" aria-label={translate('Xoá')} title={translate('Xoá')} onClick={(click) => void remove(f.id, f.name, click.currentTarget)}>
                    <Icon name="trash" size={15} />
                  </button>
                </div>
              ))}
            </div>
          )}
          <p className="small muted">
            {/* A cloud that reports no quota gets no "/ 0 B (0%)": only what is used. */}
            {listing.quota
              ? translate('Đã dùng {0} / {1} ({2}%)', formatBytes(listing.used), formatBytes(listing.quota), usedShare(listing.used, listing.quota))
              : `${translate('Đã dùng')} ${formatBytes(listing.used)}`}
          </p>
        </>
      )}
    </Card>
  );
}
