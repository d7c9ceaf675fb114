import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { measureInChild } from '../../bench/peak-memory.ts';
import { parseXml, withUsualPrefixes } from './xml-tree.ts';

describe('parseXml', () => {
  it.each([
    ['white space around the root', '<?xml version="1.0"?>\n<a/>\n<!--c-->', [{ type: 'text', text: '\n' }, { type: 'el', name: 'a' }, { type: 'text', text: '\n' }, { type: 'raw', xml: '<!--c-->' }]],
    ['text beside a CDATA section', '<a>x&amp;<![CDATA[<y>]]>z</a>', [{ type: 'el', name: 'a', children: [{ type: 'text', text: 'x&' }, { type: 'text', text: '<y>' }, { type: 'text', text: 'z' }] }]],
    ['attributes in order, line ends read as line feeds', '<a xmlns:p="u" p:b="1" q="x\ty">\r\n<?pi d?></a>', [{ type: 'el', name: 'a', attrs: { 'xmlns:p': 'u', 'p:b': '1', q: 'x y' }, children: [{ type: 'text', text: '\n' }, { type: 'raw', xml: '<?pi d?>' }] }]],
  ])('%s', (_what, xml, nodes) => {
    expect(parseXml(xml)).toEqual(nodes);
  });

  it.each([
    ['a second root', '<a/><b/>', /HierarchyRequestError/],
    ['a prefix never declared', '<a><p:b/></a>', /NamespaceError/],
    ['an attribute prefix never declared', '<a p:b="1"/>', /NamespaceError/],
    ['a second doctype', '<!DOCTYPE a><!DOCTYPE a><a/>', /HierarchyRequestError/],
    ['an unknown entity', '<a>&foo;</a>', /entity not found/],
    ['mismatched tags', '<a><b></a></b>', /mismatch/],
    ['no root', 'text', /missing root element/],
    ['nesting past 1000 levels', '<a>'.repeat(1002) + '</a>'.repeat(1002), /nested deeper than 1000/],
  ])('refuses %s', (_what, xml, message) => {
    expect(() => parseXml(xml)).toThrow(expect.objectContaining({ name: 'XmlError', message: expect.stringMatching(message) }));
  });

  it('reads nesting of 1000 levels', () => {
    expect(parseXml('<a>'.repeat(1001) + '</a>'.repeat(1001))).toHaveLength(1);
  });

  // A DOM of the part took some 80 bytes per character of it (2 GB for a 14 MB document); the tree alone takes about 20.
  it('holds no DOM of the part beside its tree', () => {
    const child = fileURLToPath(new URL('./xml-tree.peak-child.fixture.ts', import.meta.url));
    const figures = measureInChild<{ perChar: number; nodes: number }>(child);
    expect(figures.nodes).toBe(1);
    expect(figures.perChar).toBeGreaterThan(0);
    expect(figures.perChar).toBeLessThan(40);
  });
});

describe('withUsualPrefixes', () => {
  const usual = new Map([['urn:p', 'p']]);
  it.each([
    ['another prefix', '<ns0:a xmlns:ns0="urn:p" ns0:b="1"><ns0:c/></ns0:a>', '<p:a xmlns:ns0="urn:p" p:b="1" xmlns:p="urn:p"><p:c/></p:a>'],
    ['the default namespace, declared inside', '<x xmlns:q="urn:q"><a xmlns="urn:p"><c/></a></x>', '<x xmlns:q="urn:q" xmlns:p="urn:p"><p:a xmlns="urn:p"><p:c/></p:a></x>'],
    ['the usual prefix already', '<p:a xmlns:p="urn:p"/>', '<p:a xmlns:p="urn:p"/>'],
    ['the usual prefix bound elsewhere to another namespace', '<ns0:a xmlns:ns0="urn:p"><p:c xmlns:p="urn:q"/></ns0:a>', '<ns0:a xmlns:ns0="urn:p"><p:c xmlns:p="urn:q"/></ns0:a>'],
    ['a part not well-formed', '<ns0:a xmlns:ns0="urn:p"><ns0:c>', '<ns0:a xmlns:ns0="urn:p"><ns0:c>'],
    ['prefixes never declared', '<p:a><a:b/></p:a>', '<p:a><a:b/></p:a>'],
  ])('%s', (_what, xml, expected) => {
    expect(withUsualPrefixes(xml, usual)).toBe(expected);
  });
});
