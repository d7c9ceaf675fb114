// Team chat groups: linking a Telegram or Zalo group by a one-time code or a Google Chat space or Teams channel by
// picking it, the events each group is told about, its members matched to accounts, and its recent messages.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { callErp, useErpTick } from '../../kit/erp.tsx';
import { failureText, isUnavailable } from '../../kit/errors.ts';
import { formatShortDateTime } from '../../kit/format.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Alert, Badge, Segmented, Switch } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';

export const TEAM_CHAT_KINDS = [
  ['telegram', 'Telegram'],
  ['zalo', 'Zalo'],
  ['gchat', 'Google Chat'],
  ['teams', 'Microsoft Teams'],
] as const;

export const TEAM_CHAT_EVENTS = [
  ['lead.new', 'Khách tiềm năng mới'],
  ['proposal', 'Đề xuất chờ duyệt'],
  ['task.overdue', 'Việc trễ hạn'],
  ['invoice.overdue', 'Hoá đơn quá hạn'],
  ['comment', 'Bình luận mới trên hồ sơ đã báo'],
  ['rule', 'Quy tắc tự động "báo nhóm"'],
] as const;

export const chatKindLabel = (kind: string): string => TEAM_CHAT_KINDS.find(([k]) => k === kind)?.[1] ?? kind;

interface Group {
  id: string; kind: string; chat_id?: string | null; name: string; events: string[]; enabled: boolean; pair_code?: string | null; pair_expires?: number | null;
  stats?: { sent: number; waiting: number; failed: number }; members?: { sender_id: string; name: string; user_id?: string | null; seen_at?: number | null }[]; mine?: boolean;
}

type Channels = Record<'telegram' | 'zalo' | 'gchat' | 'teams', boolean>;

interface OutboxMessage { id: string; no?: number | null; text: string; sent_at?: number | null; tries: number; error?: string | null }

const MAX_TRIES = 5;

export function TeamGroupAddForm({ channels, onDone, nameField }: { channels: Channels | null; onDone: () => void; nameField?: RefObject<HTMLInputElement | null> }) {
  const run = useAction();
  const [kind, setKind] = useState('telegram');
  const [name, setName] = useState('');
  const [account, setAccount] = useState('');
  const [spaces, setSpaces] = useState<{ id: string; name: string }[] | null>(null);
  const [space, setSpace] = useState('');
  // Fetching spaces and adding share one guard: a double click on "Tạo mã nối" would make two groups.
  const [busy, runBusy] = useBusy();
  const { toast } = useApp();
  const direct = kind === 'gchat' || kind === 'teams';
  const ready = channels ? channels[kind as keyof Channels] : true;
  const warn =
    kind === 'gchat'
      ? translate('Chưa có kết nối Google Workspace. Thêm ở trang Kết nối trước.')
      : kind === 'teams'
        ? translate('Chưa có kết nối Microsoft 365 (chế độ tổ chức). Thêm ở trang Kết nối trước.')
        : translate('Bot {0} chưa chạy trên máy này. Kết nối bot ở Kết nối → Điện thoại trước.', chatKindLabel(kind));
  const load = () =>
    runBusy(async () => {
      const r = await run(() => callErp<{ id: string; name: string }[]>('team.spaces', kind, account.trim() || null));
      if (!r) return;
      setSpaces(r);
      if (r.length === 0) toast(translate('Không thấy không gian / kênh nào trong kết nối này.'), 'info');
    });
  const blocked = busy || (direct && !space);
  const add = () =>
    runBusy(async () => {
      const chosen = spaces?.find((s) => s.id === space);
      const r = await run(
        () => callErp('team.add', { kind, name: name.trim() || chosen?.name || null, chatId: direct ? space : null, account: kind === 'gchat' ? account.trim() || null : null }),
        direct ? translate('Đã nối nhóm') : translate('Đã tạo mã nối nhóm'),
      );
      if (r === null) return;
      setName('');
      setSpace('');
      onDone();
    });
  return (
    <div className="card">
      <Segmented
        value={kind}
        onChange={(k) => {
          setKind(k);
          setSpaces(null);
          setSpace('');
        }}
        options={TEAM_CHAT_KINDS.map(([value, label]) => ({ value, label }))}
      />
      {!ready ? (
        <div className="muted small">
          <Icon name="alert" size={13} /> {warn}
        </div>
      ) : null}
      <div className="erp-row erp-wrap">
        {kind === 'gchat' ? (
          <input style={{ width: 240 }} aria-label={translate('Tài khoản Google (email)')} placeholder={translate('Tài khoản Google (email)')} value={account} onChange={(e) => setAccount(e.currentTarget.value)} />
        ) : null}
        {direct && !spaces ? (
          <button type="button" disabled={busy || !ready} onClick={() => void load()}>
            <Icon name="search" size={14} /> {kind === 'gchat' ? translate('Lấy danh sách không gian') : translate('Lấy danh sách kênh')}
          </button>
        ) : null}
        {direct && spaces ? (
          <select aria-label={translate('Không gian / kênh')} style={{ minWidth: 260 }} value={space} onChange={(e) => setSpace(e.currentTarget.value)}>
            <option value="">{translate('Chọn không gian / kênh…')}</option>
            {spaces.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        ) : null}
        <input
          ref={nameField}
          style={{ width: 220 }}
          aria-label={translate('Tên nhóm')}
          placeholder={translate('Tên nhóm (vd: Phòng Sales)')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter adds as the button does, under its guard; not the Enter that ends a Vietnamese composition.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            if (!blocked) void add();
          }}
        />
        <button type="button" className="primary" disabled={blocked} onClick={() => void add()}>
          <Icon name="plus" size={14} /> {direct ? translate('Nối nhóm') : translate('Tạo mã nối')}
        </button>
      </div>
    </div>
  );
}

