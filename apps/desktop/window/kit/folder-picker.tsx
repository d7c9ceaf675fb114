// Choosing a folder: the system's folder dialog where there is one, else a path box whose folder the main process
// checks and records as picked, so "Chọn…" is never a silent cancel.
import { type KeyboardEvent, useState } from 'react';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { cleanErrorMessage } from './errors.ts';
import { Field } from './widgets.tsx';

/** The box that asks for a folder's full path where no folder dialog can be shown; the folder comes back checked. */
export function FolderPathBox({ initial = '', onPick, onCancel }: { initial?: string; onPick: (folder: string) => void; onCancel: () => void }) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const useTyped = async () => {
    setBusy(true);
    setError('');
    try {
      onPick(await invokeMain<string>('app.pickFolderPath', text));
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
    } else if (e.key === 'Escape') {
      e.stopPropagation();
      onCancel();
    }
  };

  return (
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

export function FolderPicker({ label, value, onPick }: { label: string; value: string; onPick: (folder: string) => void }) {
  const { folderDialog } = useApp();
  const [typing, setTyping] = useState(false);

  const choose = () => {
    if (folderDialog) {
      // A cancelled dialog answers null and changes nothing.
      invokeMain<string | null>('app.pickFolder').then(
        (dir) => dir && onPick(dir),
        () => undefined,
      );
      return;
    }
    setTyping(true);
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
        <FolderPathBox
          initial={value}
          onPick={(folder) => {
            onPick(folder);
            setTyping(false);
          }}
          onCancel={() => setTyping(false)}
        />
      ) : null}
    </>
  );
}
