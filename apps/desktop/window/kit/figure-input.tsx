// The input of a figure kept as a number (a cost ceiling in USD, a rate): a text box read with the shared Vietnamese
// reader. A number box dropped the comma of "0,5" and stored 5, and kept "1.500" as 1,5.
import { useId, useState } from 'react';
import { formatVnNumber, readVnNumber } from '../../../../shared/vn-number.ts';
import { translate } from '../shell/i18n.ts';

/**
 * A figure typed freely: each text that reads is stored as `onChange` makes it, one that does not is said under the
 * box and stores nothing. The box shows the stored figure instead once it is left, emptied, or the figure stored
 * differs from the text (kept in bounds, or changed elsewhere).
 */
export function FigureInput({
  value,
  onChange,
  label,
  className,
}: {
  value: number;
  onChange: (n: number) => void;
  label?: string;
  className?: string;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  const id = useId();
  const read = typed === null ? null : readVnNumber(typed);
  const unreadable = typed !== null && read === null;
  const shown = typed !== null && typed.trim() !== '' && (read === null || read === value) ? typed : formatVnNumber(value, 6);
  return (
    <>
      <input
        type="text"
        inputMode="decimal"
        className={className}
        aria-label={label}
        aria-invalid={unreadable ? true : undefined}
        aria-describedby={unreadable ? id : undefined}
        value={shown}
        onChange={(e) => {
          const text = e.currentTarget.value;
          setTyped(text);
          const n = readVnNumber(text);
          if (n !== null) onChange(n);
        }}
        onBlur={() => setTyped(null)}
      />
      {unreadable ? (
        <span className="err-text small" id={id}>
          {translate('Không đọc được số này. Gõ số như 0,5 hoặc 1.500.')}
        </span>
      ) : null}
    </>
  );
}
