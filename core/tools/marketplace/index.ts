// The marketplace listing gate: product fact cards, the trademark screen, the listing check and listing batches.
import { alibabaListingCheckTool } from './listing-check.ts';
import { productFactsTool } from './product-facts.ts';
import { trademarkCheckTool } from './trademark.ts';
import type { ToolDefinition } from '../types.ts';

export { ProductFactStore, formatCard, kindOf, safeSku, srcText, staleFacts, type ProductFact, type ProductFactCard } from './product-facts.ts';
export { IP_ENTRIES, formatIpReport, screenListing, type IpFinding, type IpScreenResult } from './trademark.ts';

export {
  checkAlibabaListing,
  formatListingReport,
  listingSchema,
  type AlibabaListing,
  type ListingCheckResult,
  type ListingIssue,
} from './listing-check.ts';

export const marketplaceTools: readonly ToolDefinition<any>[] = [alibabaListingCheckTool, trademarkCheckTool, productFactsTool];
