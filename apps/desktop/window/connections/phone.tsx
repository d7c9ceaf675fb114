// The phone tab: the phone server that serves this interface to paired phones on the office network, and the chat
// bots through which a phone gives tasks and approves. Each card polls its own status while the tab is shown.
import { toString as qrSvg } from 'qrcode';
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { useBusy } from '../kit/actions.tsx';
import { failureText, isUnavailable } from '../kit/errors.ts';
import { formatDate, timeAgo } from '../kit/format.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Alert, Badge, Card, Segmented, SettingRow, Spinner, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { onWindows } from '../shell/bridge.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { AppSettings } from '../../../../shared/settings.ts';
import { usePoll } from './poll.ts';
import type { BotChannel, MessagingPrefs, MessagingStatus, RemoteStatus } from './types.ts';
import { focusLost } from '../kit/focus-return.ts';

/**
 * Both intervals are in milliseconds and go to usePoll: the phone server card asks for its status
 * every 5 seconds, the bot card every 3.
 */
export const ACCESS_EVERY_MS = 5000;
export const MESSAGING_EVERY_MS = 3000;

/** A QR image of the text as an image data address; none when it cannot be made. */
export function useQrImage(text: string | null | undefined, size: number): string | null {
  // Null covers three cases alike: no text, an image still being drawn, and a drawing that failed.
  // Callers leave the picture out in each of them.
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so each run of the effect has its own flag. The cleanup clears it
    // when the text or size changes or the component goes, and a late result for an old text is
    // then dropped instead of replacing the newer image.
    let live = true;
    // The old picture goes at once, before the new one is ready. Otherwise a QR image for the
    // previous text would stand beside the new code for a moment.
    setImage(null);
    if (!text) return;
    // The SVG is percent-encoded because it goes into a data address, where a raw "#" would start
    // a fragment and cut the image short.
    qrSvg(text, { type: 'svg', margin: 1, width: size }).then(
      (svg) => live && setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
      () => live && setImage(null),
    );
    return () => {
      live = false;
    };
  }, [text, size]);
  return image;
}

/** Minutes left until the time, rounded and never below 0. */
export function minutesLeft(expiresAt: number, now = Date.now()): number {
  // Rounded to the nearest minute: 90 seconds left gives 1.5 and shows 2, 29 seconds gives 0.48
  // and shows 0. A time already past gives a negative number, which is raised to 0.
  return Math.max(0, Math.round((expiresAt - now) / 60_000));
}

/** What a port box keeps of typed text: digits only, at most five. */
export function portDigits(typed: string): string {
  // Non-digits go first and the cut comes after, so they don't use up the five places: "80-80123"
  // becomes "8080123" and then "80801". The result can still lie out of range, such as "99999";
  // typedPort checks that when the port is applied.
  return typed.replace(/\D/g, '').slice(0, 5);
}

/** The ports the phone server accepts; below them lie the ones the system keeps for itself. */
export const PORT_MIN = 1024;
/**
 * Port numbers are 16 bits wide, so this is the highest there is.
 */
export const PORT_MAX = 65_535;

/** A typed port: none when the box is empty (the saved one stays), the number, or the sentence saying why not. */
export function typedPort(text: string): { port: number | null } | { error: string } {
  // This must come before the conversion: Number('') is 0, which the range check below would
  // refuse, while an empty box is a valid way to keep the saved port.
  if (text === '') return { port: null };
  const n = Number(text);
  // Text that is no number becomes NaN and fails the integer test. Both ends are allowed: 1024 and
  // 65535 pass, 1023 and 65536 are refused.
  if (!Number.isInteger(n) || n < PORT_MIN || n > PORT_MAX) {
    return { error: translate('Cổng {0} không dùng được: hãy nhập một số từ {1} đến {2}.', text, PORT_MIN, PORT_MAX) };
  }
  return { port: n };
}

