// The screens before the shell: first administrator, sign-in (local or with the cloud account), the cloud's
// follow-up steps, and the change of password.
import { type FormEvent, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { ACCOUNT_TEXT_MAX } from '../../../../shared/account-texts.ts';
import { fitComposed } from '../../../../shared/grapheme-cut.ts';
import { cleanErrorMessage } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { Field, focusAfterPaint, Spinner } from '../kit/widgets.tsx';
import { lazyScreen } from '../kit/lazy-screen.tsx';
import { BUILT_PAGES } from '../shell/built.ts';
import { isPhoneBridge } from '../shell/bridge.ts';
import { BrandMark, tagline, Wordmark } from '../shell/brand.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import type { CloudLoginResult, CloudLoginStart } from '../shell/records.ts';
import { CompanyLogo } from './company-mark.tsx';

// The restore from a backup is seldom chosen at the first start: its code loads when it is opened.
const BackupRestoreDialog = lazyScreen(() => import('../settings/backup.tsx').then((m) => m.BackupRestoreDialog));

/** Whether a password and its "type it again" agree: the main process keeps passwords composed, so accents typed composed in one field and decomposed in the other are the same password. */
const samePassword = (a: string, b: string): boolean => a.normalize('NFC') === b.normalize('NFC');

/** Why a chosen password is refused, or the empty text; characters counted whole and composed, as the main process counts them. */
export function passwordProblem(typed: string): string {
  // Composing comes first because both checks below depend on it: an accented letter typed as a
  // base letter plus marks becomes one character, so it can't fill up the length or lend its bare
  // base letter to the letter test.
  const text = typed.normalize('NFC');
  // Spreading counts code points, not UTF-16 units: an emoji stored as two units adds 1 here,
  // while `text.length` would add 2.
  if ([...text].length < 8) return translate('Ít nhất 8 ký tự');
  // Letters means unaccented A to Z. After composing, "ấấấấấấấ1" has 8 characters but no such
  // letter and is refused, while "mậtkhẩu1", also 8, passes on its m, t, k, h and u.
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return translate('Cần có cả chữ và số');
  return '';
}

/**
 * Live hint under a new-password field. It runs the same `passwordProblem` as the submit handlers,
 * so a password marked as passing here isn't refused by their rule check.
 */
function PasswordHint({ value }: { value: string }) {
  // An untouched field gets the plain rule, not a red complaint about a password nobody has typed
  // yet.
  if (!value) return <>{translate('Ít nhất 8 ký tự, có chữ và số')}</>;
  const problem = passwordProblem(value);
  return <span className={problem ? 'hint-bad' : 'hint-ok'}>{problem || translate('Đạt yêu cầu')}</span>;
}

/**
 * Frame shared by the sign-in screens: brand on top, then title, optional explanation and the
 * form. It reads the company from the app context, so callers don't pass any branding.
 */
export function AuthCard({ title, sub, children }: { title: string; sub?: ReactNode; children: ReactNode }) {
  const { company } = useApp();
  // Falsy when no company is loaded, when it isn't configured or when its name is empty; each of
  // these falls back to the app's own brand mark. Being configured is therefore not enough without
  // a name.
  const named = company?.configured && company.name;
  return (
    <div className="gate">
      <div className="card gate-card auth-card">
        <div className="auth-brand">
          {named ? (
            <>
              <CompanyLogo company={company} size={40} />
              <div>
                <b>{company.shortName || company.name}</b>
                <div className="muted">{company.slogan || translate('trên DIDIDU')}</div>
              </div>
            </>
          ) : (
            <>
              <BrandMark size={40} />
              <div>
                <Wordmark height={17} />
                <div className="muted">{tagline()}</div>
              </div>
            </>
          )}
        </div>
        <h1>{title}</h1>
        {sub ? <p className="muted">{sub}</p> : null}
        {children}
      </div>
    </div>
  );
}

/**
 * A form's busy flag and error line, and a runner that shows a failure's message in it. The submit button the flag
 * disables drops the keyboard focus; it comes back when the attempt ends.
 */
function useAttempt() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const hold = useFocusReturn(busy);
  // The forms' busy checks read the flag of the last render: a second press landing before the next one would send
  // the password again, and a wrong one count twice towards the lock-out.
  const inFlight = useRef(false);
  // Never rejects because of `op`: the failure ends up in `error`, so code after `await
  // attempt(...)` runs either way. Callers put whatever depends on success inside `op`, or check
  // afterwards what it produced. `onFail` is for extra clean-up, such as emptying the password
  // field.
  const attempt = async (op: () => Promise<unknown>, onFail?: () => void) => {
    // A dropped second call resolves at once without running `op`, and its caller gets no sign of
    // that.
    if (inFlight.current) return;
    inFlight.current = true;
    // Runs before the flag is set, while the submit button is still enabled and can still hold the
    // focus.
    hold();
    setBusy(true);
    // Clears the message of the previous attempt, so an old refusal isn't read as the answer to
    // this one.
    setError('');
    try {
      await op();
    } catch (err) {
      setError(cleanErrorMessage(err));
      onFail?.();
    } finally {
      // Released in `finally`, so a failed attempt leaves the form usable. The ref opens the gate
      // at once; the state flag follows with the next render.
      inFlight.current = false;
      setBusy(false);
    }
  };
  return { busy, error, setError, attempt };
}

