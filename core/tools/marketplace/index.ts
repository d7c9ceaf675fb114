// The marketplace listing gate: product fact cards, the trademark screen, the listing check and listing batches.
import { listingBatchTool } from './listing-batch.ts';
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

export { ListingBatchStore, batchGate, formatBatch, gatesOf, type ListingBatch, type ListingBatchItem } from './listing-batch.ts';
export { listingBatchTool };

export const marketplaceTools: readonly ToolDefinition<any>[] = [alibabaListingCheckTool, trademarkCheckTool, productFactsTool];
