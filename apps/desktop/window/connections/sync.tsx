// The multi-machine ERP sync: its label, the footer mark and the card that switches it on, joins and syncs.
import { useEffect, useRef, useState } from 'react';
import { useErrorToast } from '../kit/actions.tsx';
import { useFocusReturn } from '../kit/focus-return.ts';
import { formatAmount, formatLocalTime } from '../kit/format.ts';
import { publishSyncStatus, useSyncStatus } from '../kit/sync-store.ts';
import { BUILT_SETTINGS_TABS } from '../shell/built.ts';
import { Modal, SettingRow, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount, translateCounts } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { SyncNotices, SyncStatus } from '../../../../shared/records/sync.ts';

export type SyncTone = 'ok' | 'busy' | 'warn' | 'err';

/** Money settled twice and partners entered twice by machines that worked offline; sorted out in the ERP. */
export function SyncNoticeLines({ notices }: { notices: SyncNotices }) {
  const pairs = notices.duplicates;
  return (
    <>
      {notices.overpaid.map((d) => (
        <div key={d.id} className="note note-warn" role="status">
          {translate(
            d.side === 'customer'
              ? '{0}{1} đã thu thừa {2}: các máy cùng ghi thu khoản này khi mất mạng. Đề xuất hoàn tiền hoặc huỷ phiếu thừa đang chờ trong hộp đề xuất của agent.'
              : '{0}{1} đã trả thừa {2}: các máy cùng ghi chi khoản này khi mất mạng. Đề xuất đòi lại hoặc huỷ phiếu thừa đang chờ trong hộp đề xuất của agent.',
            d.no,
            d.partner ? ` (${d.partner})` : '',
            formatAmount(d.over),
          )}
        </div>
      ))}
      {pairs.length ? (
        <div className="note note-warn" role="status">
          {translateCount(
            '{0} cặp đối tác có thể trùng ({1}): gộp ở trang Tổng quan ERP.',
            pairs.length,
            pairs.length,
            pairs
              .slice(0, 3)
              .map((p) => `${p.keep.code} · ${p.other.code} ${p.keep.name}`)
              .join('; '),
          )}
        </div>
      ) : null}
    </>
  );
}

export function syncStatusLabel(s: Pick<SyncStatus, 'phase' | 'pending'>): { text: string; tone: SyncTone } {
  const waiting = s.pending > 0;
  switch (s.phase) {
    case 'syncing':
      return { text: translate('Đang đồng bộ…'), tone: 'busy' };
    case 'offline':
      return {
        text: waiting ? translateCount('Ngoại tuyến · {0} thay đổi chờ gửi', s.pending, s.pending) : translate('Ngoại tuyến · làm tiếp bình thường'),
        tone: 'warn',
      };
    case 'error':
      return { text: translate('Đồng bộ lỗi'), tone: 'err' };
    case 'signin':
      return { text: translate('Đăng nhập DIDIDU Cloud để đồng bộ'), tone: 'warn' };
    case 'foreign':
      return { text: translate('Dữ liệu chép từ máy khác: tham gia lại'), tone: 'warn' };
    case 'account':
      return { text: translate('Tạm dừng: đang đăng nhập tài khoản DIDIDU Cloud khác'), tone: 'warn' };
    case 'paused':
      return {
        text: waiting
          ? translateCount('Tạm dừng: mô-đun ERP đang tắt · {0} thay đổi chờ gửi', s.pending, s.pending)
          : translate('Tạm dừng: mô-đun ERP đang tắt'),
        tone: 'warn',
      };
    default:
      return waiting
        ? { text: translateCount('{0} thay đổi chờ gửi', s.pending, s.pending), tone: 'busy' }
        : { text: translate('Đã đồng bộ'), tone: 'ok' };
  }
}

export const formatSyncTime = formatLocalTime;

/** The cloud may give a machine's time as a date text; one the window cannot read shows as none. */
function lastTime(time: number | string | null | undefined): string {
  return translate('lần gần nhất {0}', formatSyncTime(typeof time === 'string' ? Date.parse(time) || null : time));
}

export function SyncStatusMark() {
  const status = useSyncStatus();
  if (!status || (!status.enabled && status.phase !== 'foreign')) return null;
  const { text, tone } = syncStatusLabel(status);
  return (
    <div className={`sync-mark sync-${tone}`} title={status.lastAt ? `${text} · ${lastTime(status.lastAt)}` : text}>
      <Icon name="refresh" size={13} className={status.phase === 'syncing' ? 'spin' : undefined} />
      <span>{text}</span>
    </div>
  );
}

