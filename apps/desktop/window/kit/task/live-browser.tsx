// A tab of the agent's own browser shown as a stream of pictures, with the user's mouse and keys sent to it. A
// task's view follows the task's tab (the user can step in and hand the page back, and answer the task's approvals
// in place); the user's own view is a small browser over a signed-in profile. The browser, its screencast and the
// takeover bookkeeping belong to the main process; this view sends input and shows what comes back.
import {
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { ApprovalRequest } from '../../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../../shared/turn-marks.ts';
import { invokeMain, subscribe } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import type { BrowserProfileStatus, LiveFrame, LiveViewState } from '../../shell/records.ts';
import { cleanErrorMessage, failureText } from '../errors.ts';
import { usePickFiles } from '../file-picker.tsx';
import { parseChoices } from '../text.ts';
import { pageInputQueue } from './input-queue.ts';

/** Keys sent to the page as key events rather than typed text. */
export const BROWSER_SPECIAL_KEYS: ReadonlySet<string> = new Set([
  'Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End',
  'PageUp', 'PageDown', 'F5',
]);

const MOVE_EVERY_MS = 60;
const FALLBACK_RATIO = 1366 / 820;
const FRAME_EXTRA_PX = 90;
const EARLY_VIEWERS = 4;

/** Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifierBits(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? 1 : 0) + (e.ctrlKey ? 2 : 0) + (e.metaKey ? 4 : 0) + (e.shiftKey ? 8 : 0);
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The position of a pointer as fractions of the box, its first pixel 0 and its last pixel 1 (pointer positions come
 * in whole pixels, so a press on the last pixel is the far edge); null when the box has no width.
 */
export function fractionIn(box: { left: number; top: number; width: number; height: number }, x: number, y: number) {
  if (!box.width || !box.height) return null;
  return { x: clamp01((x - box.left) / Math.max(box.width - 1, 1)), y: clamp01((y - box.top) / Math.max(box.height - 1, 1)) };
}

const mouseButton = (b: number) => (b === 2 ? 'right' : b === 1 ? 'middle' : 'left');

export interface LiveBrowserViewProps {
  taskId?: string | null;
  profileId?: string | null;
  height?: number;
  caption?: string | null;
  allowProfile?: boolean;
}

interface EarlyParts {
  frame?: LiveFrame;
  state?: LiveViewState;
}

/**
 * The viewer of a task's tab or of a profile: opened again for another task or profile, its pictures and tab state
 * followed, its file choosers answered from the window's picker and its downloads told.
 */
function useLiveViewer(taskId: string | null, profile: string | null, own: boolean) {
  const { toast } = useApp();
  const pickFiles = usePickFiles();
  // The chooser's listener lives as long as the view: it reads the picker of the latest drawing.
  const pickRef = useRef(pickFiles);
  pickRef.current = pickFiles;
  const [viewer, setViewer] = useState<string | null>(null);
  const [frame, setFrame] = useState<LiveFrame | null>(null);
  const [state, setState] = useState<LiveViewState | null>(null);
  const [address, setAddress] = useState('');
  const [error, setError] = useState('');
  const viewerRef = useRef<string | null>(null);
  // Events travel apart from answers: the first picture and tab state of a viewer can arrive before the answer that
  // names it. The newest of each is kept while the view opens and used once the viewer is known.
  const early = useRef<Map<string, EarlyParts> | null>(null);
  const addressFocused = useRef(false);

  const showState = useCallback((s: LiveViewState) => {
    setState(s);
    if (!addressFocused.current) setAddress(s.url.startsWith('about:') ? '' : s.url);
  }, []);

  // Opening, again for another task or profile; a viewer that answers after the view closed is released at once.
  useEffect(() => {
    let open = true;
    let held: string | null = null;
    setFrame(null);
    setState(null);
    setError('');
    early.current = new Map();
    invokeMain<string>('browser.view', { taskId, profileId: own ? profile : null }).then(
      (id) => {
        if (!open) {
          void invokeMain('browser.unview', id).catch(() => undefined);
          return;
        }
        held = id;
        viewerRef.current = id;
        setViewer(id);
        const first = early.current?.get(id);
        early.current = null;
        if (first?.frame) setFrame(first.frame);
        if (first?.state) showState(first.state);
      },
      (e) => open && setError(cleanErrorMessage(e)),
    );
    return () => {
      open = false;
      early.current = null;
      viewerRef.current = null;
      setViewer(null);
      if (held) void invokeMain('browser.unview', held).catch(() => undefined);
    };
  }, [taskId, profile, own, showState]);

  useEffect(() => {
    const mine = (p: { viewer?: string } | null | undefined) => !!p && !!viewerRef.current && p.viewer === viewerRef.current;
    const keepEarly = (viewer: string | undefined, part: EarlyParts) => {
      const held = early.current;
      if (!held || !viewer) return;
      // Other views of the window are opening too; a few viewers are enough to hold.
      if (!held.has(viewer) && held.size >= EARLY_VIEWERS) held.delete(held.keys().next().value!);
      held.set(viewer, { ...held.get(viewer), ...part });
    };
    const offs = [
      subscribe<LiveFrame>('browser:frame', (f) => {
        if (mine(f)) setFrame(f);
        else keepEarly(f?.viewer, { frame: f });
      }),
      subscribe<LiveViewState>('browser:state', (s) => {
        if (mine(s)) showState(s);
        else keepEarly(s?.viewer, { state: s });
      }),
      subscribe<{ viewer: string }>('browser:chooser', (c) => {
        if (!mine(c)) return;
        const id = c.viewer;
        pickRef.current().then(
          (files) => void invokeMain('browser.choose', id, (files ?? []).map((f) => f.path)).catch(() => undefined),
          () => void invokeMain('browser.choose', id, []).catch(() => undefined),
        );
      }),
      subscribe<{ viewer: string; path: string }>('browser:download', (d) => {
        if (mine(d)) toast(translate('Đã tải về: {0}', d.path), 'ok');
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [toast, showState]);

  const nav = (op: Record<string, unknown>) => {
    const id = viewerRef.current;
    if (!id) return;
    invokeMain('browser.nav', id, op).catch((e) => toast(cleanErrorMessage(e), 'err'));
  };

  return { viewer, viewerRef, frame, state, error, address, setAddress, addressFocused, nav };
}

/** The task's approvals still waiting, answered in place over its page. */
function useTaskApprovals(taskId: string | null): ApprovalRequest[] {
  const [pending, setPending] = useState<ApprovalRequest[]>([]);
  useEffect(() => {
    if (!taskId) return;
    let shown = true;
    const load = () =>
      invokeMain<ApprovalRequest[]>('approvals.pending').then(
        (list) => shown && setPending(list.filter((a) => a.taskId === taskId)),
        () => undefined,
      );
    void load();
    const offs = [subscribe('approval:new', load), subscribe('approval:resolved', load)];
    return () => {
      shown = false;
      offs.forEach((off) => off());
    };
  }, [taskId]);
  return pending;
}

/** The signed-in profiles the user's own view may switch between, with why the last read failed (null once one works). */
function useProfileList(wanted: boolean): { profiles: BrowserProfileStatus[]; failed: string | null; retry: () => void } {
  const [profiles, setProfiles] = useState<BrowserProfileStatus[]>([]);
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    invokeMain<BrowserProfileStatus[]>('browser.profiles').then(
      (list) => {
        if (!shown) return;
        setProfiles(list.map((p) => ({ id: p.id, name: p.name })));
        setFailed(null);
      },
      (e: unknown) => shown && setFailed(failureText(e)),
    );
    return () => {
      shown = false;
    };
  }, [wanted, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { profiles, failed, retry };
}

/** The user's mouse, wheel, keys, typed text and pastes over the picture, sent to the viewer's page. */
function usePageInput(viewerRef: RefObject<string | null>) {
  const lastMove = useRef(0);
  const picture = useRef<HTMLImageElement>(null);
  const keys = useRef<HTMLInputElement>(null);
  const composing = useRef(false);

  // The view's inputs reach the page in the order the user made them.
  const [queue] = useState(() => pageInputQueue((id, event) => invokeMain('browser.input', id, event)));
  const input = useCallback(
    (event: Record<string, unknown>) => {
      const id = viewerRef.current;
      if (id) queue(id, event);
    },
    [viewerRef, queue],
  );

  const at = (e: { clientX: number; clientY: number }) => {
    const el = picture.current;
    return el ? fractionIn(el.getBoundingClientRect(), e.clientX, e.clientY) : null;
  };

  const onMouse = (type: 'down' | 'up') => (e: MouseEvent<HTMLImageElement>) => {
    const p = at(e);
    if (!p) return;
    if (type === 'down') {
      e.preventDefault();
      keys.current?.focus();
    }
    input({ kind: 'mouse', type, ...p, button: mouseButton(e.button), clicks: Math.max(1, e.detail), mods: modifierBits(e) });
  };

  const onMove = (e: MouseEvent<HTMLImageElement>) => {
    const now = performance.now();
    if (now - lastMove.current < MOVE_EVERY_MS) return;
    const p = at(e);
    if (!p) return;
    lastMove.current = now;
    input({ kind: 'mouse', type: 'move', ...p, mods: modifierBits(e) });
  };

  // The wheel scrolls the page, not the window: the listener must be one that may prevent the default.
  useEffect(() => {
    const el = picture.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const p = at(e);
      if (!p) return;
      e.preventDefault();
      input({ kind: 'wheel', ...p, dx: e.deltaX, dy: e.deltaY });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (composing.current || e.nativeEvent.isComposing) return;
    const chord = e.ctrlKey || e.metaKey || e.altKey;
    if (chord && e.key.toLowerCase() === 'v') return;
    if (!BROWSER_SPECIAL_KEYS.has(e.key) && !(chord && e.key.length === 1)) return;
    e.preventDefault();
    const key = { kind: 'key', key: e.key, code: e.code, keyCode: e.keyCode, mods: modifierBits(e) };
    input({ ...key, type: 'down' });
    input({ ...key, type: 'up' });
  };

  const flushTyped = () => {
    const el = keys.current;
    if (!el || !el.value) return;
    input({ kind: 'text', text: el.value });
    el.value = '';
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    const text = e.clipboardData.getData('text');
    if (text) input({ kind: 'text', text });
  };

  return { picture, keys, composing, onMouse, onMove, onKeyDown, flushTyped, onPaste };
}

export function LiveBrowserView({ taskId = null, profileId = null, height = 460, caption = null, allowProfile = false }: LiveBrowserViewProps) {
  const own = !taskId;
  const [profile, setProfile] = useState<string | null>(profileId);
  const [full, setFull] = useState(false);
  const live = useLiveViewer(taskId, profile, own);
  const { viewer, frame, state, error, nav } = live;
  const pending = useTaskApprovals(taskId);
  const profileList = useProfileList(own && allowProfile);
  const { picture, keys, composing, onMouse, onMove, onKeyDown, flushTyped, onPaste } = usePageInput(live.viewerRef);

  const tabs = state?.tabs ?? [];
  const ratio = frame && frame.height ? frame.width / frame.height : FALLBACK_RATIO;
  const showTabs = own || (!!state && tabs.length > 1);

  return (
    <div className={full ? 'live live-full' : 'live'} style={full ? undefined : { maxHeight: height + FRAME_EXTRA_PX }}>
      <LiveBar
        live={live}
        own={own}
        profiles={own && allowProfile ? profileList.profiles : []}
        profile={profile}
        setProfile={setProfile}
        full={full}
        toggleFull={() => setFull((f) => !f)}
      />
      {/* Without a word the switcher would just be gone, as if there were one profile. */}
      {own && allowProfile && profileList.failed !== null ? (
        <div className="err-text small">
          {translate('Không đọc được danh sách profile trình duyệt: {0}', profileList.failed)}{' '}
          <button type="button" className="small" onClick={profileList.retry}>
            {translate('Thử lại')}
          </button>
        </div>
      ) : null}
      {showTabs ? <LiveTabs tabs={tabs} own={own} nav={nav} /> : null}
      {!own && state && !state.waiting ? <LiveStrip takeover={!!state.takeover} viewer={viewer} /> : null}

      <div className="live-frame" style={full ? undefined : { aspectRatio: String(ratio), maxHeight: height }}>
        {error ? (
          <div className="live-empty">{error}</div>
        ) : frame ? (
          <img
            ref={picture}
            src={frame.image}
            alt={state?.title ? translate('Trang: {0}', withoutTurnMarks(state.title)) : translate('Trang web')}
            draggable={false}
            onMouseDown={onMouse('down')}
            onMouseUp={onMouse('up')}
            onMouseMove={onMove}
            onContextMenu={(e) => e.preventDefault()}
            onDragStart={(e) => e.preventDefault()}
          />
        ) : (
          <div className="live-empty">
            <span className="spinner" aria-hidden="true" />
            {state?.waiting
              ? translate('AI chưa mở trang nào — khung sẽ hiện ngay khi AI dùng trình duyệt.')
              : translate('Đang kết nối trình duyệt…')}
          </div>
        )}
        <input
          ref={keys}
          className="live-keys"
          aria-label={translate('Gõ vào trang')}
          onKeyDown={onKeyDown}
          onInput={() => {
            if (!composing.current) flushTyped();
          }}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => {
            composing.current = false;
            flushTyped();
          }}
          onPaste={onPaste}
        />
        {!own && pending.length ? <LiveApprovals pending={pending} /> : null}
      </div>
      {/* A page names itself: shown without the marks that turn text around, so it reads as it is. */}
      {caption !== null ? <div className="small muted live-caption">{withoutTurnMarks(state?.title ?? '') || caption}</div> : null}
    </div>
  );
}

/** The address bar: back, reload, the address (typed only in the user's own view), the profile and full view. */
function LiveBar({
  live,
  own,
  profiles,
  profile,
  setProfile,
  full,
  toggleFull,
}: {
  live: ReturnType<typeof useLiveViewer>;
  own: boolean;
  profiles: BrowserProfileStatus[];
  profile: string | null;
  setProfile: (id: string | null) => void;
  full: boolean;
  toggleFull: () => void;
}) {
  const { state, address, setAddress, addressFocused, nav } = live;
  const secure = (state?.url ?? '').startsWith('https:');
  const placeholder = own ? translate('Nhập địa chỉ hoặc từ khoá…') : state?.waiting ? translate('Chờ AI mở trang…') : '';
  const submitAddress = (e?: FormEvent) => {
    e?.preventDefault();
    addressFocused.current = false;
    const url = address.trim();
    if (url) nav({ url });
  };
  return (
    <form className="live-bar" onSubmit={submitAddress}>
      <button type="button" className="icon-btn" aria-label={translate('Lùi')} title={translate('Lùi')} onClick={() => nav({ action: 'back' })}>
        <Icon name="arrowLeft" size={15} />
      </button>
      <button type="button" className="icon-btn" aria-label={translate('Tải lại')} title={translate('Tải lại')} onClick={() => nav({ action: 'reload' })}>
        <Icon name="refresh" size={15} />
      </button>
      <span className="live-address">
        <Icon name={secure ? 'lock' : 'globe'} size={14} />
        <input
          aria-label={translate('Địa chỉ trang')}
          readOnly={!own}
          value={address}
          placeholder={placeholder}
          onChange={(e) => setAddress(e.currentTarget.value)}
          onFocus={() => (addressFocused.current = true)}
          onBlur={() => (addressFocused.current = false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) submitAddress(e);
          }}
        />
      </span>
      {profiles.length > 1 ? (
        <select aria-label={translate('Tài khoản trình duyệt')} value={profile ?? ''} onChange={(e) => setProfile(e.currentTarget.value || null)}>
          {profiles.map((p) => (
            <option key={p.id} value={p.id}>
              {translate(p.name)}
            </option>
          ))}
        </select>
      ) : null}
      <button
        type="button"
        className="icon-btn"
        title={full ? translate('Thu nhỏ') : translate('Phóng to')}
        aria-label={full ? translate('Thu nhỏ') : translate('Phóng to')}
        onClick={toggleFull}
      >
        <Icon name={full ? 'x' : 'external'} size={15} />
      </button>
    </form>
  );
}

function LiveTabs({ tabs, own, nav }: { tabs: LiveViewState['tabs']; own: boolean; nav: (op: Record<string, unknown>) => void }) {
  return (
    <div className="live-tabs" role="tablist" aria-label={translate('Các tab')}>
      {tabs.map((t) => (
        <span key={t.index} role="tab" aria-selected={t.active} className={t.active ? 'live-tab live-tab-on' : 'live-tab'} title={withoutTurnMarks(t.url)}>
          <button type="button" className="plain" onClick={own ? () => nav({ tab: t.index }) : undefined}>
            {withoutTurnMarks(t.title ?? '') || translate('Tab mới')}
          </button>
          {own && tabs.length > 1 ? (
            <button type="button" className="plain" aria-label={translate('Đóng tab')} onClick={() => nav({ closeTab: t.index })}>
              ×
            </button>
          ) : null}
        </span>
      ))}
      {own ? (
        <button type="button" className="plain live-tab" aria-label={translate('Tab mới')} onClick={() => nav({ newTab: true })}>
          +
        </button>
      ) : null}
    </div>
  );
}

/** Who holds the task's page: the user, with the hand-back, or the agent. */
function LiveStrip({ takeover, viewer }: { takeover: boolean; viewer: string | null }) {
  const { toast } = useApp();
  return takeover ? (
    <div className="live-strip live-strip-user">
      <Icon name="hand" size={15} />
      <span className="grow">{translate('Bạn đang điều khiển trang — AI tạm dừng thao tác trình duyệt.')}</span>
      <button type="button" className="primary small" onClick={() => viewer && void invokeMain('browser.handback', viewer).catch((e: unknown) => toast(cleanErrorMessage(e), 'err'))}>
        {translate('Giao lại cho AI')}
      </button>
    </div>
  ) : (
    <div className="live-strip">
      <span className="live-dot" aria-hidden="true" />
      <span>{translate('AI đang làm việc trên trang · bấm vào trang để chen tay')}</span>
    </div>
  );
}

function LiveApprovals({ pending }: { pending: ApprovalRequest[] }) {
  const { toast } = useApp();
  // A refused answer is said: the approval stays waiting and the person would think it went through.
  // The second click of a double-click lands on the request that moved up in the answered one's place, unread: no answer.
  // A request answered stays on show until the main process says so: a second press meanwhile would be refused as no
  // longer waiting, in red, as if the answer given had not gone through. Only a refused answer frees its buttons.
  const answered = useRef(new Set<string>());
  const answer = (id: string, approved: boolean) => (e: { detail: number }) => {
    if (e.detail > 1 || answered.current.has(id)) return;
    answered.current.add(id);
    void invokeMain('approvals.resolve', id, approved, null, null).catch((err: unknown) => {
      answered.current.delete(id);
      toast(cleanErrorMessage(err), 'err');
    });
  };
  return (
    <div className="live-approvals">
      {pending.map((a) => {
        // A question with options carries them as a hidden trailer: the person reads the question and its list.
        // Shown, as in the approvals list, without the marks that turn text around ("hoá-đơn\u202Efdp.exe").
        const content = parseChoices(withoutTurnMarks(a.content ?? '')).text;
        return (
          <div key={a.id} role="alertdialog" aria-label={translate('AI cần bạn duyệt')} className="live-approval">
            <div>
              {/* A request with no target (a question) names none: " — " would end the line with nothing after it. */}
              <b>{translate('AI cần bạn duyệt:')}</b> {withoutTurnMarks(a.action ?? '')}
              {a.target ? ` — ${withoutTurnMarks(a.target)}` : ''}
            </div>
            {content ? <div className="small muted">{content}</div> : null}
            <div className="row">
              <button type="button" className="small" onClick={answer(a.id, false)}>
                {translate('Từ chối')}
              </button>
              <button type="button" className="small primary" onClick={answer(a.id, true)}>
                {translate('Duyệt')}
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
