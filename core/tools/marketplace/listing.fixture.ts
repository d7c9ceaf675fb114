// A listing that passes every rule of the listing check, its fact card, and the image files it names.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AlibabaListing } from './listing-check.ts';
import type { ProductFactCard } from './product-facts.ts';

/**
 * Each sentence carries one part of the description, in the order overview, specification,
 * customization, packaging, factory, FAQ. Dropping a sentence removes that part from all four
 * copies joined below.
 */
const PARAGRAPH =
  'Product overview: this heavyweight tee is cut from combed cotton yarn and knitted on our own machines. ' +
  'Specification details: 220 GSM single jersey, ribbed collar, twin needle hems, pre-shrunk fabric. ' +
  'Custom OEM and ODM orders welcome with your logo, woven label and hang tag. ' +
  'Packaging and shipping: one piece per bag, fifty pieces per carton, sea or air delivery. ' +
  'Our factory runs six production lines with two hundred skilled workers and a monthly capacity of eighty thousand pieces. ' +
  'FAQ: Q: can I mix sizes? A: yes, sizes and colours can be mixed within one order.';

/** About 300 words of plain ASCII holding the six parts of a description. */
export const LONG_DESCRIPTION = Array.from({ length: 4 }, () => PARAGRAPH).join('\n\n');

/**
 * Creates the folder if needed and writes the files synchronously, so the returned paths exist on
 * return. They come back in index order: the default count gives 01.jpg to 06.jpg.
 */
export function imageFiles(folder: string, count = 6): string[] {
  mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = join(folder, `0${i + 1}.jpg`);
    // The four leading bytes are how a JPEG file starts; no picture data follows. The index as
    // last byte makes the contents differ, so 01.jpg ends in 0 and 02.jpg in 1.
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, i]));
    return file;
  });
}

/**
 * Builds a new object per call, but keeps the caller's images array itself, not a copy. Without a
 * sku, or with an empty one, the key is left out altogether rather than set to undefined.
 */
export function goodListing(images: string[], sku?: string): AlibabaListing {
  return {
    title: 'Custom Heavyweight Cotton T Shirt 220 GSM Blank Oversized Tee for Men Women OEM Logo Printing',
    keywords: ['cotton t shirt', 'oversized tee', 'custom logo tee'],
    category: 'T-Shirts',
    attributes: {
      Material: '100% Cotton',
      'Fabric Weight': '220 GSM',
      Size: 'S-XXL',
      Color: 'White, Black',
      Technics: 'Screen Printing',
      Gender: 'Unisex',
      Style: 'Oversized',
      'Place of Origin': 'Vietnam',
      'Brand Name': 'Sao Viet',
      'Model Number': 'TS-220',
    },
    moq: 100,
    unit: 'pieces',
    price_tiers: [
      { min_qty: 100, price: 3.2 },
      { min_qty: 500, price: 2.9 },
    ],
    lead_time: '15-20 days',
    sample: '7 days, sample fee refunded on order',
    customization: 'Logo, label and colour; custom MOQ 100 pieces',
    packaging: '1 piece per bag, 50 pieces per carton',
    description: LONG_DESCRIPTION,
    images,
    ...(sku ? { sku } : {}),
  };
}

/**
 * These facts restate goodListing in other spellings: 220 gsm, MOQ 100, 3.20 from 100 pieces, 2.90
 * from 500, 15-20 days. Change a figure in one and the other has to follow, or card and listing
 * contradict each other.
 */
export function goodCard(sku: string): ProductFactCard {
  const fact = (field: string, value: string) => ({ field, value, source: { note: 'người dùng xác nhận' }, at: 1 });
  return {
    sku,
    updatedAt: 1,
    facts: [
      fact('Material', '100% cotton'),
      fact('Fabric Weight', '220 gsm'),
      fact('MOQ', '100 pcs'),
      fact('Price', 'USD 3.20 (100-499 pcs), 2.90 (500+)'),
      fact('Lead Time', '15-20 days'),
    ],
  };
}