export function ErpSyncCard() {
  const status = useSyncStatus();
  const { toast } = useApp();
  const fail = useErrorToast();
  const [busy, setBusy] = useState(false);
  // The switch and the join button are disabled while sync answers; the focus they dropped comes back.
  const hold = useFocusReturn(busy);
  // `busy` disables the switch and buttons only after a render: a second press can land first and call sync twice.
  const calling = useRef(false);
  const [offer, setOffer] = useState<{ total: number; machines: number } | null>(null);
  const enabled = !!status?.enabled;

  useEffect(() => {
    if (!enabled) return;
    invokeMain<SyncStatus>('sync.machines').then(publishSyncStatus, () => undefined);
  }, [enabled]);

  if (!status || !status.configured) return null;

  const enable = async (confirmed: boolean) => {
    if (calling.current) return;
    calling.current = true;
    hold();
    setBusy(true);
    try {
      const r = await invokeMain<SyncStatus>('sync.enable', confirmed);
      if (r.needsJoin) {
        setOffer(r.needsJoin);
      } else {
        setOffer(null);
        publishSyncStatus(r);
        // Another machine can start the company's books during this one's first round: sync is then off, and says why.
        if (r.enabled) toast(confirmed ? translate('Máy này đã tham gia đồng bộ của công ty') : translate('Đã bật đồng bộ'), 'ok');
        else if (r.lastError) toast(r.lastError, 'err');
      }
    } catch (e) {
      fail(e);
    } finally {
      calling.current = false;
      setBusy(false);
    }
  };

  const run = async (method: 'sync.disable' | 'sync.now') => {
    if (calling.current) return;
    calling.current = true;
    hold();
    setBusy(true);
    try {
      publishSyncStatus(await invokeMain<SyncStatus>(method));
    } catch (e) {
      fail(e);
    } finally {
      calling.current = false;
      setBusy(false);
    }
  };

  const { text } = syncStatusLabel(status);
  return (
    <div className="card">
      <h3 className="card-title">
        <Icon name="refresh" /> {translate('Đồng bộ nhiều máy')}
      </h3>
      <p className="muted">
        {translate(
          'Sổ sách ERP của công ty dùng chung trên nhiều máy, qua cơ sở dữ liệu riêng của công ty trên DIDIDU Cloud. Mất mạng vẫn làm bình thường; số chứng từ tạo lúc ngoại tuyến là số tạm, có số thật khi đồng bộ. Mọi máy đăng nhập cùng tài khoản DIDIDU Cloud của công ty.',
        )}
      </p>
      {!status.signedIn ? (
        <div className="note note-warn">{translate('Hãy đăng nhập DIDIDU Cloud (thẻ phía trên) bằng tài khoản của công ty trước.')}</div>
      ) : null}
      {status.phase === 'paused' ? (
        <div className="note note-warn">
          {BUILT_SETTINGS_TABS.has('general')
            ? translate(
                'Mô-đun ERP đang tắt nên chưa gửi được gì lên Cloud. Thay đổi vẫn được ghi lại trên máy; bật mô-đun ERP ở Cài đặt → Chung để gửi.',
              )
            : translate('Mô-đun ERP đang tắt nên chưa gửi được gì lên Cloud. Thay đổi vẫn được ghi lại trên máy; bật lại mô-đun ERP để gửi.')}
        </div>
      ) : null}
      {status.phase === 'account' ? (
        <div className="note note-warn">
          {status.syncedWith
            ? translate(
                'Máy này đang đăng nhập DIDIDU Cloud bằng tài khoản khác với tài khoản {0} đã bật đồng bộ, nên đồng bộ tạm dừng để sổ sách hai công ty không lẫn vào nhau. Mọi thay đổi vẫn được giữ trên máy. Đăng nhập lại bằng {0} (thẻ phía trên) để đồng bộ tiếp, hoặc tắt đồng bộ.',
                status.syncedWith,
              )
            : translate(
                'Máy này đang đăng nhập DIDIDU Cloud bằng tài khoản khác với tài khoản đã bật đồng bộ, nên đồng bộ tạm dừng để sổ sách hai công ty không lẫn vào nhau. Mọi thay đổi vẫn được giữ trên máy. Đăng nhập lại tài khoản cũ (thẻ phía trên) để đồng bộ tiếp, hoặc tắt đồng bộ.',
              )}
        </div>
      ) : null}
      {status.phase === 'foreign' ? (
        <div className="note note-warn">
          {translate('Dữ liệu ERP trên máy này được chép từ máy khác. Bật lại đồng bộ để tham gia như một máy mới.')}
        </div>
      ) : null}
      <SettingRow
        title={translate('Bật đồng bộ')}
        desc={enabled ? `${text} · ${lastTime(status.lastAt)}` : translate('Đang tắt: sổ sách chỉ ở trên máy này.')}
      >
        <Switch
          label={translate('Bật đồng bộ')}
          checked={enabled}
          disabled={busy || (!enabled && !status.signedIn)}
          onChange={(on) => void (on ? enable(false) : run('sync.disable'))}
        />
      </SettingRow>
      {enabled ? (
        <>
          <SettingRow
            title={translate('Trạng thái')}
            desc={translateCounts('{0} thay đổi chờ gửi · {1} số chứng từ chờ số thật · {2} thay đổi chưa áp dụng được', [
              status.pending,
              status.tempNumbers,
              status.parked,
            ])}
          >
            <button type="button" disabled={status.phase === 'syncing'} onClick={() => void run('sync.now')}>
              {translate('Đồng bộ ngay')}
            </button>
          </SettingRow>
          {status.lastError && status.phase === 'error' ? <div className="note note-err">{status.lastError}</div> : null}
          {status.notices ? <SyncNoticeLines notices={status.notices} /> : null}
          <div className="caption">{translate('Các máy của công ty')}</div>
          <ul className="machines">
            {status.machines.map((m) => (
              <li key={m.node}>
                <Icon name="monitor" size={15} /> <b>{m.name || m.node}</b>
                {m.node === status.node ? ` · ${translate('máy này')}` : ''} · {lastTime(m.lastSeen)}
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {offer ? (
        <Modal onClose={() => setOffer(null)} label={translate('Tham gia đồng bộ của công ty')}>
          <h3>{translate('Tham gia đồng bộ của công ty')}</h3>
          <p>
            {translateCounts(
              'Công ty đã có sổ sách trên cloud ({0} thay đổi, {1} máy). Máy này sẽ dùng sổ sách đó: dữ liệu ERP hiện có trên máy này được sao lưu rồi thay bằng dữ liệu của công ty.',
              [offer.total, offer.machines],
            )}
          </p>
          <div className="actions">
            <button type="button" onClick={() => setOffer(null)}>
              {translate('Huỷ')}
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => void enable(true)}>
              {busy ? translate('Đang sao lưu và tải về…') : translate('Sao lưu rồi tham gia')}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
