/*
 * Checks the editor's operations on a design as plain function calls, with no canvas involved. The
 * history cases thread one document through committed, undone and redone, passing each result to
 * the next call, because these return a new document instead of changing the one given. The
 * remaining cases compare single calls with literal results, and some use identity to show that
 * nothing was rebuilt. Expected titles and prompts are the Vietnamese source texts, so those cases
 * need translate to give its text back with the placeholders filled.
 */
import { describe, expect, it } from 'vitest';
import type { DesignLayer, DesignSpec } from '../../../../shared/design/spec.ts';
import {
  committed,
  designEditTask,
  dragFields,
  type EditorDoc,
  internationalChars,
  languageVersionsTask,
  movedInStack,
  nextLayerId,
  numOrZero,
  patchedLayer,
  redone,
  resolveDesignPath,
  undone,
  designAssetUrl,
  withSavedPictures,
} from './editor-model.ts';

/**
 * The overrides are spread last, so a case can replace even the type or the box.
 */
const layer = (id: string, over: Partial<DesignLayer> = {}): DesignLayer => ({ type: 'text', id, x: 0, y: 0, w: 10, h: 10, ...over });
const designOf = (layers: DesignLayer[], over: Partial<DesignSpec> = {}): DesignSpec => ({ v: 1, name: 'A', width: 1080, height: 1080, background: { color: '#ffffff' }, layers, ...over });

describe('the task of an edit asked in words', () => {
  it('titles it by the first 50 characters of the request, an emoji at the limit kept whole', () => {
    // The request is trimmed before it is cut, so the two leading spaces use none of the 50. The
    // thumb with its skin tone is two code points but one character on screen, here the 50th after
    // 49 letters; a cut by string length would split it.
    expect(designEditTask('/w/a.design.json', `  ${'a'.repeat(49)}👍🏽 to hơn  `).title).toBe(`Sửa thiết kế: ${'a'.repeat(49)}👍🏽`);
  });
});

describe('the undo history', () => {
  it('70 changes then 70 undos return to the design 61 changes back; further undos do nothing, and redo walks forward', () => {
    // Each design's x equals its index, so a comparison tells exactly which step the history
    // landed on.
    const designs = Array.from({ length: 71 }, (_, i) => designOf([layer('t', { x: i })]));
    let doc: EditorDoc = { design: designs[0]!, undo: [], redo: [], unsaved: false };
    for (let i = 1; i <= 70; i++) doc = committed(doc, designs[i]!);
    for (let i = 0; i < 70; i++) doc = undone(doc);
    // A commit keeps the last 60 entries and then pushes one, so 61 remain: designs 9 to 69. The
    // first 61 undos reach design 9 and the last nine change nothing.
    expect(doc.design).toEqual(designs[70 - 61]);
    expect(doc.undo).toEqual([]);
    expect(undone(doc)).toBe(doc);
    doc = redone(doc);
    // The undos pushed designs 70 down to 10 onto the redo stack, so its top is design 10, one
    // step forward from 9.
    expect(doc.design).toEqual(designs[70 - 60]);
    expect(doc.unsaved).toBe(true);
  });

  it('a change not recorded replaces the design without a step; a recorded one empties the redo stack', () => {
    const a = designOf([layer('t')]);
    let doc: EditorDoc = { design: a, undo: [], redo: [], unsaved: false };
    doc = committed(doc, { ...a, name: 'B' }, false);
    expect(doc).toMatchObject({ undo: [], unsaved: true, design: { name: 'B' } });
    doc = committed(doc, patchedLayer(doc.design!, 't', { x: 5 }));
    doc = undone(doc);
    expect(doc.redo).toHaveLength(1);
    // This edit starts from the undone design. If the x: 5 step stayed in the redo stack, a redo
    // would replace the design with one that lacks y: 5.
    doc = committed(doc, patchedLayer(doc.design!, 't', { y: 5 }));
    expect(doc.redo).toEqual([]);
  });
});

describe('the name typed during the history', () => {
  it('stays as typed through undo and redo, which step through the layers only', () => {
    const a = designOf([layer('t')]);
    let doc: EditorDoc = { design: a, undo: [], redo: [], unsaved: false };
    doc = committed(doc, patchedLayer(a, 't', { x: 5 }));
    doc = committed(doc, { ...doc.design!, name: 'Khai trương' }, false);
    doc = undone(doc);
    // The undo entry still holds the name 'A'; the step takes its layers from the entry and its
    // name from the current design.
    expect(doc.design).toEqual({ ...a, name: 'Khai trương' });
    doc = committed(doc, { ...doc.design!, name: 'Khai trương quán' }, false);
    doc = redone(doc);
    // The redo entry was stored with the shorter name 'Khai trương', so this proves that the
    // latest typed name wins over the stored one.
    expect(doc.design).toEqual({ ...patchedLayer(a, 't', { x: 5 }), name: 'Khai trương quán' });
  });
});

