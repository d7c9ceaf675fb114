// The developer page ("/dev", Ctrl+Alt+Shift+D): behind the developer lock, the real AI providers, the lock on the
// keys in use, the pack for customer installers, sealed key packs between machines and the industry templates'
// sample pictures. The lock itself lives in the main process; this page only shows its state and asks to change it.
import '../erp/builder/builder.css';
import './settings.css';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { ProvidersTab } from '../connections/providers.tsx';
import { useBusy, useErrorToast } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { Poller, useRequestCounter } from '../kit/latest.ts';
import type { TemplateSummaryView } from '../../../../shared/erp/builder-views.ts';
import { TemplateCover } from '../erp/builder/TemplateGallery.tsx';
import { callErp } from '../kit/erp.tsx';
import { Card } from '../kit/widgets.tsx';
import { useApp } from '../shell/context.tsx';
import { invokeMain } from '../shell/client.ts';
import { translate, translateCount, translateCounts } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';

/**
 * The lock's state as the main process reports it, in answer to a status read and to opening or
 * closing the keys. The panel tests `available` first, then `unlocked`; `keysOpen` and `until`
 * matter only once both hold.
 */
export interface DevStatus {
  available: boolean;
  unlocked: boolean;
  /**
   * Milliseconds on the same scale as `Date.now()`, or null when there is no end to count down to.
   */
  until: number | null;
  keysOpen: boolean;
  hidden: boolean;
}

/**
 * The answer of one run of the picture maker. A run can succeed in part, so `made` and `failed`
 * may both be filled.
 */
interface ImagesResult {
  made: number;
  skipped: number;
  credits: number;
  /**
   * One text per picture that failed, shown joined with "; ".
   */
  failed: string[];
  folder: string;
}

/**
 * The page learns that the unlock has ended only by asking, so it can look open for up to this
 * long afterwards.
 */
const STATUS_EVERY_MS = 60_000;
/**
 * Checked for the export alone; the import accepts whatever password a pack was sealed with.
 */
const MIN_PACK_PASSWORD = 8;
/**
 * Shown as text in the installer card; nothing here runs it.
 */
export const INSTALLER_BUILD_COMMAND = 'npm run build';

/** Whole minutes until the unlock ends, at least 1 while it lasts; 0 without an end. */
export function minutesLeft(until: number | null, now: number = Date.now()): number {
  // Zero is treated like null, as no end.
  if (!until) return 0;
  // 29.6 minutes show as 30, and 0.4 would round to 0 but is raised to 1. An end already past also
  // gives 1, until the next poll brings the locked state.
  return Math.max(1, Math.round((until - now) / 60_000));
}

