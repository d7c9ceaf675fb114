// Choosing a folder: the system's folder dialog where there is one, else a path box whose folder the main process
// checks and records as picked, so "Chọn…" is never a silent cancel.
import { type KeyboardEvent, useState } from 'react';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { cleanErrorMessage } from './errors.ts';
import { Field } from './widgets.tsx';

export function FolderPicker({ label, value, onPick }: { label: string; value: string; onPick: (folder: string) => void }) {
  const { folderDialog } = useApp();
  const [typing, setTyping] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const choose = () => {
    if (folderDialog) {
      // A cancelled dialog answers null and changes nothing.
      invokeMain<string | null>('app.pickFolder').then(
        (dir) => dir && onPick(dir),
        () => undefined,
      );
      return;
    }
    setText(value);
    setError('');
    setTyping(true);
  };

  const useTyped = async () => {
    setBusy(true);
    setError('');
    try {
      onPick(await invokeMain<string>('app.pickFolderPath', text));
      setTyping(false);
    } catch (e) {
      setError(cleanErrorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      if (text.trim() && !busy) void useTyped();
    } else if (e.key === 'Escape') setTyping(false);
  };

  return (
    <>
      <Field label={label}>
        <div className="row">
          <input className="grow" readOnly value={value} />
          <button type="button" onClick={choose}>
            {translate('Chọn…')}
          </button>
        </div>
      </Field>
      {typing ? (
        <div className="folder-path">
          <p className="muted small">{translate('Máy này không mở được hộp chọn thư mục. Hãy nhập đường dẫn đầy đủ của thư mục:')}</p>
          <div className="row">
            <input
              className="grow"
              autoFocus
              aria-label={translate('Đường dẫn thư mục')}
              value={text}
              onChange={(e) => setText(e.currentTarget.value)}
              onKeyDown={onKey}
            />
            <button type="button" className="primary" disabled={busy || !text.trim()} onClick={() => void useTyped()}>
              {translate('Dùng thư mục này')}
            </button>
            <button type="button" onClick={() => setTyping(false)}>
              {translate('Huỷ')}
            </button>
          </div>
          {error ? (
            <div className="form-error" role="alert">
              {error}
            </div>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