/**
 * Signs out and, once the main process agreed, loads the context again; a refusal changes nothing but says why,
 * through `onFail` on the screens before the shell, which show no toasts.
 */
export function useSignOut(onFail?: (text: string) => void): () => void {
  const { reload, toast, signedOutHere } = useApp();
  // A second press while the first is on its way would be refused as coming from nobody signed in, and the window
  // would then say the session had ended elsewhere.
  const inFlight = useRef(false);
  return () => {
    if (inFlight.current) return;
    inFlight.current = true;
    // An empty text wipes the message of an earlier refusal before the new try.
    onFail?.('');
    // The two handlers are passed to one `then`, so the second sees only a refused logout. Chained
    // as a later `catch`, it would also receive errors thrown after the sign-out succeeded and
    // wrongly claim the user is still signed in.
    invokeMain('auth.logout')
      .then(
        () => {
          // Told to the context before the reload, so the sign-out is already known as this
          // window's own when the fresh context arrives.
          signedOutHere();
          // A failed reload is swallowed: the session has already ended, and there is no refusal
          // to report.
          return reload().catch(() => undefined);
        },
        (err: unknown) => {
          const text = translate('Chưa đăng xuất được: {0}. Bạn vẫn đang đăng nhập; hãy thử lại.', cleanErrorMessage(err));
          if (onFail) onFail(text);
          else toast(text, 'err');
        },
      )
      .finally(() => {
        inFlight.current = false;
      });
  };
}

/**
 * Renders nothing for an empty text, so no empty box shows between attempts. The alert role makes
 * screen readers announce a message when it appears.
 */
function ErrorLine({ text }: { text: string }) {
  return text ? (
    <div className="form-error" role="alert">
      {text}
    </div>
  ) : null;
}

/**
 * First start: creates the first administrator, or opens the restore from a backup instead.
 * Success isn't handled here beyond `reload`; what is shown next depends on the reloaded context.
 */
