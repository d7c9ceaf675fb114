// The small widgets screens are built from. They hold no state beyond what they draw; the screen owns the values.
import { cloneElement, isValidElement, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { isPhoneBridge } from '../shell/bridge.ts';
import { invokeMain } from '../shell/client.ts';
import { translate } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { focusPastRemovedRow } from './row-focus.ts';
import { statusLabel } from './tables.ts';
import { useShowItem } from './system-open.ts';
import { focusLost } from './focus-return.ts';

export function Switch({
  checked,
  onChange,
  disabled = false,
  label,
}: {
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  /** Accessible name when the switch stands without a visible label. */
  label?: string;
}) {
  return (
    <span className={disabled ? 'switch switch-disabled' : 'switch'}>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        aria-label={label}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span className="switch-track" aria-hidden="true" />
    </span>
  );
}

/**
 * A ref that gives the field the focus once its screen has been painted. Focusing as the screen is put in place (what
 * `autoFocus` does) makes the browser lay out the whole page at once and again for the focus styles, before the first
 * screen shows; a press elsewhere in that frame keeps its own focus.
 */
export function focusAfterPaint(el: HTMLElement | null): void {
  if (!el) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (el.isConnected && focusLost()) el.focus();
    }),
  );
}

/**
 * A label element around the control, so activating the label focuses it. A single control is named by the label
 * text alone and described by the hint, so the hint does not become part of its name.
 */
export function Field({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  const id = useId();
  const control =
    isValidElement<Record<string, unknown>>(children) && typeof children.type === 'string'
      ? cloneElement(children, {
          'aria-labelledby': children.props['aria-labelledby'] ?? `${id}l`,
          ...(hint ? { 'aria-describedby': children.props['aria-describedby'] ?? `${id}h` } : {}),
        })
      : children;
  return (
    <label className="field">
      <span className="field-label" id={`${id}l`}>
        {label}
      </span>
      {control}
      {hint ? (
        <span className="field-hint" id={`${id}h`}>
          {hint}
        </span>
      ) : null}
    </label>
  );
}

/** A labelled group for a control made of several controls (a list with buttons), where a label element would name
 * every one of them. */
export function FieldGroup({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <div className="field" role="group" aria-labelledby={`${id}l`} aria-describedby={hint ? `${id}h` : undefined}>
      <span className="field-label" id={`${id}l`}>
        {label}
      </span>
      {children}
      {hint ? (
        <span className="field-hint" id={`${id}h`}>
          {hint}
        </span>
      ) : null}
    </div>
  );
}

/** A card with its icon and title heading, an optional action at the heading's right and muted line under it. */
export function Card({
  icon,
  title,
  action,
  note,
  className,
  children,
}: {
  icon?: string;
  title: ReactNode;
  action?: ReactNode;
  note?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <div className={className ? `card ${className}` : 'card'}>
      <h3 className="card-title">
        {icon ? <Icon name={icon} /> : null} {action ? <span className="grow">{title}</span> : title}
        {action}
      </h3>
      {note ? <p className="muted">{note}</p> : null}
      {children}
    </div>
  );
}

export function SettingRow({ title, desc, children }: { title: ReactNode; desc?: ReactNode; children?: ReactNode }) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <div className="setting-title">{title}</div>
        {desc ? <div className="setting-desc">{desc}</div> : null}
      </div>
      <div className="setting-control">{children}</div>
    </div>
  );
}

export interface SegmentOption {
  value: string;
  label: string;
  icon?: string;
}

export function Segmented({
  value,
  options,
  onChange,
}: {
  value: string;
  options: readonly SegmentOption[];
  onChange: (value: string) => void;
}) {
  return (
    <div className="segmented" role="group">
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={o.value === value ? 'seg seg-active' : 'seg'}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.icon ? <Icon name={o.icon} size={14} /> : null}
          {o.label}
        </button>
      ))}
    </div>
  );
}

const EMPTY_EMOJI: Readonly<Record<string, string>> = {
  '🤝': 'cowork',
  '💬': 'chat',
  '⚡': 'bolt',
  '🔁': 'workflows',
  '\u{1F5C2}\u{FE0F}': 'workspace',
  '📦': 'download',
  '🔌': 'key',
  '🧠': 'brain',
  '🤖': 'agents',
};

export function EmptyState({ icon, title, text }: { icon: string; title: ReactNode; text?: ReactNode }) {
  const name = Object.hasOwn(EMPTY_EMOJI, icon) ? EMPTY_EMOJI[icon]! : icon;
  return (
    <div className="empty-state">
      <div className="empty-icon">
        <Icon name={name} size={24} />
      </div>
      <div className="empty-title">{title}</div>
      {text ? <div className="empty-text">{text}</div> : null}
    </div>
  );
}

type Tone = 'neutral' | 'info' | 'accent' | 'warn' | 'ok' | 'err';

