// Choosing a folder: the system's folder dialog where there is one, else a path box whose folder the main process
// checks and records as picked, so "Chọn…" is never a silent cancel.
import { type ReactNode, useEffect, useState } from 'react';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { failureText } from './errors.ts';
import { PathBox } from './path-box.tsx';
import { Field } from './widgets.tsx';

/** The box that asks for a folder's full path where no folder dialog can be shown; the folder comes back checked. */
export function FolderPathBox({ initial = '', onPick, onCancel }: { initial?: string; onPick: (folder: string) => void; onCancel: () => void }) {
  return (
    <PathBox
      hint={translate('Máy này không mở được hộp chọn thư mục. Hãy nhập đường dẫn đầy đủ của thư mục:')}
      label={translate('Đường dẫn thư mục')}
      send={translate('Dùng thư mục này')}
      initial={initial}
      onSend={async (typed) => onPick(await invokeMain<string>('app.pickFolderPath', typed))}
      onCancel={onCancel}
    />
  );
}

/**
 * `choose` opens the folder dialog, or, where the system has none, the path box that `prompt` draws (starting with
 * `start`); a folder picked either way reaches `onPick`, a cancel changes nothing.
 */
export function useFolderPick(onPick: (folder: string) => void): { choose: (start?: string) => void; prompt: ReactNode; typing: boolean } {
  const { folderDialog, toast } = useApp();
  const [typing, setTyping] = useState<string | null>(null);

  const choose = (start = '') => {
    if (folderDialog) {
      // A cancelled dialog answers null and changes nothing; a dialog that failed says so.
      invokeMain<string | null>('app.pickFolder').then(
        (dir) => dir && onPick(dir),
        (e: unknown) => toast(translate('Không mở được hộp chọn thư mục: {0}', failureText(e)), 'err'),
      );
      return;
    }
    setTyping(start);
  };

  const prompt =
    typing === null ? null : (
      <FolderPathBox
        initial={typing}
        onPick={(folder) => {
          onPick(folder);
          setTyping(null);
        }}
        onCancel={() => setTyping(null)}
      />
    );
  return { choose, prompt, typing: typing !== null };
}

export function FolderPicker({
  label,
  value,
  onPick,
  button,
  onTyping,
}: {
  label: string;
  value: string;
  onPick: (folder: string) => void;
  /** The button's text; "Chọn…" by default. */
  button?: string;
  /** Told whether a typed path waits in the path box, not yet taken or cancelled. */
  onTyping?: (typing: boolean) => void;
}) {
  const { choose, prompt, typing } = useFolderPick(onPick);
  useEffect(() => onTyping?.(typing), [typing, onTyping]);
  return (
    <>
      <Field label={label}>
        <div className="row">
          <input className="grow" readOnly value={value} />
          <button type="button" onClick={() => choose(value)}>
            {button ?? translate('Chọn…')}
          </button>
        </div>
      </Field>
      {prompt}
    </>
  );
}
