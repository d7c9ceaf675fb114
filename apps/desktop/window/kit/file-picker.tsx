// Choosing files: the system's file dialog where there is one, else a box, drawn once by the window's root, that
// asks for a file's full path; the main process checks the typed file and records it as picked, so attaching is never
// a silent nothing.
import { useCallback, useEffect, useState } from 'react';
import type { Attachment } from '../../../../shared/records/tasks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { PathBox } from './path-box.tsx';
import { useTypedPath } from './typed-path.ts';
import { Modal } from './widgets.tsx';

type Answer = (files: Attachment[]) => void;

// The path box of the window's root, while it is drawn.
let askPath: ((answer: Answer) => void) | null = null;

/** Picks files: the dialog's choice, or the typed file where there is no dialog; nothing when cancelled. */
export function usePickFiles(): () => Promise<Attachment[]> {
  const { folderDialog } = useApp();
  return useCallback(() => {
    if (folderDialog || !askPath) return invokeMain<Attachment[]>('app.pickFiles');
    const ask = askPath;
    return new Promise<Attachment[]>((resolve) => ask(resolve));
  }, [folderDialog]);
}

/** The list with the picked files added, each file once (by path) and at most `max`: a file picked again would go twice and its one remove button take both. */
export function withPicked<T extends { path: string }>(list: readonly T[], picked: readonly T[] | null | undefined, max = Infinity): T[] {
  const known = new Set(list.map((f) => f.path));
  return [...list, ...(picked ?? []).filter((f) => !known.has(f.path) && known.add(f.path))].slice(0, max);
}

/** The box that asks for a file's full path where no file dialog can be shown; mounted once by the window's root. */
export function FilePathDialog() {
  const [answer, setAnswer] = useState<{ done: Answer } | null>(null);
  const { text, setText, error, busy, submit, onKey, reset } = useTypedPath(async (typed) =>
    finish([await invokeMain<Attachment>('app.pickFilePath', typed)]),
  );

  useEffect(() => {
    askPath = (done) =>
      setAnswer((earlier) => {
        // A second pick while one waits: the first gets nothing.
        earlier?.done([]);
        return { done };
      });
    return () => {
      askPath = null;
    };
  }, []);

  if (!answer) return null;
  const finish = (files: Attachment[]) => {
    answer.done(files);
    setAnswer(null);
    reset();
  };
  return (
    <Modal onClose={() => finish([])} label={translate('Đính kèm file')}>
      <h3>{translate('Đính kèm file')}</h3>
      <p className="muted small">{translate('Máy này không mở được hộp chọn file. Hãy nhập đường dẫn đầy đủ của file:')}</p>
      <input
        className="grow"
        autoFocus
        aria-label={translate('Đường dẫn file')}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={onKey}
      />
      {error ? (
        <div className="form-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="actions">
        <button type="button" onClick={() => finish([])}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy || !text.trim()} onClick={() => void submit()}>
          {translate('Đính kèm')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * A box in place, asking for the full path of a file to save to where no save dialog can be shown; the main process
 * checks it, and a file already there is replaced only once the person has said so.
 */
export function SavePathBox({ onPick, onCancel }: { onPick: (file: string) => void; onCancel: () => void }) {
  const send = async (typed: string) => {
    let answer = await invokeMain<{ path: string; chosen: boolean }>('app.pickSavePath', typed);
    if (!answer.chosen) {
      if (!window.confirm(translate('Đã có file {0}. Thay file này?', answer.path))) return;
      answer = await invokeMain<{ path: string; chosen: boolean }>('app.pickSavePath', typed, true);
    }
    onPick(answer.path);
  };
  return (
    <PathBox
      hint={translate('Máy này không mở được hộp lưu file. Hãy nhập đường dẫn đầy đủ của file sẽ lưu:')}
      label={translate('Đường dẫn file lưu')}
      send={translate('Lưu vào đây')}
      onSend={send}
      onCancel={onCancel}
    />
  );
}

/** A box in place, asking for one file's full path where no file dialog can be shown; the file comes back checked. */
export function FilePathBox({ onPick, onCancel }: { onPick: (file: string) => void; onCancel: () => void }) {
  return (
    <PathBox
      hint={translate('Máy này không mở được hộp chọn file. Hãy nhập đường dẫn đầy đủ của file:')}
      label={translate('Đường dẫn file')}
      send={translate('Dùng file này')}
      onSend={async (typed) => onPick((await invokeMain<{ path: string }>('app.pickFilePath', typed)).path)}
      onCancel={onCancel}
    />
  );
}