const STATUS_TONE: Readonly<Record<string, readonly [Tone, boolean]>> = {
  pending: ['neutral', false],
  planning: ['info', true],
  running: ['accent', true],
  waiting_approval: ['warn', false],
  paused: ['warn', false],
  completed: ['ok', false],
  failed: ['err', false],
  cancelled: ['neutral', false],
};

export function StatusBadge({ status }: { status: string }) {
  const [tone, live] = Object.hasOwn(STATUS_TONE, status) ? STATUS_TONE[status]! : (['neutral', false] as const);
  return (
    <span className={`badge badge-${tone}`}>
      {live ? <span className="live-dot" aria-hidden="true" /> : null}
      {statusLabel(status)}
    </span>
  );
}

export function Badge({ tone = 'neutral', children }: { tone?: Tone; children: ReactNode }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}

export function TogglePill({
  on,
  onChange,
  icon,
  label,
  title,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  icon: string;
  label: ReactNode;
  title?: string;
}) {
  return (
    <button type="button" className={on ? 'pill pill-on' : 'pill'} aria-pressed={on} title={title} onClick={() => onChange(!on)}>
      <Icon name={icon} size={14} />
      {label}
    </button>
  );
}

/** While open, a press outside the box or Escape closes the popup. */
export function useDismiss(open: boolean, box: RefObject<HTMLElement | null>, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) closeRef.current();
    };
    // Captured before anything else, and stopped, so an enclosing dialog does not close on the same Escape.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      closeRef.current();
    };
    // Focus on an item of the popup is lost as the popup goes (Escape, a pick): it returns to the widget's button,
    // else the next Tab starts again at the top of the page.
    const el = box.current;
    let inside = !!el && el.contains(document.activeElement);
    const onFocus = (e: FocusEvent) => {
      inside = !!el && el.contains(e.target as Node);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('focusin', onFocus);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('focusin', onFocus);
      window.removeEventListener('keydown', onKey, true);
      const now = document.activeElement;
      if (inside && el?.isConnected && (!now || now === document.body)) el.querySelector<HTMLElement>('button')?.focus();
    };
  }, [open, box]);
}

export interface PillMenuItem {
  value: string;
  label: string;
  hint?: string;
  badge?: string;
}