export function PhoneAccessCard() {
  const { can, toast } = useApp();
  // Null only until the first poll succeeds. A later failing poll leaves the last status in place,
  // so the card stays usable with the error shown above its switches.
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  const [pollError, setPollError] = useState<string | null>(null);
  // What the person typed and has not applied yet; while there is one the polls leave the box alone.
  const [draft, setDraft] = useState<string | null>(null);
  const [busy, runBusy] = useBusy();
  const admin = can('settings');
  const pairButton = useRef<HTMLButtonElement>(null);

  // The empty dependency list keeps this the same function across renders, so usePoll gets an
  // unchanged callback. It can do without dependencies because it touches only state setters,
  // which React keeps stable.
  const poll = useCallback(async () => {
    try {
      const s = await invokeMain<RemoteStatus>('remote.status');
      setStatus(s);
      setPollError(null);
    } catch (error) {
      // Shown once in the card while it lasts, not as a toast every round.
      setPollError(failureText(error));
    }
  }, []);
  // Besides polling on its own, this gives back a function that polls on demand; act uses it to
  // show the outcome of an action without waiting for the next round.
  const refresh = usePoll(poll, ACCESS_EVERY_MS);
  // Every action of this card goes through here. The status is read again whether the work
  // succeeded or threw, and that reading is awaited inside runBusy, so the work handed over ends
  // only after the refresh. The error itself passes on to runBusy.
  const act = (work: () => Promise<unknown>) =>
    runBusy(async () => {
      try {
        await work();
      } finally {
        await refresh();
      }
    });
  // The draft wins over the polled port. An emptied box is a draft of '', which ?? keeps, so the
  // saved port doesn't jump back in while someone clears the box to type another.
  const shownPort = () => draft ?? (status ? String(status.port) : '');
  /** The port in the box checked before it is sent; a refused one is said and nothing is sent. */
  const checkedPort = (): { port: number | null } | null => {
    // Checks what the box shows, which is the saved port when nothing was typed. Null from this
    // function means refused, while an object with a null port means the box is empty; callers
    // must keep the two apart.
    const typed = typedPort(shownPort());
    if (!('error' in typed)) return typed;
    toast(typed.error, 'err');
    return null;
  };
  // Wraps a call that sends the port, for use with act. The draft is dropped only after the work
  // succeeds: if it throws, the line that clears it is skipped and the typed port stays in the box
  // for another try. With 8080 sent and 9090 typed meanwhile, 9090 stays too.
  const applied = (work: () => Promise<unknown>) => async () => {
    const sent = draft;
    await work();
    // A port typed while this one was applied is still to be applied: it stays in the box.
    setDraft((now) => (now === sent ? null : now));
  };

  // The pairing card swaps its button for the code and back: the focus follows once the card is idle again (the
  // button is disabled meanwhile), or a keyboard user is left on the page.
  const cancelButton = useRef<HTMLButtonElement>(null);
  // Three values: null before the first status, then whether a pairing code is shown. Keeping null
  // apart stops the first status from counting as a swap.
  const showing = status ? !!status.pairing : null;
  const shown = useRef<boolean | null>(null);
  // Remembers a swap that happened while an action was still running. It is a ref so that it
  // outlives the renders in between without causing one.
  const handOver = useRef(false);
  useEffect(() => {
    if (showing === null) return;
    // A swap is a change between two known values. It can come from this card's buttons or from a
    // poll that finds the code gone, and both are handled here.
    if (shown.current !== null && shown.current !== showing) handOver.current = true;
    shown.current = showing;
    // While busy the flag is left set and nothing else happens. The effect depends on busy as
    // well, so it runs again when the action ends and finishes the move then.
    if (!handOver.current || busy) return;
    handOver.current = false;
    // Focus moves only if it was lost by then. Someone who has gone on to another control is not
    // pulled back.
    if (focusLost()) (showing ? cancelButton : pairButton).current?.focus();
  }, [showing, busy]);

  // Without a first status there is nothing to show but the spinner, or the reason the polls fail.
  // Everything below may rely on status being set.
  if (!status) {
    return (
      <Card icon="monitor" title={translate('Dùng DIDIDU trên điện thoại')}>
        {pollError ? <Alert tone="err">{pollError}</Alert> : <Spinner />}
      </Card>
    );
  }
  const pairing = status.pairing;
  return (
    <>
      <Card icon="monitor" title={translate('Dùng DIDIDU trên điện thoại')}>
        <p className="muted">
          {translate('Máy tính này phục vụ giao diện DIDIDU cho điện thoại')} <b>{translate('trong cùng mạng Wi-Fi/LAN')}</b>
          {translate('. Trên điện thoại bạn duyệt việc, hỏi ROZO, xem task và ERP. Thiết kế, Co-work, khoá API và cài đặt vẫn chỉ làm trên máy tính.')}
        </p>
        {pollError ? <Alert tone="err">{pollError}</Alert> : null}
        <SettingRow title={translate('Cho phép truy cập từ điện thoại')} desc={translate('Mặc định tắt. Khi bật, chỉ điện thoại đã ghép mới vào được.')}>
          <Switch
            label={translate('Cho phép truy cập từ điện thoại')}
            checked={status.enabled}
            disabled={busy || !admin}
            onChange={(on) => {
              // Switching off is never held up by the box; a port it cannot use stays there to be mended.
              if (!on && 'error' in typedPort(shownPort())) return void act(() => invokeMain('remote.setEnabled', false));
              // Reached when switching on, or when switching off with a usable port in the box. A
              // refused port has already been announced by checkedPort, so the switch then simply
              // sends nothing.
              const typed = checkedPort();
              if (!typed) return;
              // Null means an empty box, and the call then goes out without a port argument: an
              // empty box sends just the new state, "8080" sends the state and 8080.
              const n = typed.port;
              void act(applied(() => (n === null ? invokeMain('remote.setEnabled', on) : invokeMain('remote.setEnabled', on, n))));
            }}
          />
        </SettingRow>
        <SettingRow title={translate('Cổng')} desc={translate('Đổi nếu cổng đang bị chương trình khác dùng.')}>
          <input
            className="conn-port"
            inputMode="numeric"
            aria-label={translate('Cổng')}
            value={shownPort()}
            disabled={!admin}
            onChange={(e) => setDraft(portDigits(e.currentTarget.value))}
            onBlur={() => {
              // Leaving the box applies a port only if something was typed and phone access is on.
              // While it is off, the draft waits in the box and is sent along when the switch is
              // turned on.
              if (draft === null || !status.enabled) return;
              const typed = checkedPort();
              if (!typed) return;
              const n = typed.port;
              // Nothing to change: dropping the draft makes the box show the saved port again,
              // also after it was emptied. Only a different, valid port is sent, with true because
              // access is already on here.
              if (n === null || n === status.port) setDraft(null);
              else void act(applied(() => invokeMain('remote.setEnabled', true, n)));
            }}
          />
        </SettingRow>
        {status.error ? <Badge tone="err">{status.error}</Badge> : null}
        {status.enabled && status.running ? (
          <div className="conn-addresses">
            <Badge tone="ok">{translate('Đang mở')}</Badge> {translate('Địa chỉ trong mạng nội bộ:')}{' '}
            {status.urls.length ? status.urls.map((u) => <code key={u}>{u}</code>) : translate('không tìm thấy mạng')}
          </div>
        ) : null}
      </Card>
      {status.enabled ? (
        <Card icon="plus" title={translate('Ghép điện thoại mới')}>
          {pairing ? (
            <PairingCode pairing={pairing} cancelRef={cancelButton} onCancel={() => void act(() => invokeMain('remote.cancelPair'))} />
          ) : (
            <button ref={pairButton} type="button" className="primary" disabled={busy || !status.running} onClick={() => void act(() => invokeMain('remote.pair'))}>
              {translate('Tạo mã ghép')}
            </button>
          )}
        </Card>
      ) : null}
      <Card icon="shield" title={translate('Điện thoại đã ghép')}>
        {status.devices.length ? (
          <table className="table">
            <thead>
              <tr>
                <th>{translate('Tên')}</th>
                <th>{translate('Ghép lúc')}</th>
                <th>{translate('Dùng gần nhất')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {status.devices.map((d) => (
                <tr key={d.id}>
                  <td>{d.name}</td>
                  <td>{timeAgo(d.createdAt)}</td>
                  <td>{d.lastSeenAt ? timeAgo(d.lastSeenAt) : '—'}</td>
                  <td>
                    <button
                      type="button"
                      className="danger"
                      disabled={busy}
                      onClick={(e) => {
                        const button = e.currentTarget;
                        if (!window.confirm(`${translate('Gỡ ')}"${d.name}"${translate('? Điện thoại này sẽ không vào được nữa.')}`)) return;
                        // Called before the request, while the row is still in the table and its
                        // neighbours can be found. The pair button is given as a function because
                        // the ref may hold another value, or null, by the time it is needed.
                        const giveUp = focusPastRemovedRow(button, () => pairButton.current);
                        void act(() =>
                          invokeMain('remote.revoke', d.id).catch((error: unknown) => {
                            // The phone was not removed, so its row stays and the planned focus
                            // move is called off. The error is thrown again so that it still
                            // reaches act and runBusy.
                            giveUp();
                            throw error;
                          }),
                        );
                      }}
                    >
                      {translate('Gỡ')}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="muted">{translate('Chưa có điện thoại nào.')}</p>
        )}
        <p className="muted small">
          {translate('Kết nối trong mạng nội bộ chưa mã hoá (HTTP): chỉ bật trên mạng văn phòng tin cậy, không bật trên Wi-Fi công cộng.')}
        </p>
      </Card>
    </>
  );
}

/**
 * Shows one pairing in two forms: the QR image carries the address, the code beside it is for
 * typing by hand. The minutes are worked out at each render, so they go down as the card's polls
 * bring in a new status.
 */
function PairingCode({ pairing, cancelRef, onCancel }: { pairing: NonNullable<RemoteStatus['pairing']>; cancelRef: Ref<HTMLButtonElement>; onCancel: () => void }) {
  // Drawn at 240 but shown at 180 by the img below. The hook starts with null, so the text and
  // code appear first and the picture follows.
  const qr = useQrImage(pairing.url, 240);
  return (
    <div className="conn-pairing">
      {qr ? <img className="conn-qr" src={qr} width={180} height={180} alt={translate('Mã QR để ghép điện thoại')} /> : null}
      <div>
        <p>{translate('Quét mã QR bằng camera điện thoại (cùng mạng Wi-Fi), hoặc mở địa chỉ trên rồi nhập mã:')}</p>
        <div className="conn-code" data-testid="pair-code">
          {pairing.code}
        </div>
        <p className="muted">{translateCount('Dùng 1 lần · hết hạn sau {0} phút', minutesLeft(pairing.expiresAt), minutesLeft(pairing.expiresAt))}</p>
        <p className="muted small">
          {translate('Sau khi ghép: Safari → Chia sẻ → ')}"{translate('Thêm vào MH chính')}"{translate(' (iPhone) hoặc Chrome → ⋮ → ')}"
          {translate('Thêm vào màn hình chính')}"{translate(' (Android) để mở như một app.')}
        </p>
        <button ref={cancelRef} type="button" onClick={onCancel}>
          {translate('Huỷ mã')}
        </button>
      </div>
    </div>
  );
}

/**
 * The pairing view of one bot. With a link it offers the QR image and the code as a second way;
 * without one the hook gets null, no picture is drawn, and sending the code is the only way
 * described. The code mark is built once and placed in whichever branch is shown, so codeRef
 * points to a single element.
 */
export function PairingBox({ code, link, bot, codeRef }: { code: string; link: string | null; bot: string; codeRef?: Ref<HTMLElement> }) {
  const qr = useQrImage(link, 168);
  // Focusable from code only: it takes the place of the button that asked for it, and the focus with it.
  const codeMark = (
    <mark ref={codeRef} className="mono" tabIndex={-1}>
      {code}
    </mark>
  );
  return (
    <div className="conn-pairing">
      {qr ? <img className="conn-qr" src={qr} width={140} height={140} alt={translate('Mã QR ghép nối')} /> : null}
      <div>
        {link ? (
          <>
            <p>
              <b>{translate('Quét mã QR bằng camera điện thoại')}</b> {translate('→ Telegram mở đúng bot')} <b>{bot}</b> {translate('→ bấm')}{' '}
              <b>{translate('Bắt đầu / Start')}</b>
              {translate('. Xong!')}
            </p>
            <p className="muted">
              {translate('Hoặc tự mở bot')} <b>{bot}</b> {translate('(không phải BotFather) và gửi mã')} {codeMark}
            </p>
          </>
        ) : (
          <p>
            {translate('Mở bot')} <b>{bot}</b> {translate('trên điện thoại (không phải BotFather) và gửi mã')} {codeMark}
          </p>
        )}
        <p className="muted small">{translate('Mã hết hạn sau 15 phút.')}</p>
      </div>
    </div>
  );
}

/**
 * A function and not a constant, so that translate runs when the card renders instead of once when
 * the module loads. Each entry pairs the text with the badge tone, and the Record type makes the
 * compiler ask for an entry for each state.
 */
const botStateLabels = (): Record<BotChannel['state'], [string, 'neutral' | 'warn' | 'ok' | 'err']> => ({
  off: [translate('Tắt'), 'neutral'],
  connecting: [translate('Đang kết nối…'), 'warn'],
  online: [translate('Đang trực'), 'ok'],
  error: [translate('Mất kết nối — đang thử lại'), 'err'],
});

/**
 * Setup steps shown while a bot has no token, looked up by its kind. Like the labels above, they
 * are built at each call so the texts are translated at render time.
 */
const botSetupGuides = (): Record<BotChannel['kind'], ReactNode> => ({
  telegram: (
    <>
      {translate('Mở Telegram → tìm')} <b>@BotFather</b> {translate('→ gửi')} <code>/newbot</code> {translate('→ đặt tên → BotFather trả về')}{' '}
      <b>token</b> {translate('(dạng')} <code>123456789:AAH…</code>
      {translate('). Dán token vào đây.')}
    </>
  ),
  zalo: (
    <>
      {translate('Vào')} <b>bot.zaloplatforms.com</b> {translate('(đăng nhập Zalo) → Tạo bot → sao chép')} <b>Bot Token</b> {translate('(dạng')}{' '}
      <code>1234567890:abcd…</code>
      {translate('). Dán token vào đây. Zalo không có nút bấm nên duyệt bằng lệnh')} <code>{translate('/duyet số')}</code>.
    </>
  ),
});

/**
 * What the settings show until the first status arrives, and for as long as the polls fail from
 * the start. They are placeholders for display and are not sent to the main process by themselves.
 */
const DEFAULT_PREFS: MessagingPrefs = { notify: 'all', digest: '18:00', hasPin: false, locked: false, strangers: { leads: false, reply: '' } };

export function PhoneMessagingCard() {
  const { toast, settings, setSettings } = useApp();
  // Empty until a poll succeeds, so the card first shows its settings without bot entries.
  const [channels, setChannels] = useState<BotChannel[]>([]);
  const [prefs, setPrefs] = useState<MessagingPrefs>(DEFAULT_PREFS);
  const [missing, setMissing] = useState<string | null>(null);
  // Typed tokens by bot kind, so that each bot has its own box. The polls don't touch them.
  const [tokens, setTokens] = useState<Record<string, string>>({});
  const [pin, setPin] = useState('');
  // Null means the box was not edited and shows the saved reply. An empty string is an edit of its
  // own: it can be saved, and means no reply is sent.
  const [reply, setReply] = useState<string | null>(null);
  // Holds one key, that of the action started last, and serves only to disable buttons and change
  // their text. The set of running keys below is what stops a repeat.
  const [busyKey, setBusyKey] = useState<string | null>(null);

  const poll = useCallback(async () => {
    try {
      const s = await invokeMain<MessagingStatus>('messaging.status');
      setChannels(s.channels);
      setPrefs(s.prefs);
      setMissing(null);
    } catch (error) {
      // A failed poll keeps what the card had; a service this build lacks says so instead of showing channels.
      if (isUnavailable(error)) setMissing(failureText(error));
    }
  }, []);
  const refresh = usePoll(poll, MESSAGING_EVERY_MS);

  // The busy key disables a button only after a render: a second press landing first would run it again.
  const running = useRef(new Set<string>());
  // Every change in this card runs through here. It doesn't throw: a failure becomes a toast and
  // false, and a press while the same key is running gives false without a call. True therefore
  // means this very operation succeeded, which the callers rely on before clearing a box.
  const run = async (key: string, operation: () => Promise<unknown>, okText?: string): Promise<boolean> => {
    if (running.current.has(key)) return false;
    running.current.add(key);
    setBusyKey(key);
    try {
      await operation();
      if (okText) toast(okText, 'ok');
      return true;
    } catch (error) {
      toast(failureText(error), 'err');
      return false;
    } finally {
      running.current.delete(key);
      // Cleared only if it is still this action's key. If 's' is running and 'pin' starts, the key
      // becomes 'pin'; when 's' ends, 'pin' must stay or its buttons would be enabled too early.
      setBusyKey((k) => (k === key ? null : k));
      // Awaited before the result is handed back, so a caller's then runs after the card has asked
      // for its new state. The key is already released here, so the button works again during this
      // reading.
      await refresh();
    }
  };
  // Sends only the fields that change, such as { notify } or { strangers: { leads } }. Controls
  // that pass the same key share one slot in run, so only one of their changes is under way at a
  // time.
  const savePrefs = (key: string, partial: Record<string, unknown>, okText?: string) => run(key, () => invokeMain('messaging.prefs', partial), okText);

  // "Gỡ" goes with the token it removed: a focus it left on the page goes to the token box standing in its place.
  const tokenBoxes = useRef<Partial<Record<string, HTMLInputElement | null>>>({});
  const pairButtons = useRef<Partial<Record<string, HTMLButtonElement | null>>>({});
  const removedToken = useRef<string | null>(null);
  // "Kết nối" goes the same way once the token is taken: the focus goes to that bot's "Gỡ", which takes its place.
  const removeButtons = useRef<Partial<Record<string, HTMLButtonElement | null>>>({});
  const addedToken = useRef<string | null>(null);
  // "Lấy mã ghép nối điện thoại" gives way to the code: the focus goes to the code, and back to the button once the
  // code is used or runs out.
  const codeMarks = useRef<Partial<Record<string, HTMLElement | null>>>({});
  const askedCode = useRef<string | null>(null);
  const codeHeld = useRef<string | null>(null);
  // Runs on each new channel list, since a focus can move only once the element it goes to is on
  // the page. A mark set by an action waits in its ref until a list shows the change, and is then
  // cleared so that later polls don't move the focus again.
  useEffect(() => {
    // Read once, before any of the moves below: the first of them would already change the answer
    // for the rest.
    const lost = focusLost();
    const removed = removedToken.current;
    // Compared with false and not just falsy: if the bot is absent from the list the result is
    // undefined, and the mark goes on waiting.
    if (removed && channels.find((c) => c.kind === removed)?.hasToken === false) {
      removedToken.current = null;
      if (lost) tokenBoxes.current[removed]?.focus();
    }
    const added = addedToken.current;
    if (added && channels.find((c) => c.kind === added)?.hasToken === true) {
      addedToken.current = null;
      if (lost) removeButtons.current[added]?.focus();
    }
    const asked = askedCode.current;
    if (asked && channels.find((c) => c.kind === asked)?.pairing) {
      askedCode.current = null;
      if (lost) {
        codeMarks.current[asked]?.focus();
        // Set only when the focus really went to the code. The step below gives it back to the
        // button only in that case, not to someone who was working elsewhere when the code came.
        codeHeld.current = asked;
      }
    }
    const held = codeHeld.current;
    // The code was used or ran out. Its mark has left the page, and if the focus went with it, the
    // button that now stands there gets it.
    if (held && !channels.find((c) => c.kind === held)?.pairing) {
      codeHeld.current = null;
      if (lost) pairButtons.current[held]?.focus();
    }
  }, [channels]);
  const replyBox = useRef<HTMLInputElement>(null);
  const replySave = useRef<HTMLButtonElement>(null);
  // "Xoá" goes with the PIN it cleared: a focus it left on the page goes to the PIN box beside it.
  const pinBox = useRef<HTMLInputElement>(null);
  const pinCleared = useRef(false);
  useEffect(() => {
    // Waits until a poll confirms that the PIN is gone. The effect also runs at the first render
    // and after a PIN is set, where the flag or hasPin makes it stop here.
    if (prefs.hasPin || !pinCleared.current) return;
    pinCleared.current = false;
    if (focusLost()) pinBox.current?.focus();
  }, [prefs.hasPin]);
  const removeToken = (c: BotChannel) =>
    run(
      c.kind,
      async () => {
        // The mark is set only once the call has succeeded, and before run reads the status again,
        // so the list that no longer has the token finds it in place. A refused removal leaves no
        // mark behind.
        await invokeMain('messaging.removeToken', c.kind);
        removedToken.current = c.kind;
      },
      translate('Đã gỡ {0}', c.label),
    );

  const title = (
    <>
      {translate('Nhắn tin từ điện thoại')}{' '}
      <span className="muted small">{translate('Giao việc, duyệt, nhận báo cáo qua Telegram / Zalo — như nhắn cho một nhân viên')}</span>
    </>
  );
  if (missing) {
    return (
      <Card icon="chat" title={title}>
        <Alert tone="info">{missing}</Alert>
      </Card>
    );
  }

  // On duty takes both settings; with either one off the switch shows off. It is also off while
  // the settings are not loaded, though the row is hidden then.
  const onDuty = !!settings && settings.general.launchAtStartup && settings.general.minimizeToTray;
  const setOnDuty = (on: boolean) =>
    run('a', async () => {
      // Kept from before the change so that the startup setting can be put back if the second step
      // fails.
      const was = !!settings?.general.launchAtStartup;
      await invokeMain('app.setLaunchAtStartup', on);
      try {
        // Read afresh because the whole settings object is saved back: starting from the copy held
        // by this window could undo a change made since it was loaded.
        const s = await invokeMain<AppSettings>('settings.get');
        // Switching on sets both settings. Switching off clears only the start at login and leaves
        // the tray setting as it was, which is enough for the switch to show off. For example,
        // true and true become false and true.
        await setSettings({ ...s, general: { ...s.general, launchAtStartup: on, ...(on ? { minimizeToTray: true } : {}) } });
      } catch (error) {
        // Start at login alone is not on duty: it is put back, so the switch stays what it shows.
        await invokeMain('app.setLaunchAtStartup', was);
        // Thrown so that run shows this text and reports a failure. It is reached only after the
        // startup setting was put back; if putting it back fails, that error is the one shown
        // instead.
        throw new Error(translate('Chưa lưu được chế độ trực: {0}. Chạy cùng máy đã được trả lại như trước.', failureText(error)));
      }
    });

  return (
    <Card icon="chat" title={title}>
      {channels.map((c) => {
        // A bot whose box was not touched has no entry yet; the empty string keeps the input
        // controlled from the first render.
        const token = tokens[c.kind] ?? '';
        return (
          <div key={c.kind} className="conn-entry conn-channel" data-testid={`bot-${c.kind}`}>
            <div className="conn-row-head">
              <b>{c.label}</b>
              {c.hasToken ? <Badge tone={botStateLabels()[c.state][1]}>{botStateLabels()[c.state][0]}</Badge> : null}
              {c.botName ? <span className="muted">{c.botName}</span> : null}
              <span className="grow" />
              {c.hasToken ? (
                <>
                  <Switch label={c.label} checked={c.enabled} onChange={(on) => void run(c.kind, () => invokeMain('messaging.enable', c.kind, on))} />
                  <button
                    ref={(el) => void (removeButtons.current[c.kind] = el)}
                    type="button"
                    className="ghost"
                    disabled={busyKey === c.kind}
                    onClick={() => void removeToken(c)}
                  >
                    <Icon name="trash" size={14} /> {translate('Gỡ')}
                  </button>
                </>
              ) : null}
            </div>
            {c.hasToken ? (
              <>
                {c.state === 'error' && c.error ? <p className="text-err">{c.error}</p> : null}
                {c.pairing ? (
                  <PairingBox code={c.pairing.code} link={c.pairing.link} bot={c.botName ?? c.label} codeRef={(el) => void (codeMarks.current[c.kind] = el)} />
                ) : (
                  <button
                    ref={(el) => void (pairButtons.current[c.kind] = el)}
                    type="button"
                    onClick={() =>
                      void run(c.kind, async () => {
                        await invokeMain('messaging.pairCode', c.kind);
                        // Set after the code was granted and before run polls again, so the effect
                        // above can hand the focus to the code as soon as a list carries it.
                        askedCode.current = c.kind;
                      })
                    }
                  >
                    <Icon name="key" size={14} /> {translate('Lấy mã ghép nối điện thoại')}
                  </button>
                )}
                {c.paired.length ? (
                  <button
                    type="button"
                    className="ghost"
                    disabled={busyKey === `t${c.kind}`}
                    onClick={() => void run(`t${c.kind}`, () => invokeMain('messaging.test', c.kind), translate('Đã gửi tin thử'))}
                  >
                    <Icon name="send" size={14} /> {translate('Gửi tin thử')}
                  </button>
                ) : null}
                {c.paired.map((p) => (
                  <div key={p.chatId} className="conn-row-head">
                    <Icon name="user" size={14} /> {p.name}{' '}
                    <span className="muted">{translate('ghép nối {0}', formatDate(p.at))}</span>
                    <button
                      type="button"
                      className="ghost"
                      onClick={(e) => {
                        // The button goes with its chat: the focus goes to the next chat's, else to the new-code button.
                        const giveUp = focusPastRemovedRow(e.currentTarget, () => pairButtons.current[c.kind], e.currentTarget.closest('.conn-row-head'));
                        // A failed or ignored request leaves the chat in the list, so the planned
                        // focus move is called off. run gives false instead of throwing, which is
                        // why this is decided in then and not in a catch.
                        void run(c.kind, () => invokeMain('messaging.unpair', c.kind, p.chatId)).then((ok) => ok || giveUp());
                      }}
                    >
                      {translate('Huỷ ghép nối')}
                    </button>
                  </div>
                ))}
              </>
            ) : (
              <>
                <p className="muted small">{botSetupGuides()[c.kind]}</p>
                <div className="conn-secret">
                  <input
                    ref={(el) => void (tokenBoxes.current[c.kind] = el)}
                    type="password"
                    autoComplete="off"
                    aria-label={`${translate('Token bot ')}${c.label}`}
                    placeholder={`${translate('Token bot ')}${c.label}`}
                    value={token}
                    onChange={(e) => {
                      // Read before the state update: the function given to setTokens may run
                      // after the handler has ended, when React has already reset currentTarget.
                      const v = e.currentTarget.value;
                      setTokens((t) => ({ ...t, [c.kind]: v }));
                    }}
                  />
                  <button
                    type="button"
                    className="primary"
                    disabled={busyKey === c.kind || !token.trim()}
                    onClick={() => {
                      // Filled in by the operation and read after it. The success text needs the
                      // name that the call returns, so it can't be passed to run as okText, which
                      // is fixed before the call starts.
                      let name = '';
                      void run(c.kind, async () => {
                        name = await invokeMain<string>('messaging.setToken', c.kind, token);
                        addedToken.current = c.kind;
                        // Reached only if the token was accepted; a refused one stays in its box
                        // to be corrected. Only this bot's entry is emptied, and the others keep
                        // what was typed.
                        setTokens((t) => ({ ...t, [c.kind]: '' }));
                      }).then((ok) => ok && toast(translate('Đã kết nối {0}', name), 'ok'));
                    }}
                  >
                    {busyKey === c.kind ? translate('Đang kiểm tra…') : translate('Kết nối')}
                  </button>
                </div>
              </>
            )}
          </div>
        );
      })}
      <SettingRow title={translate('Báo cáo việc xong')} desc={translate('Gửi kết quả (kèm file) mỗi khi một việc hoàn thành, lỗi hoặc tạm dừng.')}>
        <Segmented
          value={prefs.notify}
          options={[
            { value: 'all', label: translate('Mọi việc') },
            { value: 'phone', label: translate('Chỉ việc giao từ điện thoại') },
          ]}
          onChange={(notify) => void savePrefs('p', { notify })}
        />
      </SettingRow>
      <SettingRow title={translate('Báo cáo cuối ngày')} desc={translate('Tóm tắt việc đã xong / lỗi / đang làm và chi phí. Để trống để tắt.')}>
        <input type="time" aria-label={translate('Báo cáo cuối ngày')} value={prefs.digest} onChange={(e) => void savePrefs('p', { digest: e.currentTarget.value })} />
      </SettingRow>
      <SettingRow
        title={translate('Khách nhắn vào bot → khách tiềm năng')}
        desc={translate(
          'Người chưa ghép nối nhắn vào bot (khách tìm thấy Zalo / Telegram của công ty) được ghi thành khách tiềm năng trong ERP, tin nhắn vào dòng trao đổi của khách. Họ không điều khiển được máy. Tắt: họ nhận lời nhắc ghép nối.',
        )}
      >
        <Switch
          label={translate('Khách nhắn vào bot → khách tiềm năng')}
          checked={prefs.strangers.leads}
          onChange={(leads) => void savePrefs('s', { strangers: { leads } })}
        />
      </SettingRow>
      {prefs.strangers.leads ? (
        <SettingRow
          title={translate('Trả lời tin nhắn đầu tiên')}
          desc={translate('Gửi một lần khi khách nhắn lần đầu. Để trống: không trả lời, người phụ trách sẽ liên hệ.')}
        >
          <input
            ref={replyBox}
            aria-label={translate('Trả lời tin nhắn đầu tiên')}
            placeholder={translate('Cảm ơn anh/chị đã nhắn. Nhân viên sẽ liên hệ trong giờ làm việc.')}
            value={reply ?? prefs.strangers.reply}
            onChange={(e) => setReply(e.currentTarget.value)}
          />
          <button
            ref={replySave}
            type="button"
            disabled={reply === null || busyKey === 's'}
            onClick={() =>
              void savePrefs('s', { strangers: { reply } }, translate('Đã lưu')).then((ok) => {
                // Saved, "Lưu" stays disabled: a focus it dropped goes to the reply box; refused, back to "Lưu".
                // What was typed further while it was saved is not stored yet: it stays in the box.
                if (ok) setReply((now) => (now === reply ? null : now));
                if (focusLost()) (ok ? replyBox : replySave).current?.focus();
              })
            }
          >
            {translate('Lưu')}
          </button>
        </SettingRow>
      ) : null}
      <SettingRow
        title={translate('Mã PIN điều khiển từ xa')}
        desc={translate(
          'Hỏi mã PIN trước khi điện thoại bật toàn quyền, chụp màn hình, gửi file hay đổi mô hình AI. Gồm 4–8 chữ số, chỉ lưu dạng băm.',
        )}
      >
        {prefs.hasPin ? <Badge tone="ok">{translate('Đã đặt')}</Badge> : null}
        <input
          ref={pinBox}
          type="password"
          inputMode="numeric"
          maxLength={8}
          aria-label={translate('Mã PIN điều khiển từ xa')}
          placeholder={prefs.hasPin ? translate('PIN mới') : translate('4–8 chữ số')}
          value={pin}
          onChange={(e) => setPin(e.currentTarget.value.replace(/\D/g, '').slice(0, 8))}
        />
        <button
          type="button"
          disabled={pin.length < 4 || busyKey === 'pin'}
          onClick={() =>
            void run('pin', () => invokeMain('messaging.setPin', pin), translate('Đã lưu mã PIN')).then((ok) => {
              // A refused PIN stays in the box, so it can be corrected or sent again without
              // typing it anew.
              if (!ok) return;
              setPin('');
              // The emptied box keeps "Lưu" disabled, which dropped the focus: it goes back to the box.
              if (focusLost()) pinBox.current?.focus();
            })
          }
        >
          {translate('Lưu')}
        </button>
        {prefs.hasPin ? (
          <button
            type="button"
            className="ghost"
            disabled={busyKey === 'pin'}
            onClick={() =>
              void run(
                'pin',
                async () => {
                  // Null in place of digits removes the PIN. The flag follows only on success, and
                  // the effect on prefs.hasPin then moves the focus once the status shows no PIN
                  // and this button is gone.
                  await invokeMain('messaging.setPin', null);
                  pinCleared.current = true;
                },
                translate('Đã xoá mã PIN'),
              )
            }
          >
            {translate('Xoá')}
          </button>
        ) : null}
      </SettingRow>
      <SettingRow
        title={translate('Khoá điều khiển từ xa')}
        desc={translate('Khi khoá, bot chỉ trả lời /mokhoa. Điện thoại tự khoá bằng /khoa; mở lại bằng /mokhoa <PIN> hoặc tắt công tắc này.')}
      >
        <Switch
          label={translate('Khoá điều khiển từ xa')}
          checked={prefs.locked}
          onChange={(on) =>
            void run('lock', () => invokeMain('messaging.setLocked', on), on ? translate('Đã khoá điều khiển từ xa') : translate('Đã mở khoá'))
          }
        />
      </SettingRow>
      {settings ? (
        <SettingRow
          title={translate('Luôn trực như nhân viên')}
          desc={
            onWindows()
              ? translate('Chạy cùng Windows và thu nhỏ xuống khay khi đóng cửa sổ — bot nhận lệnh suốt khi máy mở.')
              : translate('Chạy cùng phiên đăng nhập của máy — bot nhận lệnh suốt khi máy mở.')
          }
        >
          <Switch label={translate('Luôn trực như nhân viên')} checked={onDuty} onChange={(on) => void setOnDuty(on)} />
        </SettingRow>
      ) : null}
      <p className="muted small">
        {translate(
          'Lệnh trên điện thoại: nhắn việc bất kỳ · trả lời tin báo để làm tiếp · /trangthai · /viec · /duyet số · /tuchoi số · /dung số · /baocao · /toanquyen bat|tat · /manhinh · /file tên · /lich · /tamdung · /tieptuc · /khoa · /mokhoa PIN · /trogiup. Có thể gửi tin nhắn thoại. WhatsApp: chưa hỗ trợ (chỉ có API chính thức của Meta cho doanh nghiệp, cần máy chủ công khai).',
        )}
      </p>
    </Card>
  );
}
