// The one input of an amount the ERP stores (money in đồng, a unit price): a text box read with the shared Vietnamese
// reader, so "12.500.000", "12,500,000" and "12500000" are all twelve and a half million. A number box took the dots
// of "12.500.000" for a decimal point and silently kept 12.5.
import { useId } from 'react';
import { formatNumber } from '../../../../shared/i18n/index.ts';
import { AMOUNT_LIMIT, formatVnNumber, namedCurrencies, readVnNumber, unreadCurrencyNamed } from '../../../../shared/vn-number.ts';
import { translate } from '../shell/i18n.ts';

/**
 * A stored amount as the input shows it for editing ("5.000.000", "1.234,567"); none is empty. Every decimal it has
 * stays, so a dialog saved with the amount untouched sends it unchanged; cut to two, 12,345 came back as 12,35.
 */
export function amountText(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return '';
  for (let decimals = 2; decimals <= 6; decimals++) {
    const text = formatVnNumber(n, decimals);
    if (readVnNumber(text) === n) return text;
    // "12,345" reads as twelve thousand three hundred forty-five; a trailing zero keeps it a decimal.
    if (readVnNumber(`${text}0`) === n) return `${text}0`;
  }
  return figureText(n);
}

/**
 * A stored figure as the text a copy starts from, which the reader reads back as the same figure: a price of 12.345
 * written "12.345" would read as twelve thousand, so it gets a trailing zero ("12.3450").
 */
export function figureText(n: number): string {
  const text = String(n);
  return readVnNumber(text) === n ? text : `${text}0`;
}

/** The amount a typed text holds (empty is 0), or null when it is no number or beyond what the ERP takes. */
export function amountOf(text: string): number | null {
  const n = readVnNumber(text);
  return n === null || Math.abs(n) > AMOUNT_LIMIT ? null : n;
}

/**
 * What a typed amount is sent to the books as: its number, or the text as typed when it names a currency ("$10",
 * "100.000 đ") or reads as no number; the books know the field's currency, and read past the marks only of its own.
 */
export function amountSent(text: string): number | string {
  return namedCurrencies(text).length > 0 ? text : (amountOf(text) ?? text);
}

/** What is wrong with a typed amount, or null when it reads. */
export function amountProblem(text: string): string | null {
  const n = readVnNumber(text);
  const unread = unreadCurrencyNamed(text);
  if (unread !== null) return translate('Không đọc được "{0}" trong số tiền: gõ số bằng tiền của ô này, như 12.500.000.', unread);
  if (n === null) return translate('Không đọc được số này. Gõ số như 12.500.000.');
  if (Math.abs(n) > AMOUNT_LIMIT) return translate('Số quá lớn: tối đa {0}.', formatNumber(AMOUNT_LIMIT));
  return null;
}

/**
 * A typed amount, the text kept as typed; under it, what is wrong when it does not read. The label names the input
 * itself, so the problem shown inside a field's label does not change the input's name.
 */
export function MoneyInput({
  value,
  onChange,
  label,
  placeholder,
  problem: known,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  placeholder?: string;
  /** What is wrong with the text where its field knows more than any amount's rules (its currency); else those. */
  problem?: string | null;
}) {
  const problem = known === undefined ? amountProblem(value) : known;
  const id = useId();
  return (
    <>
      <input
        type="text"
        inputMode="decimal"
        aria-label={label}
        placeholder={placeholder}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? id : undefined}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {problem ? (
        <span className="err-text small" id={id}>
          {problem}
        </span>
      ) : null}
    </>
  );
}
