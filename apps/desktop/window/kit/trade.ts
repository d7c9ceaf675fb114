// What the company trades in, as the screens' examples speak of it: its own goods and trade from the profile, so a
// food trader is not shown a garment workshop or a marketplace store; the built-in examples while no profile says.
import type { CompanyProfile } from '../../../../shared/company.ts';
import { foldText } from './text.ts';

export type TradeProfile = Pick<CompanyProfile, 'industry' | 'products' | 'markets'> & Partial<Pick<CompanyProfile, 'configured'>>;

export interface CompanyTrade {
  /** The profile names a trade or goods. */
  known: boolean;
  /** The trade as the profile words it, else its first product. */
  trade: string;
  /** Its first product, else the trade. */
  product: string;
  /** It sells through a B2B marketplace or exports, where the marketplace examples fit. */
  marketplace: boolean;
  /** It makes or sells clothing, where the garment examples fit. */
  garment: boolean;
}

// Folded words, as `foldText` leaves them.
const MARKETPLACE = /alibaba|amazon|xuat khau|export|\bb2b\b/;
const GARMENT = /may mac|thoi trang|quan ao|ao thun|det may|garment|fashion|apparel/;

export function companyTrade(company: TradeProfile | null | undefined): CompanyTrade {
  const product = (company?.products ?? '').split(/[,;\n]/)[0]!.replace(/[.…]+$/, '').trim();
  const industry = (company?.industry ?? '').trim();
  const known = company?.configured !== false && (product !== '' || industry !== '');
  const words = foldText([company?.industry, company?.products, company?.markets].filter(Boolean).join(' '));
  return {
    known,
    trade: industry || product,
    product: product || industry,
    marketplace: known && MARKETPLACE.test(words),
    garment: known && GARMENT.test(words),
  };
}
