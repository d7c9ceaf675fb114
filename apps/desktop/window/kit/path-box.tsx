// The box in place that asks for a full path where the system has no dialog: what to type, the field, the button
// that sends it, Cancel (or Escape) and the main process's refusal in its words.
import type { KeyboardEvent } from 'react';
import { translate } from '../shell/i18n.ts';
import { useTypedPath } from './typed-path.ts';

export interface PathBoxProps {
  /** What to type, as shown above the field. */
  hint: string;
  /** The field's name for assistive technology. */
  label: string;
  /** The text of the button that sends the path. */
  send: string;
  initial?: string;
  /** Checks the typed path with the main process and hands it on; a refusal stays shown. */
  onSend: (typed: string) => Promise<void>;
  onCancel: () => void;
}

export function PathBox({ hint, label, send, initial = '', onSend, onCancel }: PathBoxProps) {
  const { text, setText, error, busy, submit, onKey: sendOnEnter } = useTypedPath(onSend, initial);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) =>
    sendOnEnter(e, (other) => {
      if (other.key !== 'Escape') return;
      other.stopPropagation();
      onCancel();
    });
  return (
    <div className="folder-path">
      <p className="muted small">{hint}</p>
      <div className="row">
        <input className="grow" autoFocus aria-label={label} value={text} onChange={(e) => setText(e.currentTarget.value)} onKeyDown={onKey} />
        <button type="button" className="primary" disabled={busy || !text.trim()} onClick={() => void submit()}>
          {send}
        </button>
        <button type="button" onClick={onCancel}>
          {translate('Huỷ')}
        </button>
      </div>
      {error ? (
        <div className="form-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