describe('layer operations', () => {
  it.each([
    [['text-1', 'text-2'], 'text', 'text-3'],
    [['text-2', 'image-1'], 'text', 'text-1'],
    [[], 'shape', 'shape-1'],
    [['logo-1', 'logo-3'], 'logo', 'logo-2'],
  ])('nextLayerId with %j gives the next free %s id', (ids, type, want) => {
    // The builder makes every one of these a text layer, so only the id strings decide which
    // number is free. Gaps are filled: logo-1 and logo-3 give logo-2.
    expect(nextLayerId(designOf(ids.map((id) => layer(id))), type)).toBe(want);
  });

  it('moves a layer by one place in the stack, and not past either end', () => {
    const d = designOf([layer('a'), layer('b'), layer('c')]);
    expect(movedInStack(d, 'a', 1)!.layers.map((l) => l.id)).toEqual(['b', 'a', 'c']);
    expect(movedInStack(d, 'c', -1)!.layers.map((l) => l.id)).toEqual(['a', 'c', 'b']);
    // Layer c is at index 2 of 3, so one place later would be index 3, past the end; the result is
    // null, not an unchanged design.
    expect(movedInStack(d, 'c', 1)).toBeNull();
    expect(movedInStack(d, 'a', -1)).toBeNull();
  });

  it('removes a field sent as absent', () => {
    const d = patchedLayer(designOf([layer('s', { type: 'shape', fill: '#000', gradient: { from: '#fff' } })]), 's', { fill: 'brand.primary', gradient: undefined });
    expect(d.layers[0]).toEqual(layer('s', { type: 'shape', fill: 'brand.primary' }));
    // toEqual treats a key holding undefined as absent, so only this check shows that the key
    // itself is gone.
    expect('gradient' in d.layers[0]!).toBe(false);
  });

  it('moves without a bound and resizes no smaller than 8 × 8', () => {
    const box = { x: 10, y: 20, w: 100, h: 50 };
    expect(dragFields('move', box, -400.4, 9.6)).toEqual({ x: -390, y: 30 });
    // The width would be 100 - 500 = -400 and the height 50 - 45 = 5; each is raised to 8
    // separately.
    expect(dragFields('resize', box, -500, -45)).toEqual({ w: 8, h: 8 });
    expect(dragFields('resize', box, 20.2, 5)).toEqual({ w: 120, h: 55 });
  });
});

describe('paths and characters', () => {
  it.each([
    ['anh/a.png', '/w/ROZO/x.design.json', '/w/ROZO/anh/a.png'],
    ['/abs/a.png', '/w/x.design.json', '/abs/a.png'],
    ['C:\\img\\a.png', 'C:\\w\\x.design.json', 'C:\\img\\a.png'],
    ['\\\\server\\a.png', 'C:\\w\\x.design.json', '\\\\server\\a.png'],
    ['a.png', 'C:\\w\\x.design.json', 'C:\\w/a.png'],
  ])('resolves %s beside %s', (src, path, want) => {
    // The folder ends at the last slash of either kind, and the join is always a forward slash,
    // hence the mixed 'C:\\w/a.png'.
    expect(resolveDesignPath(src, path)).toBe(want);
  });

  it('keeps data and web addresses and turns a file into a file-view address', () => {
    const url = designAssetUrl('/w/d/x.design.json');
    expect(url('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(url('HTTPS://a.vn/p.png')).toBe('HTTPS://a.vn/p.png');
    // Segments are encoded one by one, so the space and the accented letter are escaped while the
    // slashes between folders stay.
    expect(url('anh/ảnh 1.png')).toBe(`raveve://file/${['', 'w', 'd', 'anh', 'ảnh 1.png'].map(encodeURIComponent).join('/')}`);
  });

  it('collects the distinct international characters of text and table cells, sorted', () => {
    // Vietnamese and Cyrillic letters lie outside the ranges that count as international, so this
    // text asks for no extra font.
    expect(internationalChars(designOf([layer('a', { text: 'Khuyến mãi Скидки' })]))).toBe('');
    const d = designOf([layer('a', { text: '日本 日' }), layer('t', { type: 'table', columns: ['ไทย'], rows: [['한국']] })]);
    // 日 occurs twice but is listed once, the space is dropped, and both the column heading and the
    // cell contribute.
    expect(internationalChars(d)).toBe([...'日本ไทย한국'].sort().join(''));
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['12.5', 12.5],
    ['-3', -3],
  ])('numOrZero(%j) is %d', (text, want) => {
    expect(numOrZero(text)).toBe(want);
  });

  it('names the ticked languages with their Vietnamese names in the translation prompt', () => {
    const task = languageVersionsTask('/w/x.design.json', ['en', 'th']);
    expect(task.title).toBe('Dịch thiết kế: EN, TH');
    expect(task.prompt.split('\n')[0]).toBe('[THIẾT KẾ] Làm bản ngôn ngữ khác của thiết kế /w/x.design.json sang: en (Tiếng Anh), th (Tiếng Thái).');
  });
});

describe('pictures of a design edited while a save ran', () => {
  // The same picture can be both background and layer 'p', the two places a save may readdress.
  const spec = (src: string, bg?: string, extra: DesignSpec['layers'] = []): DesignSpec => ({
    v: 1,
    name: 'a',
    width: 100,
    height: 100,
    background: bg ? { image: bg } : {},
    layers: [{ type: 'image', id: 'p', x: 0, y: 0, w: 10, h: 10, src }, ...extra],
  });
  const text = { type: 'text', id: 't', x: 0, y: 0, w: 10, h: 10, text: 'mới' } as const;

  it.each([
    ['moved with a renamed design', 'cu-assets/a.png', 'moi-assets/a.png'],
    ['copied in from outside', '/anh/a.png', 'moi-assets/a.png'],
  ])('follow a picture %s', (_what, from, to) => {
    // The arguments are the design as edited meanwhile, as sent to the save, and as saved. The
    // text layer exists only in the first and must survive.
    const edited = withSavedPictures(spec(from, from, [text]), spec(from, from), spec(to, to));
    expect([edited.layers[0]!.src, edited.background.image, edited.layers[1]]).toEqual([to, to, text]);
  });

  it('leave a picture the edit changed, and the design itself when the save moved none', () => {
    const edited = spec('khac.png');
    expect(withSavedPictures(edited, spec('cu-assets/a.png'), spec('moi-assets/a.png')).layers[0]!.src).toBe('khac.png');
    // Equal addresses record no move, so the edited design comes back as the same object.
    expect(withSavedPictures(edited, spec('khac.png'), spec('khac.png'))).toBe(edited);
  });
});
