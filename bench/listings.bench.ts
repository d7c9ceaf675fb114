// What the marketplace gate costs: the trademark screen over a batch of 60 listings of about 3 KB each, against a
// plain Aho-Corasick matcher over the same term table and the same folded texts in the same run, and the listing
// check of one listing (rules, screen, fact card and six image files through the tool).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { alibabaListingCheckTool, checkAlibabaListing } from '../core/tools/marketplace/listing-check.ts';
import { goodCard, goodListing, imageFiles, LONG_DESCRIPTION } from '../core/tools/marketplace/listing.fixture.ts';
import { ProductFactStore } from '../core/tools/marketplace/product-facts.ts';
import { IP_ENTRIES, screenListing } from '../core/tools/marketplace/trademark.ts';
import { fold } from '../shared/word-fold.ts';
import { testContext } from '../test/tool-context.ts';
import { median, timed } from './timing.ts';


/** A textbook Aho-Corasick automaton over byte-free strings: goto edges, failure links, output sets. */
class AhoCorasick {
  /**
   * Node n is index n in all three arrays, and node 0 is the root. A new node must be pushed to
   * each of them, or the numbering drifts apart.
   */
  private readonly next: Map<string, number>[] = [new Map()];
  private readonly fail: number[] = [0];
  private readonly out: number[][] = [[]];

  /**
   * Builds in two passes: first a trie of the patterns, then the failure links, breadth first. A
   * link points to a shallower node, so that node's own link and outputs are already finished when
   * a deeper one needs them.
   */
  constructor(private readonly patterns: readonly string[]) {
    patterns.forEach((p, index) => {
      let node = 0;
      for (const ch of p) {
        let to = this.next[node]!.get(ch);
        if (to === undefined) {
          to = this.next.length;
          this.next.push(new Map());
          this.fail.push(0);
          this.out.push([]);
          this.next[node]!.set(ch, to);
        }
        node = to;
      }
      this.out[node]!.push(index);
    });
    // The root's children keep the failure link 0 they were created with, so the walk can start
    // from them.
    const queue: number[] = [...this.next[0]!.values()];
    while (queue.length) {
      const node = queue.shift()!;
      for (const [ch, to] of this.next[node]!) {
        let f = this.fail[node]!;
        // Follows ever shorter suffixes until one can be extended by this character, or the root
        // is reached.
        while (f && !this.next[f]!.has(ch)) f = this.fail[f]!;
        const target = this.next[f]!.get(ch);
        this.fail[to] = target !== undefined && target !== to ? target : 0;
        // Copies the outputs of the suffix node. With patterns "ab" and "b", the node for "ab"
        // then reports both, and the search need not follow links to find the shorter one.
        this.out[to]!.push(...this.out[this.fail[to]!]!);
        queue.push(to);
      }
    }
  }

  /** The indexes of the patterns found in the text. */
  search(text: string): Set<number> {
    const found = new Set<number>();
    let node = 0;
    for (const ch of text) {
      // On a mismatch the node falls back to a shorter suffix while the text position stays, so no
      // character is read twice.
      while (node && !this.next[node]!.has(ch)) node = this.fail[node]!;
      node = this.next[node]!.get(ch) ?? 0;
      for (const i of this.out[node]!) found.add(i);
    }
    return found;
  }
}

const SPRINKLE = ['Nike-style', 'Gore-Tex shell', 'Best price', 'champion fit', 'OEKO-TEX Standard 100', 'Disney print', 'YKK zip'];

function listingFields(i: number): Record<string, string> {
  // Picks two phrases by listing number: listing 1 gets entries 1 and 3, "Gore-Tex shell" and
  // "champion fit". When the number is a multiple of 7, both indexes are 0 and "Nike-style" stands
  // twice. The slice holds the shared text to 2,700 characters at most.
  const description = `${LONG_DESCRIPTION.repeat(2).slice(0, 2700)} ${SPRINKLE[i % SPRINKLE.length]} ${SPRINKLE[(i * 3) % SPRINKLE.length]}.`;
  return {
    title: `Custom Cotton T Shirt ${i} Heavyweight Oversized Tee ${SPRINKLE[i % SPRINKLE.length]}`,
    keywords: 'cotton t shirt, oversized tee, custom logo tee',
    'attr:Material': '100% Cotton',
    'attr:Style': 'Oversized',
    customization: 'Logo, label and colour; custom MOQ 100 pieces',
    packaging: '1 piece per bag, 50 pieces per carton',
    description,
  };
}

export default async function main(): Promise<void> {
  const listings = Array.from({ length: 60 }, (_, i) => listingFields(i));
  const size = listings.reduce((n, l) => n + Object.values(l).join('').length, 0) / listings.length;
  // Entries with a pattern stay out, because the automaton matches fixed strings only.
  const plain = IP_ENTRIES.filter((e) => !e.pattern);
  // The surrounding spaces allow whole words only: " champion " is not found inside
  // "championship". Two neighbouring terms can share one space, since the failure link after the
  // closing space leads to the node for an opening one.
  const matcher = new AhoCorasick(plain.map((e) => ` ${e.term} `));

  const screen = await timed(() => {
    for (const l of listings) screenListing(l, ['Sao Viet'], []);
  });
  const baseline = await timed(() => {
    // The folded text is padded too, so that a term at its very start or end still has a space on
    // both sides.
    for (const l of listings) for (const text of Object.values(l)) matcher.search(` ${fold(text)} `);
  });
  // The two must agree on which plain terms occur, or the ratio compares different work.
  const agree = listings.every((l) => {
    const screened = new Set(screenListing(l).findings.map((f) => f.term));
    // The matcher returns indexes into its pattern list, which was mapped from `plain` in order,
    // so the same index gives back the term.
    const matched = new Set(Object.values(l).flatMap((t) => [...matcher.search(` ${fold(t)} `)].map((i) => plain[i]!.term)));
    return [...screened].every((t) => matched.has(t) || t === '1:1' || t === 'H&M');
  });
  console.log(`screenListing, 60 listings of ${(size / 1024).toFixed(1)} KB: ${screen.toFixed(2)} ms per batch`);
  console.log(`Aho-Corasick over the same ${plain.length} terms: ${baseline.toFixed(2)} ms per batch`);
  console.log(`screen / Aho-Corasick: ${(screen / baseline).toFixed(2)}× (findings agree: ${agree ? 'yes' : 'NO'})`);

  const dir = mkdtempSync(join(tmpdir(), 'listings-bench-'));
  try {
    const workspace = join(dir, 'ws');
    const images = imageFiles(join(workspace, 'anh'));
    const facts = new ProductFactStore(join(dir, 'product-facts'));
    // The card is saved before the tool runs, under the same product code that the listing is made
    // with.
    facts.save('TS-220', goodCard('TS-220').facts);
    const listing = goodListing(images, 'TS-220');
    const card = goodCard('TS-220');
    // This call is handed the card directly, while the tool below gets the fact store and the
    // workspace through its context.
    console.log(`checkAlibabaListing with a fact card: ${(await timed(() => checkAlibabaListing(listing, [], card), 200)).toFixed(3)} ms per listing`);
    const { ctx } = testContext({ workspace, services: { facts } as never });
    console.log(`alibaba_listing_check (card file, six image files): ${(await timed(() => alibabaListingCheckTool.execute(listing, ctx), 100)).toFixed(3)} ms per listing`);
  } finally {
    // Runs even when a check throws, so the images and the card file don't stay behind in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
