/*
 * Checks how brandKitOf turns whatever the settings hold into a kit that can be drawn: text fields
 * of the right type survive, the others fall back to the defaults. A stub source supplies the
 * stored value, so no settings store is needed. The last case carries a badly stored kit on
 * through normalizeSpec and designHtml.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BRAND, normalizeSpec } from '../../shared/design/index.ts';
import { brandKitOf } from './brand.ts';
import { designHtml } from './files.ts';

/**
 * The key is ignored, and the caller's own fallback comes back only for undefined, as when nothing
 * is stored.
 */
const source = (stored: unknown) => ({ getJson: <T>(_key: string, fallback: T): T => (stored === undefined ? fallback : (stored as T)) });

describe('brandKitOf', () => {
  it('gives the defaults with nothing stored, and one stored colour over them', () => {
    expect(brandKitOf(source(undefined))).toEqual(DEFAULT_BRAND);
    // Colours merge key by key: a plain spread of the stored record would replace the whole
    // palette with this single colour.
    expect(brandKitOf(source({ colors: { primary: '#000000' } }))).toEqual({ ...DEFAULT_BRAND, colors: { ...DEFAULT_BRAND.colors, primary: '#000000' } });
  });

  it.each([
    ['a logo that is a record', { logo: { path: 'logo.png' } }, { logo: null }],
    ['a logo that is a number', { logo: 5, logoOnDark: ['a.png'] }, { logo: null, logoOnDark: undefined }],
    ['a name that is not text', { name: 7, slogan: true }, { name: DEFAULT_BRAND.name, slogan: undefined }],
    ['a colour and a font that are not text', { colors: { primary: 1 }, fonts: { heading: { family: 'Lora' } } }, { colors: DEFAULT_BRAND.colors, fonts: DEFAULT_BRAND.fonts }],
  ])('reads %s as absent', (_what, stored, want) => {
    const kit = brandKitOf(source(stored));
    // Only the fields named in the case are compared. A deleted field reads as undefined here,
    // which is what the undefined expectations match.
    for (const [key, value] of Object.entries(want)) expect(kit[key]).toEqual(value);
  });

  it('keeps a text logo and a removed one', () => {
    expect(brandKitOf(source({ logo: 'logo.png', logoOnDark: null })).logo).toBe('logo.png');
    // Null is a value of its own for the two logo fields, so it must survive the type check that
    // deletes other non-text values.
    expect(brandKitOf(source({ logo: 'logo.png', logoOnDark: null })).logoOnDark).toBeNull();
  });

  it('draws a page with a logo layer from a kit stored by another version', () => {
    const kit = brandKitOf(source({ name: 'Cty A', logo: { path: '/x/logo.png' }, logoOnDark: 3 }));
    const spec = normalizeSpec({ name: 'A', layers: [{ type: 'logo', x: 0, y: 0, w: 100, h: 40 }, { type: 'logo', variant: 'onDark', x: 0, y: 50, w: 100, h: 40 }] });
    // The export page addresses pictures by their own path: a logo that is no text failed there with the engine's words.
    expect(designHtml(spec, kit, '/tmp/a.design.json', true)).toContain('Cty A');
  });
});