export function AdminSetupScreen() {
  const { reload } = useApp();
  const [username, setUsername] = useState('admin');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // The dialog is mounted only while this is true, so closing it also discards whatever it held.
  const [restoring, setRestoring] = useState(false);
  const { busy, error, setError, attempt } = useAttempt();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !username.trim() || !password) return;
    // Both password checks run before `attempt`, so a refused choice sends nothing and never
    // raises the busy flag.
    const problem = passwordProblem(password);
    if (problem) return setError(problem);
    // Also catches an empty second field, which the submit button doesn't check on this screen.
    if (!samePassword(password, again)) return setError(translate('Hai lần nhập mật khẩu không khớp.'));
    await attempt(async () => {
      // Names are trimmed but the password goes out as typed, because spaces at its ends are part
      // of it.
      await invokeMain('auth.setupAdmin', { username: username.trim(), displayName: displayName.trim(), password });
      // Inside the attempt, so the button stays disabled until the new context is in, and a
      // failing reload shows in the same error line.
      await reload();
    });
  };

  return (
    <AuthCard
      title={translate('Tạo tài khoản Quản trị viên')}
      sub={translate(
        'Thiết lập ban đầu · Bước 1/3. Bạn là người đầu tiên dùng DIDIDU trên máy này. Tài khoản Quản trị viên có toàn quyền: tạo tài khoản cho nhân sự, phân quyền và giao luồng việc.',
      )}
    >
      <form onSubmit={submit} className="auth-form">
        <Field label={translate('Tên đăng nhập')}>
          <input ref={focusAfterPaint} value={username} autoComplete="username" onChange={(e) => setUsername(e.currentTarget.value)} />
        </Field>
        <Field label={translate('Họ tên hiển thị')}>
          <input value={displayName} placeholder={translate('Nguyễn Văn An')} onChange={(e) => setDisplayName(fitComposed(e.currentTarget.value, ACCOUNT_TEXT_MAX.displayName))} />
        </Field>
        <Field label={translate('Mật khẩu')} hint={<PasswordHint value={password} />}>
          <input type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} />
        </Field>
        <Field label={translate('Nhập lại mật khẩu')}>
          <input type="password" autoComplete="new-password" value={again} onChange={(e) => setAgain(e.currentTarget.value)} />
        </Field>
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={busy || !username.trim() || !password}>
          {translate('Tạo tài khoản & đăng nhập')}
        </button>
        <p className="muted small">{translate('Hãy ghi nhớ mật khẩu này. Nếu quên, chỉ một quản trị viên khác có thể đặt lại.')}</p>
      </form>
      <div className="auth-form">
        <p className="muted small">
          {translate('Máy mới thay cho máy cũ? Khôi phục dữ liệu, tài khoản và cài đặt từ bản sao lưu thay vì tạo tài khoản mới.')}
        </p>
        <button type="button" className="wide" onClick={() => setRestoring(true)}>
          {translate('Khôi phục từ bản sao lưu')}
        </button>
      </div>
      {restoring ? (
        <Suspense fallback={<Spinner />}>
          <BackupRestoreDialog email="" driveReady={false} onClose={() => setRestoring(false)} onDone={() => undefined} />
        </Suspense>
      ) : null}
    </AuthCard>
  );
}

/**
 * Where the sign-in stands, each step carrying just the data its screen needs. The tickets come
 * from a cloud answer and are handed back with the link or reset call; going back to `form` drops
 * them.
 */
type LoginStep =
  | { step: 'form' }
  | { step: 'wait'; mode: 'login' | 'reset'; userCode: string; uri: string }
  | { step: 'link'; ticket: string; email: string }
  | { step: 'reset'; ticket: string; email: string; username: string };

/**
 * The wait can't be cut short, so a caller that may be cancelled must check again once it
 * resolves.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One component for all sign-in steps. `state` picks the screen, while the name, password and
 * error fields are shared between them, so moving from one step to another has to clear what must
 * not carry over.
 */
