// An amount in the company's currency with those in other currencies beside it: there is no rate to add them with.
import { formatAmount } from '../frame.tsx';

/** "1.000.000 + 5.000 USD": other currencies with nothing in them are left out. */
export function amountsText(home: number, others: readonly { currency: string; value: number }[] = []): string {
  return [formatAmount(home), ...others.filter((o) => o.value !== 0).map((o) => `${formatAmount(o.value)} ${o.currency}`)].join(' + ');
}
