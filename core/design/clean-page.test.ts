/*
 * Pins down the exact text cleanDesign leaves of a page, and how long it may take. The first table
 * feeds it one kind of forbidden markup at a time, including tags that only form once another is
 * removed. The cases after it stress the two costs of repeated cleaning: nesting deeper than the
 * pass limit, and thousands of openings with no end.
 */
import { describe, expect, it } from 'vitest';
import { cleanDesign } from './clean-page.ts';

describe('cleanDesign', () => {
  // Expected pages show traces of the rules: a removed handler leaves one blank, a script address
  // becomes "#", and an object's closing tag stays because only its opening is dropped. In the
  // joined script case the first pass removes the two inner tags, which leaves
  // "<script>alert(1)</script>" for the second pass to take out as a block.
  it.each([
    ['a script block with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['a stray self-closing script tag', '<script src="x.js"/><p>b</p>', '<p>b</p>'],
    ['quoted and bare event handlers', '<img src="a.png" onerror="x()"><b onclick=go()>b</b>', '<img src="a.png" ><b >b</b>'],
    ['a handler after a slash', '<img src="x"/onerror="x()">', '<img src="x" >'],
    ['handlers right after a quoted value', '<img src="x"onerror="x()"><b title=\'t\'onclick=go()>b</b>', '<img src="x" ><b title=\'t\' >b</b>'],
    ['a script address', '<a href=" javascript:alert(1)">a</a>', '<a href="#">a</a>'],
    ['a bare script address', '<a href=javascript:alert(1)>a</a>', '<a href="#">a</a>'],
    ['script addresses written with character references', '<a href="&#106;avascript:x">a</a><a href=\'java&Tab;script:x\'>b</a><a href="JaVaScRiPt&colon;x">c</a>', '<a href="#">a</a><a href="#">b</a><a href="#">c</a>'],
    ['script addresses of forms', '<form action="javascript:x"><button formaction=javascript:y>b</button></form>', '<form action="#"><button formaction="#">b</button></form>'],
    ['script addresses an SVG animation sets', '<svg><a><set attributeName=href to="javascript:x"/><animate attributeName="href" values="#a;javascript:y"/></a></svg>', '<svg><a><set attributeName=href to="#"/><animate attributeName="href" values="#"/></a></svg>'],
    ['a bare script address of an SVG link', '<svg><a xlink:href=javascript:x><text>e</text></a></svg>', '<svg><a xlink:href="#"><text>e</text></a></svg>'],
    ['an inline frame with a srcdoc page', '<iframe srcdoc="<img src=x onerror=y>"></iframe><p>b</p>', '<p>b</p>'],
    ['frames and frame sets', '<frameset><frame src="file:///etc/passwd"></frameset>', ''],
    ['plug-ins, content kept', '<object data="x.swf">fallback</object><embed src="y">', 'fallback</object>'],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=file:///etc/passwd"><p>b</p>', '<p>b</p>'],
    ['a base address', '<head><base href="https://evil.example/"></head>', '<head></head>'],
    ['a local base address too', '<head><BASE target=_self href="file:///"><base href=\'file:///etc/\'></head>', '<head></head>'],
    ['a script whose tags join once a tag inside them goes', '<p>a</p><scr<script x>ipt>alert(1)</scr<script>ipt><p>b</p>', '<p>a</p><p>b</p>'],
    ['an inline frame joined the same way', '<ifr<iframe>ame src="khac.html"><p>b</p>', '<p>b</p>'],
    ['a base address joined the same way', '<head><b<base>ase href="https://evil.example/"></head>', '<head></head>'],
  ])('removes %s', (_name, html, clean) => {
    expect(cleanDesign(html)).toBe(clean);
  });

  it('keeps no markup of a page whose script tags nest into each other past any design, and ends quickly', () => {
    const depth = 20_000;
    // Removing the innermost script tag joins the "<scr" before it and the "ipt>" after it into
    // the next one. With 20,000 layers the page is still changing when the eight passes run out.
    const html = `<p>a</p>${'<scr'.repeat(depth)}<script>${'ipt>'.repeat(depth)}alert(1)`;
    const started = Date.now();
    const clean = cleanDesign(html);
    expect(Date.now() - started).toBeLessThan(5_000);
    // Past the pass limit each remaining "<" is escaped to "&lt;", so no tag can be left, whatever
    // the text still says.
    expect(clean).not.toContain('<');
  });
});

describe('cleanDesign of a page full of tags that never close', () => {
  // Read from every opening to the end of the page, these took seconds, the refreshes minutes; the page is read once now.
  it.each([
    ['script openings', '<script'.repeat(40_000)],
    ['inline frame openings', '<iframe'.repeat(40_000)],
    ['refreshes', '<meta http-equiv=refresh'.repeat(2_000)],
    ['frame openings', '<frame'.repeat(40_000)],
    ['base openings', '<base'.repeat(40_000)],
  ])('cleans one of %s in well under a second, keeping what never became a tag', (_what, page) => {
    const started = performance.now();
    const clean = cleanDesign(page);
    expect(performance.now() - started).toBeLessThan(1_000);
    // Without a single ">" no opening can be completed, so every rule must return its input as it
    // came. The first pass then changes nothing and the cleaning stops there.
    expect(clean).toBe(page);
  });
});
