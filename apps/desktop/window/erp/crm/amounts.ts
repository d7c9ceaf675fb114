// An amount in the company's currency with those in other currencies beside it: there is no rate to add them with.
import { currencyMarkCode } from '../../../../../shared/vn-number.ts';
import { formatFixed } from '../../kit/format.ts';
import { formatAmount } from '../frame.tsx';

/** Whole in the company's currency, to the cent in another, where a deal of 9,50 USD is not one of 10. */
const inOther = (value: number): string => formatFixed(value, 2);

/** "1.000.000 + 5.000,00 USD": other currencies with nothing in them are left out. */
export function amountsText(home: number, others: readonly { currency: string; value: number }[] = []): string {
  return [formatAmount(home), ...others.filter((o) => o.value !== 0).map((o) => `${inOther(o.value)} ${o.currency}`)].join(' + ');
}

/**
 * A deal's currency as its code: the đồng typed the Vietnamese way ("VNĐ", "đ") is VND, as the store keeps it now;
 * deals saved before it did still hold the mark.
 */
const codeOf = (currency: string | null | undefined): string => {
  const text = (currency ?? '').trim();
  return text === '' ? '' : (currencyMarkCode(text) ?? text.toUpperCase());
};

/** The formatter of a deal's amounts: whole in the company's currency (`home`), to the cent in another. */
export function dealMoney(currency: string | null | undefined, home: string | null | undefined): (value: number) => string {
  const named = codeOf(currency);
  return named === '' || named === (home || 'VND').toUpperCase() ? formatAmount : inOther;
}

/** A deal's value with its currency when it names one. */
export function dealAmountText(value: number, currency: string | null | undefined, home: string | null | undefined): string {
  return `${dealMoney(currency, home)(value)} ${(currency ?? '').trim()}`.trim();
}