/** A password box named for assistive technology, never filled in by the browser. */
function SecretBox({
  label,
  placeholder,
  value,
  onChange,
  autoFocus = false,
}: {
  /**
   * Becomes the `aria-label`, since the box has no visible label of its own; the placeholder
   * disappears once something is typed.
   */
  label: string;
  placeholder: string;
  value: string;
  /**
   * Receives the text rather than the event, so a state setter can be passed directly.
   */
  onChange: (v: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <input
      type="password"
      autoComplete="off"
      autoFocus={autoFocus}
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
    />
  );
}

/**
 * The pictures of the industry templates as their cards show them, one row per template. `made` counts the maker's
 * runs, so that pictures made since are loaded again. Nothing while the ERP cannot be asked (switched off).
 */
function TemplatePictures({ made }: { made: number }) {
  const [list, setList] = useState<TemplateSummaryView[]>([]);
  useEffect(() => {
    // Asked once, when the card appears. A null answer and a failed call both end in an empty
    // list, and templates without pictures are dropped, so no empty rows are drawn.
    callErp<TemplateSummaryView[] | null>('blueprint.templates').then(
      (r) => setList((r ?? []).filter((t) => (t.pictures ?? []).length > 0)),
      () => setList([]),
    );
  }, []);
  // Also the state before the answer arrives, so nothing is shown while loading.
  if (list.length === 0) return null;
  return (
    <div className="dev-pictures">
      {list.map((t) => (
        <section key={t.key} className="dev-pictures-template" aria-label={translate('Ảnh mẫu {0}', t.label)}>
          <b className="small">{t.label}</b>
          <div className="dev-pictures-row">
            {t.pictures.map((p) => (
              <TemplateCover key={p} cover={p} version={made} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

export function ErpTemplateImagesCard() {
  const { toast } = useApp();
  // Both buttons share this one flag: while the missing pictures are being made, making all of
  // them again is disabled too.
  const [running, run] = useBusy();
  const [result, setResult] = useState<ImagesResult | null>(null);
  // Handed to the covers as their version; a new number makes them load their images again.
  const [made, setMade] = useState(0);

  // `all` goes to the main process unchanged: false from the button for missing pictures, true
  // from the one that makes them all again.
  const make = (all: boolean) =>
    run(async () => {
      const r = await invokeMain<ImagesResult>('dev.erpImages', all);
      setResult(r);
      // Raised even when some pictures failed, because others may have been made. A call that
      // throws never gets here, so the result line and the covers stay as they were.
      setMade((n) => n + 1);
      // The first `r.made` chooses singular or plural, and the values after it fill {0} and {1}: 1
      // made and 1 failed reads "Created 1 image, 1 failed" in English.
      if (r.failed.length) toast(translateCount('Đã tạo {0} ảnh, {1} ảnh lỗi', r.made, r.made, r.failed.length), 'info');
      else toast(translateCount('Đã tạo {0} ảnh mẫu ngành', r.made, r.made), 'ok');
    });

  return (
    <Card
      icon="image"
      title={translate('Ảnh mẫu ngành')}
      note={translate(
        'Tạo ảnh bìa và ảnh sản phẩm mẫu cho các mẫu ngành bằng model ảnh ROZO (khoảng 22 ảnh, tốn chừng nửa đô la ở cổng ảnh). Ảnh hiện ngay trong ERP trên máy này, và các bản cài sau mang theo cho mọi khách. Ảnh đã có được bỏ qua.',
      )}
    >
      <div className="row">
        <button type="button" className="primary" disabled={running} onClick={() => void make(false)}>
          {running ? translate('Đang tạo ảnh… (vài phút)') : translate('Tạo ảnh còn thiếu')}
        </button>
        <button type="button" disabled={running} onClick={() => void make(true)}>
          {translate('Tạo lại tất cả')}
        </button>
      </div>
      {result ? (
        <p className="small">
          {translateCounts('Đã tạo {0} ảnh · bỏ qua {1} ảnh đã có · {2} credit ·', [result.made, result.skipped, result.credits])}{' '}
          <code>{result.folder}</code>
          {result.failed.length ? <span className="text-err"> {translate('· Lỗi: {0}', result.failed.join('; '))}</span> : null}
        </p>
      ) : null}
      <TemplatePictures made={made} />
    </Card>
  );
}

/**
 * Sends the password and, when it is right, waits for `onUnlocked`. The form does not close
 * itself: the panel replaces it once a fresh status says the page is unlocked.
 */
function LockedForm({ onUnlocked }: { onUnlocked: () => Promise<void> }) {
  const { navigate } = useApp();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The button is disabled only after a render: a second press landing first would count as a second wrong try
  // towards the block.
  const trying = useRef(false);
  // The emptied box leaves the button disabled, which dropped the focus: it goes back to the box for the next try.
  const hold = useFocusReturn(busy);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    if (trying.current) return;
    // Set before the first await, so a second submit in the same task already sees it.
    trying.current = true;
    // Called while the pressed button still has the focus, before `setBusy` disables it.
    hold();
    setError('');
    setBusy(true);
    try {
      // False means a wrong password. Other refusals, such as the block after too many tries,
      // arrive as errors, and the catch shows their own text.
      const ok = await invokeMain<boolean>('dev.unlock', password);
      if (ok) await onUnlocked();
      else setError(translate('Sai mật khẩu'));
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Runs after success and failure alike, so the password never stays in the box once it has
      // been sent.
      setPassword('');
      trying.current = false;
      setBusy(false);
    }
  };

  return (
    <form className="card dev-lock" onSubmit={(e) => void submit(e)}>
      <Icon name="lock" size={28} />
      <h2>{translate('Nhà phát triển')}</h2>
      <p className="muted">{translate('Cấu hình mô hình AI và khoá kết nối. Chỉ dành cho người lập trình.')}</p>
      <SecretBox label={translate('Mật khẩu nhà phát triển')} placeholder={translate('Mật khẩu')} value={password} onChange={setPassword} autoFocus />
      {error ? (
        <div className="form-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="actions">
        <button type="button" onClick={() => navigate('/home')}>
          {translate('Thoát')}
        </button>
        <button type="submit" className="primary" disabled={busy || !password}>
          {translate('Mở khoá')}
        </button>
      </div>
    </form>
  );
}

/**
 * Three ways to move the provider keys: an open file for the installer build, a sealed pack going
 * out and a sealed pack coming in. They share one busy flag, so starting one disables the buttons
 * of all three.
 */
function KeyPacks() {
  const { toast, reload } = useApp();
  // One pack operation at a time; a cancelled file dialog answers null and says nothing.
  const [busy, withBusy] = useBusy();
  const [exportPw, setExportPw] = useState('');
  // Only compared with the first box to catch a typing slip; it is never sent.
  const [exportAgain, setExportAgain] = useState('');
  const [importPw, setImportPw] = useState('');

  const saveForInstaller = () => {
    // The empty entry becomes a blank line between the question and its warning.
    const question = [
      translate('Lưu các khoá API đang dùng vào một file KHÔNG được bảo vệ?'),
      '',
      translate('Ai có file ai-embed.json đều đọc và dùng được các khoá này. Chỉ giữ file trên máy build, đừng gửi đi hay đưa lên kho mã.'),
    ].join('\n');
    // Asked before the busy state begins, so declining leaves the buttons as they were and sends
    // nothing.
    if (!window.confirm(question)) return;
    void withBusy(async () => {
      const r = await invokeMain<{ path: string; providers: number } | null>('dev.saveForInstaller');
      if (r) toast(translateCount('Đã lưu gói AI cho bản cài ({0} provider)', r.providers, r.providers), 'ok');
    });
  };

  const exportPack = () =>
    void withBusy(async () => {
      // The button is enabled only when both boxes agree and hold at least 8 characters, so there
      // is no second check here.
      const r = await invokeMain<{ path: string; providers: number } | null>('dev.exportPack', exportPw);
      if (!r) return;
      toast(translateCount('Đã xuất gói key ({0} provider)', r.providers, r.providers), 'ok');
      // Reached only when a file was written. A cancelled dialog has returned above and a failure
      // has thrown, and both leave the boxes filled for another try.
      setExportPw('');
      setExportAgain('');
    });

  const importPack = () =>
    void withBusy(async () => {
      const r = await invokeMain<{ providers: number } | null>('dev.importPack', importPw);
      if (r) {
        toast(translateCount('Đã nhập {0} provider', r.providers, r.providers), 'ok');
        // The import changed the stored providers, so the application's own copy is read again.
        await reload();
      }
      // Unlike the export, a cancelled dialog empties this box too. A refused import throws before
      // this line, so its password stays for a retry once the keys are unlocked.
      setImportPw('');
    });

  return (
    <>
      <Card icon="rocket" title={translate('Bản cài chung cho khách')}>
        <p className="muted">
          {translate(
            'Đóng các provider và khoá đang có ở máy này vào bộ cài thương mại: khách tải, cài là dùng được ngay, không thấy và không phải nhập gì. Lưu file vào thư mục',
          )}{' '}
          <code>build</code> {translate('của dự án với tên')} <code>ai-embed.json</code>
          {translate(', rồi build bằng')} <code>{INSTALLER_BUILD_COMMAND}</code>
          {translate(
            '. Đổi key: sửa provider bên dưới, lưu lại gói này và phát hành bản cài mới — máy khách cài bản mới sẽ tự thay khoá.',
          )}
        </p>
        <div className="note note-warn">
          {translate(
            'Gói cho bản cài là một bản xuất khoá KHÔNG được bảo vệ: ai có file đều lấy được các khoá API bên trong. Để chuyển khoá giữa các máy, dùng gói key có mật khẩu bên dưới.',
          )}
        </div>
        <button type="button" className="primary" disabled={busy} onClick={saveForInstaller}>
          {translate('Lưu gói cho bản cài khách')}
        </button>
      </Card>
      <div className="grid2">
        <Card
          icon="download"
          title={translate('Xuất gói key')}
          note={translate(
            'Đóng gói các provider và khoá ở máy này thành một file .vavive, mã hoá bằng mật khẩu gói. Mang file sang máy khách và nhập ở màn này.',
          )}
        >
          <SecretBox label={translate('Mật khẩu gói')} placeholder={translate('Mật khẩu gói (ít nhất 8 ký tự)')} value={exportPw} onChange={setExportPw} />
          <SecretBox label={translate('Nhập lại mật khẩu gói')} placeholder={translate('Nhập lại mật khẩu gói')} value={exportAgain} onChange={setExportAgain} />
          <button
            type="button"
            className="primary"
            disabled={busy || exportPw.length < MIN_PACK_PASSWORD || exportPw !== exportAgain}
            onClick={exportPack}
          >
            {translate('Xuất file .vavive')}
          </button>
        </Card>
        <Card
          icon="upload"
          title={translate('Nhập gói key')}
          note={translate(
            'Chọn file .vavive và nhập mật khẩu gói. Provider trùng tên sẽ được cập nhật khoá mới, các cấp ROZO được ghim lại như máy xuất.',
          )}
        >
          <SecretBox label={translate('Mật khẩu gói để nhập')} placeholder={translate('Mật khẩu gói')} value={importPw} onChange={setImportPw} />
          <button type="button" className="primary" disabled={busy || !importPw} onClick={importPack}>
            {translate('Chọn file và nhập')}
          </button>
        </Card>
      </div>
    </>
  );
}

/**
 * Draws one of four screens from the last known status: nothing or an error before the first
 * answer, an explanation without a lock, the password form, or the open page. The main process
 * decides what is allowed, so each action here asks it and then shows the state it reports.
 */
export function DeveloperPanel() {
  const { reload, navigate } = useApp();
  const fail = useErrorToast();
  const [status, setStatus] = useState<DevStatus | null>(null);
  // Shown only while no status has ever arrived; later read failures leave the last known page on
  // screen.
  const [refused, setRefused] = useState('');
  const reads = useRequestCounter();

  // Kept stable with `useCallback` because the polling effect depends on it: a new function at
  // every render would stop and restart the poller each time.
  const refresh = useCallback(async () => {
    // `fresh()` tells whether this is still the newest read. A slow poll begun before the unlock
    // could otherwise answer last and bring the password form back.
    const fresh = reads.begin();
    try {
      const s = await invokeMain<DevStatus>('dev.status');
      if (fresh()) {
        setStatus(s);
        setRefused('');
      }
    } catch (e) {
      if (fresh()) setRefused(failureText(e));
    }
  }, [reads]);

  useEffect(() => {
    const poller = new Poller(refresh, STATUS_EVERY_MS);
    poller.start();
    // Ends the polling when the page is left.
    return () => poller.stop();
  }, [refresh]);

  const unlocked = async () => {
    // The data is reloaded before the status is read, so the open page appears with the providers
    // already renewed. A failed reload is swallowed, since it must not keep an unlocked page shut.
    await reload().catch(() => undefined);
    await refresh();
  };

  const lock = async () => {
    try {
      await invokeMain('dev.lock');
    } catch (e) {
      fail(e);
      // When locking fails the user stays here and sees the error, instead of leaving in the
      // belief that the page is locked.
      return;
    }
    // The lock already holds at this point, so a failed reload does not stop the way home.
    await reload().catch(() => undefined);
    navigate('/home');
  };

  // The button changes only once the answer comes: a second press landing first would open (or close) the keys
  // again, with a second audit line.
  const turningKeys = useRef(false);
  const keys = async (open: boolean) => {
    if (turningKeys.current) return;
    turningKeys.current = true;
    try {
      // The answer carries the new status, so the card changes without waiting for the next poll.
      setStatus(await invokeMain<DevStatus>(open ? 'dev.openKeys' : 'dev.closeKeys'));
    } catch (e) {
      fail(e);
    } finally {
      // Released after a failure as well, or the key button would do nothing until the page was
      // opened again.
      turningKeys.current = false;
    }
  };

  if (!status) return refused ? <div className="card form-error">{refused}</div> : null;

  // Tested before `unlocked`: without a password built in, the form could never be answered.
  if (!status.available) {
    return (
      <div className="card dev-page">
        <h2>{translate('Nhà phát triển')}</h2>
        {/* Whoever uses the installation is told what the screen is, not a command for whoever builds it. */}
        <p>
          {translate(
            'Bản cài này không có mật khẩu nhà phát triển nên màn này không mở được. Màn này dành cho người phát hành DIDIDU; việc hằng ngày không cần đến nó.',
          )}
        </p>
      </div>
    );
  }

  // The page also falls back to this form when a poll reports that the unlock has ended. The cards
  // below are then removed, and pack passwords typed in them are lost.
  if (!status.unlocked) return <LockedForm onUnlocked={unlocked} />;

  return (
    <div className="dev-page">
      <div className="page-head">
        <div className="grow">
          <h2>{translate('Nhà phát triển')}</h2>
          <p className="muted">
            {translate('Ngoài màn này, mọi người chỉ thấy ROZO, không thấy nhà cung cấp hay khoá bên dưới')}{' '}
            {translate('· tự khoá sau')} {minutesLeft(status.until)} {translate('phút')}
          </p>
        </div>
        <button type="button" onClick={() => void lock()}>
          <Icon name="lock" size={15} /> {translate('Khoá lại')}
        </button>
      </div>
      <Card icon="key" title={status.keysOpen ? translate('Key AI đang mở để thay đổi') : translate('Key AI đang khoá')}>
        <p className="muted">
          {status.keysOpen
            ? translate('Có thể sửa, thêm, xoá provider và nhập gói key trong lúc này. Tự khoá lại sau 10 phút hoặc khi bấm Khoá lại.')
            : translate(
                'Các key đang dùng được giữ nguyên: không ai sửa, xoá hay nhập gói key được, kể cả khi màn Nhà phát triển đang mở. Bản cài mới có gói AI mới vẫn cập nhật key như bình thường.',
              )}
        </p>
        {status.keysOpen ? (
          <button type="button" className="primary" onClick={() => void keys(false)}>
            {translate('Khoá key AI')}
          </button>
        ) : (
          <button type="button" onClick={() => void keys(true)}>
            {translate('Mở khoá key để thay đổi')}
          </button>
        )}
      </Card>
      <ErpTemplateImagesCard />
      <KeyPacks />
      <ProvidersTab />
    </div>
  );
}
