// The research tab's Exa key, and the cloud tab's sign-in of this computer with a device code.
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText, isUnavailable } from '../kit/errors.ts';
import { focusLost, useFocusReturn } from '../kit/focus-return.ts';
import { Alert, Badge, Card, LoadFailed } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { CloudStatus } from './types.ts';

export const MIN_EXA_KEY = 10;

export function ExaCard() {
  const { toast } = useApp();
  const [connected, setConnected] = useState<boolean | null>(null);
  const [missing, setMissing] = useState<string | null>(null);
  // A status that could not be read says so: shown as the key form, it would read as no key stored.
  const [unread, setUnread] = useState<string | null>(null);
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  // A refused key leaves the form as it was, and the focus the disabled button dropped comes back.
  const hold = useFocusReturn(busy);

  const load = useCallback(
    () =>
      invokeMain<{ connected: boolean }>('exa.status').then(
        (s) => {
          setUnread(null);
          setConnected(!!s.connected);
        },
        (error: unknown) => {
          if (isUnavailable(error)) {
            setConnected(false);
            setMissing(failureText(error));
          } else {
            setConnected(null);
            setUnread(failureText(error));
          }
        },
      ),
    [],
  );
  useEffect(() => void load(), [load]);

  // "Gỡ" goes with the key it removed: a focus it left on the page goes to the key box standing in its place.
  const keyBox = useRef<HTMLInputElement>(null);
  const removed = useRef(false);
  // "Kết nối" goes the same way once the key is taken: the focus goes to "Gỡ", which takes its place.
  const removeButton = useRef<HTMLButtonElement>(null);
  const added = useRef(false);
  useEffect(() => {
    const lost = focusLost();
    if (connected === false && removed.current) {
      removed.current = false;
      if (lost) keyBox.current?.focus();
    }
    if (connected === true && added.current) {
      added.current = false;
      if (lost) removeButton.current?.focus();
    }
  }, [connected]);
  // `busy` disables the buttons only after a render: a second press can land first and send the key, or remove
  // it, twice.
  const connecting = useRef(false);
  const removeKey = async () => {
    if (connecting.current) return;
    connecting.current = true;
    hold();
    setBusy(true);
    try {
      await invokeMain('exa.removeKey');
      removed.current = true;
      await load();
    } catch (e) {
      toast(failureText(e), 'err');
    } finally {
      connecting.current = false;
      setBusy(false);
    }
  };

  const connect = async () => {
    if (connecting.current) return;
    connecting.current = true;
    hold();
    setBusy(true);
    try {
      await invokeMain('exa.setKey', key);
      added.current = true;
      setKey('');
      toast(translate('Đã kết nối Exa — AI nghiên cứu sâu hơn từ giờ'));
    } catch (error) {
      toast(failureText(error), 'err');
    } finally {
      connecting.current = false;
      setBusy(false);
      await load();
    }
  };

  return (
    <Card
      icon="search"
      title={
        <>
          {translate('Nghiên cứu nâng cao (Exa)')}
          {connected ? <Badge tone="ok">{translate('Đã kết nối')}</Badge> : null}
          <span className="grow" />
          {connected ? (
            <button ref={removeButton} type="button" className="small" disabled={busy} onClick={() => void removeKey()}>
              <Icon name="trash" size={13} /> {translate('Gỡ')}
            </button>
          ) : null}
        </>
      }
    >
      <p className="muted">
        {translate('Công cụ tìm kiếm dành cho AI: tìm theo')} <b>{translate('ý nghĩa')}</b>{' '}
        {translate(
          '(ví dụ “nhà bán lẻ Đức bán áo polo bền vững”), lọc theo công ty, tin tức, báo cáo, PDF, LinkedIn, ngày đăng — và đọc luôn nội dung trang. Agent tìm khách hàng, nhà cung cấp, đối thủ, giá thị trường chính xác hơn và nhanh hơn. Mọi lệnh tìm web cũng tự dùng Exa khi đã kết nối.',
        )}
      </p>
      {missing ? <Alert tone="info">{missing}</Alert> : null}
      {unread ? <LoadFailed text={translate('Không đọc được trạng thái Exa: {0}', unread)} retry={() => void load()} /> : null}
      {connected === false && !missing ? (
        <>
          <p className="small">
            {translate('Lấy API key tại')} <b>dashboard.exa.ai</b>{' '}
            {translate('→ API Keys (có hạn mức miễn phí), dán vào đây. Key được mã hoá trên máy.')}
          </p>
          <div className="conn-secret">
            <input
              ref={keyBox}
              type="password"
              autoComplete="off"
              aria-label="Exa API key"
              placeholder="Exa API key"
              value={key}
              onChange={(e) => setKey(e.currentTarget.value)}
            />
            <button type="button" className="primary" disabled={busy || key.trim().length < MIN_EXA_KEY} onClick={() => void connect()}>
              {busy ? translate('Đang kiểm tra…') : translate('Kết nối')}
            </button>
          </div>
        </>
      ) : null}
    </Card>
  );
}