export function PillMenu({
  value,
  items,
  onChange,
  icon,
  title,
  up = true,
  align = 'left',
}: {
  value: string;
  items: readonly PillMenuItem[];
  onChange: (value: string) => void;
  icon?: string;
  title?: string;
  up?: boolean;
  align?: 'left' | 'right';
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const shown = items.find((i) => i.value === value) ?? items[0];
  useDismiss(open, box, () => setOpen(false));

  return (
    <div className="pill-menu" ref={box}>
      <button
        type="button"
        className="pill"
        title={title ?? shown?.hint}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {icon ? <Icon name={icon} size={14} /> : null}
        <span>{shown?.label}</span>
        <Icon name="chevronDown" size={12} />
      </button>
      {open ? (
        <ul className={`pill-list ${up ? 'pill-up' : 'pill-down'} pill-${align}`} role="listbox">
          {items.map((item) => (
            <li key={item.value} role="option" aria-selected={item.value === value}>
              <button
                type="button"
                onClick={() => {
                  onChange(item.value);
                  setOpen(false);
                }}
              >
                <span className="pill-item-head">
                  <b>{item.label}</b>
                  {item.badge ? <span className="badge badge-info">{item.badge}</span> : null}
                  {item.value === value ? <Icon name="check" size={14} /> : null}
                </span>
                {item.hint ? <span className="pill-item-hint">{item.hint}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

// Open dialogs, newest last: Escape and Tab act only on the one on top.
const modalStack: symbol[] = [];

/** A dialog covers the page: the page's own keys must not act on what lies unseen behind it. */
export function modalOpen(): boolean {
  return modalStack.length > 0;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls Tab stops at inside a dialog box, in order; hidden ones are skipped where the browser can tell. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : true));
}

export function Modal({
  children,
  onClose,
  wide = false,
  label,
}: {
  children: ReactNode;
  onClose?: () => void;
  wide?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const boxRef = useRef<HTMLDivElement>(null);
  // Taken while rendering, before a field inside autofocuses: focus goes back to it when the dialog closes.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));

  // Registered before the dialog is painted: an Escape pressed as soon as it shows must close it.
  useLayoutEffect(() => {
    const me = Symbol('modal');
    modalStack.push(me);
    const onKey = (e: KeyboardEvent) => {
      if (modalStack[modalStack.length - 1] !== me) return;
      if (e.key === 'Escape' && closeRef.current) closeRef.current();
      if (e.key === 'Tab' && !e.defaultPrevented) keepTabInside(e);
    };
    // Tab and Shift+Tab wrap around inside the box instead of walking into the page behind the backdrop.
    const keepTabInside = (e: KeyboardEvent) => {
      const box = boxRef.current;
      if (!box) return;
      const stops = tabStops(box);
      const active = document.activeElement;
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) {
        e.preventDefault();
        box.focus();
      } else if (!active || !box.contains(active)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && (active === first || active === box)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      modalStack.splice(modalStack.indexOf(me), 1);
    };
  }, []);

  // Focus moves into the dialog as it opens (unless a field inside took it already) and back to its opener on close.
  useEffect(() => {
    const box = boxRef.current;
    // An opener that went as the dialog came (an item of a closed menu) leaves the focus where the page put it then.
    const before = document.activeElement;
    if (box && !box.contains(document.activeElement)) (tabStops(box)[0] ?? box).focus();
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || (box !== null && box.contains(now));
      const back = [opener, before].find((el) => el instanceof HTMLElement && el.isConnected && !box?.contains(el));
      if (lost && back instanceof HTMLElement) back.focus();
    };
  }, [opener]);

  // A double click on what opens the dialog opens it on its first click and brings the rest under the pointer: a
  // press counted past one before the dialog has had a first press of its own belongs to that double click.
  const ownPress = useRef(false);
  const leftover = (e: ReactMouseEvent) => {
    if (e.detail === 1) ownPress.current = true;
    if (ownPress.current || e.detail < 2) return;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div
      className="modal-backdrop"
      onMouseDownCapture={leftover}
      onMouseUpCapture={leftover}
      onClickCapture={leftover}
      onDoubleClickCapture={leftover}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) closeRef.current?.();
      }}
    >
      <div ref={boxRef} className={wide ? 'modal modal-wide' : 'modal'} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

/** A spinner with an optional text. */
export function Spinner({ text }: { text?: string }) {
  return (
    <span className="spinner-line">
      <span className="spinner" aria-hidden="true" />
      {text ?? null}
    </span>
  );
}

export function Alert({ tone, children }: { tone: 'ok' | 'err' | 'warn' | 'info'; children: ReactNode }) {
  return (
    <div className={`alert alert-${tone}`} role={tone === 'err' ? 'alert' : 'status'}>
      <Icon name={tone === 'ok' ? 'check' : tone === 'info' ? 'info' : 'alert'} size={15} />
      <div>{children}</div>
    </div>
  );
}

/** A read that failed: what went wrong and a retry, rather than a blank or empty page. */
export function LoadFailed({ text, retry }: { text: string; retry: () => void }) {
  return (
    <Alert tone="err">
      {text}{' '}
      <button type="button" className="small" onClick={retry}>
        {translate('Thử lại')}
      </button>
    </Alert>
  );
}

/** A dialog whose record could not be read: it opens all the same, saying why, so the click is not lost in silence. */
export function UnreadDialog({ label, text, onClose }: { label: string; text: string; onClose: () => void }) {
  return (
    <Modal label={label} onClose={onClose}>
      <div className="err-text erp-empty">{text}</div>
    </Modal>
  );
}

/** A chip with a remove button: an attached file, a chosen skill. */
export function RemovableChip({
  icon,
  children,
  title,
  removeLabel,
  onRemove,
  lastStop = () => null,
}: {
  icon: ReactNode;
  children: ReactNode;
  title?: string;
  removeLabel: string;
  onRemove: () => void;
  /** Where the focus goes once the last chip is gone (the button that adds them). */
  lastStop?: () => HTMLElement | null;
}) {
  return (
    <span className="chip" title={title}>
      {icon}
      {children}
      <button
        type="button"
        className="icon-btn"
        aria-label={removeLabel}
        onClick={(e) => {
          // The button goes with its chip: the focus goes to the next chip's, else the previous one's.
          focusPastRemovedRow(e.currentTarget, lastStop, e.currentTarget.closest('.chip'));
          onRemove();
        }}
      >
        <Icon name="x" size={11} />
      </button>
    </span>
  );
}

/** An attached file with its remove button ("Bỏ file"). */
export function AttachmentChip({ file, onRemove, lastStop }: { file: { name: string; path: string }; onRemove: () => void; lastStop?: () => HTMLElement | null }) {
  return (
    <RemovableChip
      title={withoutTurnMarks(file.path)}
      icon={<FileIcon name={file.name} size={13} />}
      removeLabel={translate('Bỏ file')}
      onRemove={onRemove}
      lastStop={lastStop}
    >
      {/* A mark that turns the name around would show a program as a document. */}
      {withoutTurnMarks(file.name)}
    </RemovableChip>
  );
}

/** Shows the file in its folder in the system's file manager. */
export function ShowInFolderButton({ path, title = 'Mở thư mục', size = 15 }: { path: string; title?: string; size?: number }) {
  const showItem = useShowItem();
  // The folder is the computer's: a phone has nothing to show it in.
  if (isPhoneBridge) return null;
  return (
    <button
      type="button"
      className="icon-btn"
      title={translate(title)}
      aria-label={translate('Mở thư mục')}
      onClick={() => void showItem(path)}
    >
      <Icon name="folderOpen" size={size} />
    </button>
  );
}
