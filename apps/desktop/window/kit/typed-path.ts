// The typed-path box's state where no system dialog exists: the text, the main process's refusal of it, and Enter
// that sends it once, not while an answer is awaited or a word is still being composed.
import { type KeyboardEvent, useState } from 'react';
import { cleanErrorMessage } from './errors.ts';

export interface TypedPath {
  text: string;
  setText: (text: string) => void;
  error: string;
  busy: boolean;
  /** Sends the text to `use`; a refusal stays shown in its words. */
  submit: () => Promise<void>;
  /** Enter submits; other keys go to `other`. */
  onKey: (e: KeyboardEvent<HTMLInputElement>, other?: (e: KeyboardEvent<HTMLInputElement>) => void) => void;
  reset: () => void;
}

export function useTypedPath(use: (text: string) => Promise<void>, initial = ''): TypedPath {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      await use(text);
    } catch (e) {
      setError(cleanErrorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  const onKey: TypedPath['onKey'] = (e, other) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      if (text.trim() && !busy) void submit();
    } else other?.(e);
  };
  const reset = () => {
    setText('');
    setError('');
  };
  return { text, setText, error, busy, submit, onKey, reset };
}