export function LoginScreen() {
  const { reload, toast, navigate, signedOutReason } = useApp();
  const [state, setState] = useState<LoginStep>({ step: 'form' });
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, setError, attempt } = useAttempt();
  const [cloud, setCloud] = useState(false);
  // Cancels cloud sign-ins by number. Each start takes the next value and keeps it; cancelling or
  // unmounting raises the counter. A run that started as 1 and finds 2 after an await knows it is
  // stale and stops without touching the screen.
  const generation = useRef(0);

  // Asks once whether cloud sign-in is offered. Until the answer comes, or if the call fails,
  // `cloud` stays false and the screen offers the local form alone.
  useEffect(() => {
    let alive = true;
    invokeMain<{ cloud: boolean }>('auth.methods').then(
      (r) => alive && setCloud(!!r?.cloud),
      () => undefined,
    );
    return () => {
      alive = false;
      // Stops a polling loop that would otherwise outlive the screen.
      generation.current++;
    };
  }, []);

  // Common end of each successful sign-in. The route is set before the reload, so it already
  // points home when the new context arrives. A failing reload rejects to the caller.
  const afterSignIn = async (linked?: boolean) => {
    if (linked) toast(translate('Máy này đã nối với tài khoản DIDIDU của bạn.'), 'ok');
    navigate('/home');
    await reload();
  };

  // Raising the counter is what really cancels: the polling loop can still be asleep or waiting
  // for an answer, and would otherwise replace the form with its result later.
  const toForm = () => {
    generation.current++;
    setState({ step: 'form' });
    setError('');
  };

  // Maps a cloud answer to the next step, for both the polling loop and the e-mail with password
  // route. True means the answer was dealt with and polling must end; false, for any other status,
  // means keep asking.
  const handleCloudResult = async (r: CloudLoginResult): Promise<boolean> => {
    if (r.status === 'signed_in') {
      await afterSignIn(r.linkedComputer);
      return true;
    }
    // The link and reset screens use these same fields, so a cloud password typed on the first
    // form must not reappear there as the computer's password.
    setPassword('');
    setAgain('');
    if (r.status === 'reset') {
      setState({ step: 'reset', ticket: r.ticket ?? '', email: r.email ?? '', username: r.username ?? '' });
      return true;
    }
    if (r.status === 'unlinked') {
      // The name typed so far may be the e-mail, whereas the link screen asks for the account name
      // on this computer.
      setUsername('');
      setState({ step: 'link', ticket: r.ticket ?? '', email: r.email ?? '' });
      return true;
    }
    return false;
  };

  // Sign-in through the browser: get a code, show it, then poll until the answer, the expiry or a
  // cancel. Only the first request runs under `attempt`; `busy` is already off during the wait, so
  // the link or reset form that may follow can submit.
  const startCloudLogin = async (mode: 'login' | 'reset') => {
    const mine = ++generation.current;
    let started: CloudLoginStart | null = null;
    await attempt(async () => {
      started = await invokeMain<CloudLoginStart>('auth.cloudStart', mode);
    });
    // TypeScript doesn't follow the assignment made inside the callback and still takes `started`
    // for null here; the cast restores the full type.
    const start = started as CloudLoginStart | null;
    // Null means the request failed, with its message already shown, or was dropped because
    // another attempt was running.
    if (!start || mine !== generation.current) return;
    setState({ step: 'wait', mode, userCode: start.user_code, uri: start.verification_uri });
    // `expires_in` is in seconds: 600 gives a deadline 600,000 ms from now.
    const deadline = Date.now() + start.expires_in * 1000;
    // At least two seconds between polls. An interval of 5 gives 5000 ms; a missing, zero or
    // unreadable one becomes 0 and is raised to 2000 ms.
    const pause = Math.max(2, Number(start.interval) || 0) * 1000;
    // The deadline is tested before the pause, not after it: with 1 second left and a 5 second
    // pause, one last poll still goes out about 4 seconds late.
    while (mine === generation.current && Date.now() < deadline) {
      await sleep(pause);
      if (mine !== generation.current) return;
      let r: CloudLoginResult;
      try {
        r = await invokeMain<CloudLoginResult>('auth.cloudPoll', start.device_code);
      } catch (err) {
        // A cancelled run must not show its error on a form the user has since gone back to.
        if (mine !== generation.current) return;
        // One failed poll ends the wait; it isn't retried. The waiting screen has no error line,
        // so the step returns to the form, where the message can be seen.
        setState({ step: 'form' });
        setError(cleanErrorMessage(err));
        return;
      }
      if (mine !== generation.current) return;
      // Leaves the loop for the same expiry message that a passed deadline gives.
      if (r.status === 'expired') break;
      if (await handleCloudResult(r)) return;
    }
    // The loop also ends when the run was cancelled; then there is nothing to report.
    if (mine === generation.current) {
      setState({ step: 'form' });
      setError(translate('Mã đăng nhập đã hết hạn. Hãy thử lại.'));
    }
  };

  const submitLocal = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !username.trim() || !password) return;
    const name = username.trim();
    await attempt(
      async () => {
        // The local account is tried first. When it fails for whatever reason, a name containing
        // "@" goes on to the cloud if that is offered; "admin" gets the local error straight away.
        try {
          await invokeMain('auth.login', name, password);
        } catch (err) {
          // An e-mail that is no local account may be a cloud account; only that second answer is shown.
          if (!(cloud && name.includes('@'))) throw err;
          await handleCloudResult(await invokeMain<CloudLoginResult>('auth.cloudPassword', name, password));
          return;
        }
        // Kept outside the inner `try`: a reload failing after a good local login would otherwise
        // count as a refused login and send the password on to the cloud.
        await afterSignIn(false);
      },
      () => setPassword(''),
    );
  };

  if (state.step === 'wait') {
    return (
      <AuthCard
        title={state.mode === 'reset' ? translate('Khôi phục mật khẩu') : translate('Đăng nhập bằng tài khoản DIDIDU')}
        sub={translate(
          'Trình duyệt đã mở trang đăng nhập DIDIDU. Đăng nhập ở đó (email, Google, Microsoft, Zalo, passkey…) rồi xác nhận mã bên dưới.',
        )}
      >
        <div className="user-code" aria-label={translate('Mã xác nhận')}>
          {state.userCode}
        </div>
        <p className="muted">{translate('Trình duyệt chưa mở? Vào {0} và nhập mã trên.', state.uri)}</p>
        <Spinner text={translate('Đang chờ xác nhận…')} />
        <button type="button" onClick={toForm}>
          {translate('Huỷ')}
        </button>
      </AuthCard>
    );
  }

  if (state.step === 'link') {
    const submit = async (e: FormEvent) => {
      e.preventDefault();
      if (busy || !username.trim() || !password) return;
      await attempt(
        async () => {
          // The ticket stands for the cloud account already proven; the name and password prove
          // the local one. On failure the step and its ticket stay, and only the password is
          // emptied for another try.
          const r = await invokeMain<{ linkedComputer?: boolean }>('auth.cloudLink', state.ticket, username.trim(), password);
          await afterSignIn(r?.linkedComputer);
        },
        () => setPassword(''),
      );
    };
    return (
      <AuthCard
        title={translate('Gắn email với tài khoản trên máy')}
        sub={translate(
          'Email {0} chưa gắn với tài khoản nào trên máy này. Nhập tên đăng nhập và mật khẩu của bạn trên máy một lần. Từ lần sau chỉ cần đăng nhập bằng DIDIDU.',
          state.email,
        )}
      >
        <form onSubmit={submit} className="auth-form">
          <Field label={translate('Tên đăng nhập trên máy')}>
            <input ref={focusAfterPaint} value={username} placeholder={translate('ví dụ: admin')} onChange={(e) => setUsername(e.currentTarget.value)} />
          </Field>
          <Field label={translate('Mật khẩu trên máy')}>
            <input type="password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} />
          </Field>
          <ErrorLine text={error} />
          <button type="submit" className="primary wide" disabled={busy || !username.trim() || !password}>
            {translate('Gắn email và đăng nhập')}
          </button>
          <p className="muted small">
            {BUILT_PAGES.has('admin')
              ? translate('Không nhớ mật khẩu trên máy? Nhờ quản trị viên điền email này vào tài khoản của bạn trong Quản trị → Tài khoản.')
              : translate('Không nhớ mật khẩu trên máy? Nhờ quản trị viên điền email này vào tài khoản của bạn.')}
          </p>
          <button type="button" onClick={toForm}>
            {translate('Quay lại')}
          </button>
        </form>
      </AuthCard>
    );
  }

  if (state.step === 'reset') {
    const submit = async (e: FormEvent) => {
      e.preventDefault();
      if (busy || !password || !again) return;
      const problem = passwordProblem(password);
      if (problem) return setError(problem);
      if (!samePassword(password, again)) return setError(translate('Hai lần nhập mật khẩu mới không khớp.'));
      // No `onFail` here, unlike the link step: the new password stays in both fields after a
      // failure and can be sent again without retyping.
      await attempt(async () => {
        const r = await invokeMain<{ linkedComputer?: boolean }>('auth.cloudReset', state.ticket, password);
        toast(translate('Đã đặt mật khẩu mới'), 'ok');
        await afterSignIn(r?.linkedComputer);
      });
    };
    return (
      <AuthCard
        title={translate('Đặt mật khẩu mới')}
        sub={translate('Đã xác minh {0}. Đặt mật khẩu mới cho tài khoản {1} trên máy này.', state.email, state.username)}
      >
        <form onSubmit={submit} className="auth-form">
          <Field label={translate('Mật khẩu mới')} hint={<PasswordHint value={password} />}>
            <input ref={focusAfterPaint} type="password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} />
          </Field>
          <Field label={translate('Nhập lại mật khẩu mới')}>
            <input type="password" value={again} onChange={(e) => setAgain(e.currentTarget.value)} />
          </Field>
          <ErrorLine text={error} />
          <button type="submit" className="primary wide" disabled={busy || !password || !again}>
            {translate('Lưu mật khẩu và đăng nhập')}
          </button>
          <button type="button" onClick={toForm}>
            {translate('Quay lại')}
          </button>
        </form>
      </AuthCard>
    );
  }

  // The remaining step, `form`. With cloud sign-in its button comes first and the local form turns
  // secondary, without taking the focus; otherwise the name field is focused. A forgotten password
  // leads to the cloud reset or to the administrator accordingly.
  return (
    <AuthCard
      title={translate('Đăng nhập')}
      sub={
        cloud
          ? translate('Dùng tài khoản DIDIDU như trên web và điện thoại, hoặc tài khoản do quản trị viên cấp trên máy này.')
          : translate('Dùng tài khoản do quản trị viên cấp. Các lịch chạy của đội AI vẫn hoạt động khi chưa ai đăng nhập.')
      }
    >
      {signedOutReason ? (
        <div className="banner banner-warn" role="status">
          {signedOutReason}
        </div>
      ) : null}
      {cloud ? (
        <>
          <button type="button" className="primary wide" disabled={busy} onClick={() => void startCloudLogin('login')}>
            {translate('Đăng nhập bằng tài khoản DIDIDU')}
          </button>
          <p className="muted small">{translate('Email, Google, Microsoft, Zalo hoặc passkey, giống web app và ứng dụng điện thoại.')}</p>
          <div className="divider">{translate('hoặc dùng tài khoản trên máy')}</div>
        </>
      ) : null}
      <form onSubmit={submitLocal} className="auth-form">
        <Field label={cloud ? translate('Tên đăng nhập hoặc email DIDIDU') : translate('Tên đăng nhập hoặc email')}>
          <input ref={cloud ? undefined : focusAfterPaint} autoComplete="username" value={username} onChange={(e) => setUsername(e.currentTarget.value)} />
        </Field>
        <Field label={translate('Mật khẩu')}>
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} />
        </Field>
        <ErrorLine text={error} />
        <button type="submit" className={cloud ? 'wide' : 'primary wide'} disabled={busy || !username.trim() || !password}>
          {translate('Đăng nhập')}
        </button>
      </form>
      {cloud ? (
        <button type="button" className="link" disabled={busy} onClick={() => void startCloudLogin('reset')}>
          {translate('Quên mật khẩu? Khôi phục qua email')}
        </button>
      ) : (
        <p className="muted small">
          {BUILT_PAGES.has('admin')
            ? translate('Quên mật khẩu? Nhờ quản trị viên đặt lại trong Quản trị → Tài khoản.')
            : translate('Quên mật khẩu? Nhờ quản trị viên đặt lại mật khẩu cho bạn.')}
        </p>
      )}
    </AuthCard>
  );
}

