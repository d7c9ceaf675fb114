/*
 * Checks the pure helpers for tool names, argument names and answers of unknown shape by direct
 * calls on small literals, with no server. The inputs are chosen to reach the steps of each
 * fall-back order: an equal name, a looser match, then nothing.
 */
import { describe, expect, it } from 'vitest';
import { findTool, firstUrl, leftovers, prop, safeJson } from './canva-helpers.ts';

describe('Canva helpers', () => {
  const link = (names: string[]) => ({ tools: () => names });

  it('finds a tool by normalised name, then by ending, in the order wanted', () => {
    expect(findTool(link(['Generate_Design', 'canva-export-design']), 'generate-design')).toBe('Generate_Design');
    expect(findTool(link(['canva_generate_design']), 'generate-design')).toBe('canva_generate_design');
    // 'canva-export-design' contains 'export' but does not end in it, so the first wanted name
    // misses and the second one decides.
    expect(findTool(link(['list-designs', 'canva-export-design']), 'export', 'export-design')).toBe('canva-export-design');
    expect(findTool(link(['list-designs']), 'export-design')).toBeUndefined();
  });

  it('names an argument by alias after normalisation, keeping the property spelling, else by hint', () => {
    const schema = { properties: { 'Design Type': {}, designId: {}, query_text: {} } };
    expect(prop(schema, ['design_type'])).toBe('Design Type');
    // Normalising does not split at capitals: designId becomes 'designid', which differs from
    // 'design-id'.
    expect(prop(schema, ['design_id'])).toBeUndefined();
    expect(prop(schema, ['DESIGNID'])).toBe('designId');
    expect(prop(schema, ['prompt'], /query/)).toBe('query_text');
    expect(prop({}, ['prompt', 'query'])).toBe('prompt');
  });

  it('finds a nested https address, ignores http, and parses JSON inside prose', () => {
    expect(firstUrl({ a: [{ b: { c: [{ url: 'https://x/edit' }] } }] })).toBe('https://x/edit');
    expect(firstUrl({ url: 'http://x/edit' })).toBeUndefined();
    expect(firstUrl('https://y')).toBe('https://y');
    expect(safeJson('Here it is: {"id": "D1"} — done')).toEqual({ id: 'D1' });
    expect(safeJson('no json')).toBeUndefined();
  });

  it('flags template sample texts and leaves real ones', () => {
    // 'Công ty May Việt Tiến' passes because the pattern needs 'tên' before 'công ty'.
    const texts = ['Your Company', 'Add a heading', 'Call 123-456-7890', 'Tên công ty', 'Công ty May Việt Tiến', ''].map((text) => ({ text }));
    expect(leftovers(texts).map((t) => t.text)).toEqual(['Your Company', 'Add a heading', 'Call 123-456-7890', 'Tên công ty']);
  });
});
