import { describe, expect, it } from 'vitest';
import { xmlElements } from './xml-scan.ts';

// The pattern the scan stands in for; on well-formed markup both must find the same elements.
const lazy = (name: string) => new RegExp(`<${name}(?:\\s[^>]*?)?(?<!\\/)>([\\s\\S]*?)<\\/${name}>`, 'g');

describe('xmlElements', () => {
  it.each([
    ['<a:p>one</a:p><a:p lvl="1">two</a:p>'],
    ['<a:p/><a:p x="1"/><a:p>kept</a:p><a:pPr>not a paragraph</a:pPr>'],
    ['<a:p>outer<a:p>inner</a:p>tail</a:p>'],
    ['<a:p>closed</a:p><a:p>left open'],
    ['<a:p\n  b="2">new line in the tag</a:p>'],
  ])('finds what the lazy pattern finds in %j', (xml) => {
    expect(xmlElements(xml, 'a:p').map((e) => e.inner)).toEqual([...xml.matchAll(lazy('a:p'))].map((m) => m[1]));
  });

  it('gives self-closed elements on request, also after an opening tag left without its closing one', () => {
    const cells = xmlElements('<a:tc>x</a:tc><a:tc/><a:tc>open<a:tc b="1"/>', 'a:tc', { selfClosed: true });
    expect(cells.map((c) => [c.inner, c.selfClosed])).toEqual([['x', false], ['', true], ['', true]]);
  });

  it('takes only opening tags without attributes when bare', () => {
    expect(xmlElements('<a:t>a</a:t><a:t x="1">b</a:t>', 'a:t', { bare: true }).map((e) => e.inner)).toEqual(['a']);
  });

  it('gives where each element stands', () => {
    const xml = 'ab<w:p>c</w:p>d';
    const [p] = xmlElements(xml, 'w:p');
    expect(xml.slice(p!.start, p!.end)).toBe('<w:p>c</w:p>');
  });

  // Each opening tag left open used to scan to the end of the text: this took hours, not milliseconds.
  it.each([
    ['opening tags never closed', '<a:p>x'.repeat(200_000)],
    ['opening tags never ended', '<a:p q'.repeat(200_000) + '></a:p>'],
  ])('passes once over %s', (_label, xml) => {
    expect(xmlElements(xml, 'a:p', { selfClosed: true }).length).toBeLessThanOrEqual(1);
  
  }, 5_000);
});