/**
 * Change of password, used in two ways: `forced` gives a full screen for a temporary password,
 * otherwise the bare form is returned for the caller to place.
 */
export function ChangePasswordForm({ forced = false, onDone }: { forced?: boolean; onDone?: () => void }) {
  const { reload, toast } = useApp();
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, setError, attempt } = useAttempt();
  const [notice, setNotice] = useState('');
  // Passing `setError` puts a refused sign-out in this form's own error line, not in a toast.
  const signOut = useSignOut(setError);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !old || !next) return;
    const problem = passwordProblem(next);
    if (problem) return setError(problem);
    if (!samePassword(next, again)) return setError(translate('Hai lần nhập mật khẩu mới không khớp.'));
    setNotice('');
    await attempt(async () => {
      await invokeMain('auth.changePassword', old, next);
      // The old password is gone: a screen that fails to load again must not read as a failed change, or a retry
      // with the old one counts toward the lock-out.
      setOld('');
      setNext('');
      setAgain('');
      toast(translate('Đã đổi mật khẩu'), 'ok');
      // Caught here so that `attempt` still sees a success: the trouble appears as a notice beside
      // the form, not as an error, and `onDone` runs all the same.
      await reload().catch((err: unknown) =>
        setNotice(translate('Đã đổi mật khẩu; từ nay hãy dùng mật khẩu mới. Chưa tải lại được màn hình: {0}', cleanErrorMessage(err))),
      );
      onDone?.();
    });
  };

  const form = (
    <form onSubmit={submit} className="auth-form">
      <Field label={forced ? translate('Mật khẩu tạm (quản trị viên cấp)') : translate('Mật khẩu hiện tại')}>
        <input ref={focusAfterPaint} type="password" autoComplete="current-password" value={old} onChange={(e) => setOld(e.currentTarget.value)} />
      </Field>
      <Field label={translate('Mật khẩu mới')} hint={<PasswordHint value={next} />}>
        <input type="password" autoComplete="new-password" value={next} onChange={(e) => setNext(e.currentTarget.value)} />
      </Field>
      <Field label={translate('Nhập lại mật khẩu mới')}>
        <input type="password" autoComplete="new-password" value={again} onChange={(e) => setAgain(e.currentTarget.value)} />
      </Field>
      <ErrorLine text={error} />
      {notice ? <p role="status">{notice}</p> : null}
      <button type="submit" className="primary wide" disabled={busy || !old || !next}>
        {translate('Đổi mật khẩu')}
      </button>
      {/* A phone may not sign the account out of the computer; the way on from there is the new password. */}
      {forced && !isPhoneBridge ? (
        <button type="button" onClick={signOut}>
          {translate('Đăng xuất')}
        </button>
      ) : null}
    </form>
  );

  if (!forced) return form;
  return (
    <AuthCard
      title={translate('Đổi mật khẩu tạm')}
      sub={translate('Đây là lần đầu bạn đăng nhập (hoặc mật khẩu vừa được đặt lại). Hãy đặt mật khẩu của riêng bạn để tiếp tục.')}
    >
      {form}
    </AuthCard>
  );
}