interface SignInStart {
  device_code: string;
  user_code: string;
  verification_uri: string;
  interval: number;
  expires_in: number;
}

export const EXPIRED_TEXT = 'Mã đăng nhập đã hết hạn. Bấm Đăng nhập để lấy mã mới.';

export function CloudAccountCard() {
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [missing, setMissing] = useState<string | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A sign-in refused or ended gives the focus the disabled button dropped back.
  const hold = useFocusReturn(busy);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);

  const load = useCallback(
    () =>
      invokeMain<CloudStatus>('cloud.status').then(
        (s) => {
          setStatus(s);
          setMissing(null);
        },
        (e: unknown) => {
          if (isUnavailable(e)) setMissing(failureText(e));
        },
      ),
    [],
  );
  useEffect(() => {
    closed.current = false;
    void load();
    return () => {
      // Leaving the page drops the pending code and stops polling; the code then expires on the server.
      closed.current = true;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [load]);

  // "Đăng xuất" goes with the account it signed out: a focus it left on the page goes to "Đăng nhập" in its place.
  const signInButton = useRef<HTMLButtonElement>(null);
  const signedOut = useRef(false);
  useEffect(() => {
    if (status?.signedIn !== false || !signedOut.current) return;
    signedOut.current = false;
    if (focusLost()) signInButton.current?.focus();
  }, [status?.signedIn]);
  // `busy` disables the button only after a render: a second press can land first and sign out twice.
  const signingOut = useRef(false);
  const signOut = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    hold();
    setBusy(true);
    try {
      await invokeMain('cloud.signOut');
      signedOut.current = true;
      await load();
    } catch (e) {
      setError(failureText(e));
    } finally {
      signingOut.current = false;
      setBusy(false);
    }
  };

  // `busy` disables the button only after a render: a second press can land first and start a second sign-in.
  const signingIn = useRef(false);
  const startCloudSignIn = async () => {
    if (signingIn.current) return;
    signingIn.current = true;
    setError('');
    hold();
    setBusy(true);
    let start: SignInStart;
    try {
      start = await invokeMain<SignInStart>('cloud.signInStart');
    } catch (e) {
      signingIn.current = false;
      setBusy(false);
      setError(failureText(e));
      return;
    }
    setCode(start.user_code);
    const deadline = Date.now() + start.expires_in * 1000;
    const delay = Math.max(3, Number(start.interval) || 0) * 1000;
    const expire = () => {
      signingIn.current = false;
      setCode(null);
      setBusy(false);
      setError(translate(EXPIRED_TEXT));
    };
    const poll = async () => {
      timer.current = null;
      if (Date.now() > deadline) return expire();
      let result: string;
      try {
        result = await invokeMain<string>('cloud.signInPoll', start.device_code);
      } catch (e) {
        // A lost connection answers "pending"; a refusal (the sign-in denied in the browser) ends the wait in its words
        // instead of polling on until the code lapses.
        if (closed.current) return;
        signingIn.current = false;
        setCode(null);
        setBusy(false);
        setError(failureText(e));
        return;
      }
      if (closed.current) return;
      if (result === 'ok') {
        signingIn.current = false;
        setCode(null);
        setBusy(false);
        await load();
        return;
      }
      if (result === 'expired') return expire();
      timer.current = setTimeout(() => void poll(), delay);
    };
    timer.current = setTimeout(() => void poll(), delay);
  };

  if (missing) {
    return (
      <Card icon="user" title={translate('Tài khoản DIDIDU')}>
        <Alert tone="info">{missing}</Alert>
      </Card>
    );
  }
  if (!status?.configured) return null;
  return (
    <Card icon="user" title={translate('Tài khoản DIDIDU')}>
      {status.signedIn ? (
        <div className="actions">
          <button type="button" onClick={() => void load()}>
            {translate('Làm mới')}
          </button>
          <button type="button" disabled={busy} onClick={() => void signOut()}>
            {translate('Đăng xuất')}
          </button>
        </div>
      ) : (
        <>
          <p className="muted">
            {translate('Đăng nhập để dùng AI của DIDIDU Cloud: khoá AI được giữ an toàn trên máy chủ và dùng chung cho mọi máy tính của bạn.')}
          </p>
          {code ? (
            <>
              <p>{translate('Trang đăng nhập đã mở trong trình duyệt. Nhập mã này để xác nhận máy tính:')}</p>
              <div className="conn-code" data-testid="cloud-code">
                {code}
              </div>
              <p className="muted">{translate('Đang chờ xác nhận…')}</p>
            </>
          ) : (
            <button ref={signInButton} type="button" className="primary" disabled={busy} onClick={() => void startCloudSignIn()}>
              {translate('Đăng nhập')}
            </button>
          )}
        </>
      )}
      {error ? <p className="form-error">{error}</p> : null}
    </Card>
  );
}