export function TeamGroupCard({
  group: g,
  admin,
  accounts,
  accountsFailure = '',
  retryAccounts,
  onChanged,
  noGroupLeft,
}: {
  group: Group;
  admin: boolean;
  accounts: { id: string; name: string }[];
  /** Why the accounts could not be read: the members' lists then offer none and show a matched member as not matched. */
  accountsFailure?: string;
  retryAccounts?: () => void;
  onChanged: () => void;
  /** Where the focus goes when the last group is removed from its own button. */
  noGroupLeft?: () => HTMLElement | null;
}) {
  const run = useAction();
  const tick = useErpTick();
  const [open, setOpen] = useState(false);
  const [outbox, setOutbox] = useState<OutboxMessage[]>([]);
  // Why the recent messages could not be read: an empty list then would say nothing was sent.
  const [outboxFailure, setOutboxFailure] = useState('');
  useEffect(() => {
    if (!open) return;
    callErp<OutboxMessage[]>('team.outbox', g.id).then(
      (m) => {
        setOutbox(m);
        setOutboxFailure('');
      },
      (e: unknown) => setOutboxFailure(failureText(e)),
    );
  }, [open, g, tick]);
  // One change at a time: a double click on "Gỡ nhóm" or "Mã mới" would send it twice.
  const [busy, runBusy] = useBusy();
  const act = (op: string, ...args: unknown[]) => (ok?: string) =>
    void runBusy(async () => {
      if ((await run(() => callErp(op, ...args), ok)) !== null) onChanged();
    });
  // The events as last saved: the groups are read again a moment after a change, and a box ticked meanwhile would
  // send the list as it stood before it, undoing the change just made.
  const [events, setEvents] = useState(g.events);
  useEffect(() => setEvents(g.events), [g.events]);
  const setEvent = (key: string, on: boolean) =>
    void runBusy(async () => {
      const next = on ? [...events.filter((x) => x !== key), key] : events.filter((x) => x !== key);
      if ((await run(() => callErp('team.update', g.id, { events: next }))) === null) return;
      setEvents(next);
      onChanged();
    });
  // "Gỡ nhóm" goes with its card: the focus moves on to the next card's, else the previous one's, else `noGroupLeft`.
  const remove = (button: HTMLElement) =>
    void runBusy(async () => {
      const giveUp = focusPastRemovedRow(button, () => noGroupLeft?.(), button.closest('.card'));
      if ((await run(() => callErp('team.remove', g.id), translate('Đã gỡ nhóm'))) !== null) onChanged();
      else giveUp();
    });
  const linked = !!g.chat_id;
  const live = !!g.pair_expires && g.pair_expires > Date.now();
  const s = g.stats ?? { sent: 0, waiting: 0, failed: 0 };
  return (
    <div className="card">
      <div className="erp-row">
        <Badge tone="info">{chatKindLabel(g.kind)}</Badge> <b className="erp-name">{g.name}</b>
        {linked ? (
          <span className="muted small">
            {translate('Đã gửi {0}', String(s.sent))}
            {s.waiting ? ` · ${translate('chờ {0}', String(s.waiting))}` : ''}
            {s.failed ? <span className="err-text"> · {translate('lỗi {0}', String(s.failed))}</span> : null}
          </span>
        ) : (
          <Badge tone="warn">{translate('Chưa nối')}</Badge>
        )}
        <span className="spacer" />
        {admin ? <Switch checked={g.enabled} onChange={(on) => act('team.update', g.id, { enabled: on })()} label={translate('Bật')} /> : null}
        <button type="button" aria-label={open ? translate('Thu gọn') : translate('Xem chi tiết')} onClick={() => setOpen((o) => !o)}>
          <Icon name={open ? 'chevronLeft' : 'chevronDown'} size={14} />
        </button>
      </div>
      {!linked ? (
        <div className="small">
          {live && g.pair_code ? (
            <>
              {translate('Thêm bot {0} của công ty vào nhóm, rồi gõ trong nhóm:', chatKindLabel(g.kind))} <code>/nhom {g.pair_code}</code>{' '}
              <span className="muted">{translate('Mã dùng một lần, hết hạn lúc {0}.', formatShortDateTime(g.pair_expires))}</span>
            </>
          ) : live ? (
            <span className="muted">{translate('Nhóm đang chờ nối bằng mã; chỉ quản trị viên xem được mã.')}</span>
          ) : (
            <span className="muted">{translate('Mã đã hết hạn.')}</span>
          )}
          {admin ? (
            <button type="button" className="small" disabled={busy} onClick={() => act('team.newCode', g.id)()}>
              <Icon name="refresh" size={12} /> {translate('Mã mới')}
            </button>
          ) : null}
        </div>
      ) : g.mine === false ? (
        <div className="muted small">{translate('Nhóm này do máy khác trong công ty gửi tin.')}</div>
      ) : null}
      {open ? (
        <div className="erp-auto">
          <div>
            <div className="muted small">{translate('Báo vào nhóm khi có')}</div>
            {TEAM_CHAT_EVENTS.map(([key, label]) => (
              <label key={key}>
                <input
                  type="checkbox"
                  disabled={!admin}
                  checked={events.includes(key)}
                  onChange={(e) => setEvent(key, e.currentTarget.checked)}
                />{' '}
                {translate(label)}
              </label>
            ))}
          </div>
          <div>
            <div className="muted small">{translate('Thành viên đã nhắn trong nhóm. Gắn tài khoản để họ nhận việc, xong việc, duyệt đề xuất bằng quyền của mình.')}</div>
            {accountsFailure && (g.members ?? []).length ? <div className="err-text small">{translate('Không đọc được danh sách tài khoản: {0}', accountsFailure)}</div> : null}
            {(g.members ?? []).length === 0 ? (
              <div className="muted small">{translate('Chưa ai nhắn trong nhóm.')}</div>
            ) : (
              <table className="erp-table">
                <tbody>
                  {[...(g.members ?? [])]
                    .sort((a, b) => (b.seen_at ?? 0) - (a.seen_at ?? 0))
                    .map((m) => (
                      <tr key={m.sender_id}>
                        <td>{m.name}</td>
                        <td>
                          <select
                            aria-label={translate('Tài khoản của {0}', m.name)}
                            disabled={!admin}
                            value={m.user_id ?? ''}
                            // After a failed read, focusing a list reads the accounts again.
                            onFocus={accountsFailure ? retryAccounts : undefined}
                            onChange={(e) => act('team.match', g.id, m.sender_id, e.currentTarget.value || null)(translate('Đã gắn tài khoản'))}
                          >
                            <option value="">{translate('Chưa gắn (chỉ bình luận)')}</option>
                            {accounts.map((a) => (
                              <option key={a.id} value={a.id}>
                                {a.name}
                              </option>
                            ))}
                          </select>
                        </td>
                        <td>{m.seen_at ? formatShortDateTime(m.seen_at) : '—'}</td>
                      </tr>
                    ))}
                </tbody>
              </table>
            )}
          </div>
          <div>
            <div className="muted small">{translate('Tin gần đây')}</div>
            {outboxFailure ? <div className="err-text small">{outboxFailure}</div> : null}
            {outbox.length === 0 && outboxFailure ? null : outbox.length === 0 ? (
              <div className="muted small">{translate('Chưa có tin nào.')}</div>
            ) : (
              outbox.slice(0, 15).map((m) => (
                <div key={m.id} className="erp-row small">
                  <code>{m.no ? `#${m.no}` : '·'}</code>
                  <span className="grow">{m.text}</span>
                  {m.sent_at ? (
                    formatShortDateTime(m.sent_at)
                  ) : m.tries >= MAX_TRIES ? (
                    <span className="err-text" title={m.error ? translate(m.error) : ''}>
                      {translate('Lỗi')}
                    </span>
                  ) : (
                    translate('Chờ gửi')
                  )}
                </div>
              ))
            )}
          </div>
          {admin ? (
            <div>
              <button type="button" className="danger small" disabled={busy} onClick={(e) => remove(e.currentTarget)}>
                <Icon name="trash" size={12} /> {translate('Gỡ nhóm')}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function TeamGroupsPanel() {
  const { can } = useApp();
  const run = useAction();
  const tick = useErpTick();
  const admin = can('admin.users');
  // The name field, for the focus once the last group is removed.
  const nameField = useRef<HTMLInputElement>(null);
  const [groups, setGroups] = useState<Group[] | null>(null);
  const [unavailable, setUnavailable] = useState('');
  // Why the groups could not be read: an empty list then would say none is linked; the groups read before stay.
  const [failure, setFailure] = useState('');
  const [channels, setChannels] = useState<Channels | null>(null);
  const [accounts, setAccounts] = useState<{ id: string; name: string }[]>([]);
  const [accountsFailure, setAccountsFailure] = useState('');
  const loadAccounts = useCallback(() => {
    callErp<{ id: string; name: string }[]>('team.accounts').then(
      (a) => {
        setAccounts(a);
        setAccountsFailure('');
      },
      (e: unknown) => setAccountsFailure(failureText(e)),
    );
  }, []);
  const [sending, runSending] = useBusy();
  const load = useCallback(() => {
    callErp<Group[]>('team.groups').then(
      (g) => {
        setGroups(g);
        setUnavailable('');
        setFailure('');
      },
      (e) => {
        if (isUnavailable(e)) {
          setGroups([]);
          setUnavailable(failureText(e));
        } else setFailure(failureText(e));
      },
    );
  }, []);
  useEffect(load, [load, tick]);
  useEffect(() => {
    callErp<Channels>('team.channels').then(setChannels, () => undefined);
    loadAccounts();
  }, [loadAccounts]);
  const sendNow = () =>
    runSending(async () => {
      const r = await run(() => callErp<Group[]>('team.sendNow'), translate('Đã kiểm tra và gửi'));
      if (r) setGroups(r);
    });
  return (
    <div className="erp-auto">
      {unavailable ? <Alert tone="info">{unavailable}</Alert> : null}
      {admin ? <TeamGroupAddForm channels={channels} onDone={load} nameField={nameField} /> : null}
      <div className="erp-row">
        <b>{translate('Nhóm đã nối')}</b>
        <span className="spacer" />
        <button type="button" className="small" disabled={sending} onClick={() => void sendNow()}>
          <Icon name="send" size={12} /> {translate('Gửi ngay')}
        </button>
      </div>
      {failure ? <div className="err-text erp-empty">{failure}</div> : null}
      {groups === null ? null : groups.length === 0 ? (
        <div className="card muted">{translate('Chưa nối nhóm nào. Nối một nhóm để cả đội nhận khách mới, việc trễ, hoá đơn quá hạn và duyệt đề xuất ngay trong nhóm chat.')}</div>
      ) : (
        groups.map((g) => <TeamGroupCard key={g.id} group={g} admin={admin} accounts={accounts} accountsFailure={accountsFailure} retryAccounts={loadAccounts} onChanged={load} noGroupLeft={() => nameField.current} />)
      )}
      <div className="muted small">
        {translate('Trong nhóm: bấm nút dưới thông báo (Telegram, Zalo) hoặc gõ /nhan, /xong, /dy, /bo, /bl kèm số thông báo. Trả lời một thông báo để bình luận lên đúng hồ sơ; bình luận trong ERP cũng hiện lại trong nhóm.')}
      </div>
    </div>
  );
}
