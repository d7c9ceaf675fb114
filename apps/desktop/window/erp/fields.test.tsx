// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FieldMap } from '../../../../shared/erp/screens.ts';
import { ErpScript } from '../testing/erp-script.ts';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { TemplateCover } from './builder/TemplateGallery.tsx';
import { erpAssetUrl, FieldsForm, FieldValuesLine, formatFieldValue, Thumb } from './fields.tsx';

// The tests query the whole document, so a tree left mounted would give the next test's getBy
// queries two matches and make them throw.
afterEach(cleanup);

describe('picture references', () => {
  // Each form of reference is encoded its own way. After "erp:" the rest is one name, so its slash
  // becomes %2F; after "asset:" and in local paths the slashes still part the folders. For C:\a
  // b\c.png the backslashes turn to slashes first, then each part is encoded alone: C%3A, a%20b,
  // c.png. A bare file name, blank text and a value that is no string give null, on which Thumb
  // draws its letter.
  it.each([
    ['erp:a/b.png', 'raveve://erp/a%2Fb.png'],
    ['asset:erp-templates/x y.jpg', 'raveve://asset/erp-templates/x%20y.jpg'],
    ['C:\\a b\\c.png', 'raveve://file/C%3A/a%20b/c.png'],
    ['/home/lan/ảnh #1.png', 'raveve://file/home/lan/%E1%BA%A3nh%20%231.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['logo.png', null],
    ['   ', null],
    [42, null],
  ])('%s gives %s', (reference, address) => {
    expect(erpAssetUrl(reference)).toBe(address);
  });

  it('draws the first letter without an address, the picture through the window server, and the letter when it fails', async () => {
    await mountScreen(
      <>
        <Thumb value="logo.png" label="áo" />
        <Thumb value="erp:ao.png" label="Áo thun" size={36} />
      </>,
      {},
    );
    // getByText throws on two matches, so this also shows that only the first Thumb fell back to a
    // letter. Its label "áo" is cut to "á" and then upper-cased.
    expect(screen.getByText('Á').getAttribute('aria-hidden')).toBe('true');
    const img = screen.getByRole('img', { name: 'Áo thun' });
    expect(img.getAttribute('src')).toBe('/raveve/erp/ao.png');
    expect(img.getAttribute('width')).toBe('36');
    // jsdom loads no pictures by default, so the failure is fired by hand. Thumb then remembers
    // the address that failed, and a new address would be tried afresh.
    await act(async () => fireEvent.error(img));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getAllByText('Á')).toHaveLength(2);
  });

  it('loads a template cover through the window server too', async () => {
    await mountScreen(<TemplateCover cover="asset:erp-templates/bán lẻ/cover.png" />, {});
    expect(document.querySelector('img')!.getAttribute('src')).toBe('/raveve/asset/erp-templates/b%C3%A1n%20l%E1%BA%BB/cover.png');
  });
});

describe('value text', () => {
  // The expected texts follow Vietnamese figures: dots part the thousands and a comma the
  // decimals. Money is rounded to whole units (1234567.5 gives 1.234.568), a quantity keeps three
  // decimals, a formula two, and a percent is shown as stored, not multiplied by 100. A value
  // whose shape does not fit its type falls back to plain text, except under a table, where it
  // gives an empty string.
  it.each([
    [{ type: 'money' }, 1234567.5, '1.234.568'],
    [{ type: 'percent' }, 12.5, '12,5%'],
    [{ type: 'formula' }, 3.14159, '3,14'],
    [{ type: 'qty' }, 1.23456, '1,235'],
    [{ type: 'table' }, [{}, {}, {}], '3 dòng'],
    [{ type: 'table' }, 'x', ''],
    [{ type: 'boolean' }, 1, 'Có'],
    [{ type: 'multiselect' }, ['Đỏ', 'Xanh'], 'Đỏ, Xanh'],
    [{ type: 'link', to: 'partner' }, 'p1', 'Cty An (KH0001)'],
    [{ type: 'link', to: 'partner' }, 'p9', 'p9'],
    [undefined, 7, '7'],
    [{ type: 'text' }, '', ''],
    // Values an older blueprint kept under a field of another type.
    [{ type: 'text' }, [{ a: 1 }, { a: 2 }], '2 dòng'],
    [{ type: 'text' }, ['Đỏ', 'Xanh'], 'Đỏ, Xanh'],
    [{ type: 'link', to: 'partner' }, { id: 'p1' }, '{"id":"p1"}'],
    [{ type: 'select' }, ['Sỉ'], 'Sỉ'],
    [{ type: 'number' }, [1, 2], '1, 2'],
  ])('%j of %j reads %j', (field, value, text) => {
    // Only p1 has a known label, so p9 reads as its own id. The object { id: 'p1' } is no match
    // either, because ids are compared strictly, and it comes out as JSON.
    expect(formatFieldValue(field, value, { partner: [{ id: 'p1', label: 'Cty An (KH0001)' }] })).toBe(text);
  });
});

/**
 * The four links at the top take different paths: partner and item are typed and searched,
 * warehouse gets no choices at all, and route is a select filled from the records. The table
 * carries a link of its own to show that links work inside rows, and the hidden field checks that
 * its value is kept but never drawn.
 */
const FIELDS: FieldMap = {
  customer: { label: 'Khách', type: 'link', to: 'partner' },
  product: { label: 'Hàng', type: 'link', to: 'item' },
  store: { label: 'Kho', type: 'link', to: 'warehouse' },
  route: { label: 'Tuyến', type: 'link', to: 'route' },
  photo: { label: 'Ảnh', type: 'image' },
  weight: { label: 'Cân nặng', type: 'number' },
  colours: { label: 'Màu', type: 'multiselect', options: ['Đỏ', 'Xanh'] },
  grade: { label: 'Hạng', type: 'select', options: ['Sỉ', 'Lẻ'] },
  stops: { label: 'Điểm dừng', type: 'table', fields: { place: { label: 'Nơi', type: 'text' }, by: { label: 'Khách', type: 'link', to: 'partner' } } },
  secret: { label: 'Mật', type: 'text', hidden: true },
};

/**
 * Picks are handed out in order, one for each opening of the picker; null, or a list that has run
 * out, stands for a cancelled picker.
 */
function script(picks: Array<string | null> = []) {
  return new ErpScript({
    partners: () => [{ id: 'p1', code: 'KH0001', name: 'Cty An' }],
    items: () => [{ id: 'i1', sku: 'AT', name: 'Áo thun' }],
    // The second route has an empty title on purpose: its choice must then show the id, "r2".
    records: (entity: string) => (entity === 'route' ? [{ id: 'r1', title: 'Tuyến Bắc' }, { id: 'r2', title: '' }] : []),
    'media.pick': () => picks.shift() ?? null,
  });
}

/**
 * FieldsForm holds no values itself, so this wrapper feeds each change back in. Without that, a
 * second edit would start again from the initial map and lose the first. Every map handed out is
 * also added to `seen`, the latest one last.
 */
function Form({ initial, seen }: { initial: Record<string, unknown>; seen: Array<Record<string, unknown>> }) {
  const [value, setValue] = useState(initial);
  return (
    <FieldsForm
      fields={FIELDS}
      value={value}
      onChange={(v) => {
        seen.push(v);
        setValue(v);
      }}
    />
  );
}

/**
 * Gives value and text of each choice, so a test sees both the id that would be stored and the
 * label that is read.
 */
const options = (label: string) => [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
/** What a searched input offers: the options of its list. */
const suggested = (label: string) => [...((screen.getByLabelText(label) as HTMLInputElement).list?.options ?? [])].map((o) => o.value);

describe('the fields form', () => {
  it.each([
    ['held', { route: 'r9' }, [['', ''], ['r1', 'Tuyến Bắc'], ['r9', 'Tuyến Cũ (đã lưu trữ)']]],
    ['not held', {}, [['', ''], ['r1', 'Tuyến Bắc']]],
  ])('names an archived record a link holds and offers it only there (%s)', async (_case, initial, shown) => {
    // The archived route comes only when the request asks for inactive records, so a form that
    // left out that flag would show neither of the two routes and fail both cases.
    const erp = new ErpScript({
      records: (entity: string, opts: { includeInactive?: boolean }) =>
        entity === 'route' && opts?.includeInactive ? [{ id: 'r1', title: 'Tuyến Bắc', active: true }, { id: 'r9', title: 'Tuyến Cũ', active: false }] : [],
    });
    await mountScreen(<Form initial={initial} seen={[]} />, erp.handlers());
    // The choices are read after the first draw, so the select may hold only its empty choice for
    // a moment.
    await vi.waitFor(() => expect(options('Tuyến')).toEqual(shown));
  });

  it('offers link choices by label and stores ids; partners and items are searched, a warehouse has only the empty choice', async () => {
    const erp = script();
    const seen: Array<Record<string, unknown>> = [];
    await mountScreen(<Form initial={{ secret: 'x' }} seen={seen} />, erp.handlers());
    expect(options('Kho')).toEqual([['', '']]);
    expect(options('Tuyến')).toEqual([['', ''], ['r1', 'Tuyến Bắc'], ['r2', 'r2']]);
    // No id is held yet: no partner or item is read but the first suggestions of each input.
    expect(erp.asked('partners').every((a) => a.limit === 20)).toBe(true);
    // The hidden field has no control, yet its value must survive each edit: the later checks
    // still find secret: 'x' in the map.
    expect(screen.queryByLabelText('Mật')).toBeNull();
    await act(async () => fireEvent.change(screen.getByLabelText('Khách'), { target: { value: 'an' } }));
    // Asked once the typing pauses.
    await vi.waitFor(() => expect(erp.asked('partners')).toContainEqual({ kind: 'all', q: 'an', limit: 20 }));
    expect(suggested('Khách')).toEqual(['Cty An (KH0001)']);
    // Typed text that is no suggestion goes as typed, for the kernel to find by code or name, or to refuse.
    expect(seen.at(-1)).toEqual({ secret: 'x', customer: 'an' });
    // Picking from a list of suggestions reaches the input as a change to the full label. Text
    // equal to a suggestion's label is stored as that record's id.
    await act(async () => fireEvent.change(screen.getByLabelText('Khách'), { target: { value: 'Cty An (KH0001)' } }));
    expect(seen.at(-1)).toEqual({ secret: 'x', customer: 'p1' });
    await act(async () => fireEvent.change(screen.getByLabelText('Khách'), { target: { value: '' } }));
    // An emptied link is stored as null, not as an empty string; the emptied figure below follows
    // the same rule.
    expect(seen.at(-1)!.customer).toBeNull();
    await vi.waitFor(() => expect(suggested('Hàng')).toEqual(['AT · Áo thun']));
    await act(async () => fireEvent.change(screen.getByLabelText('Hàng'), { target: { value: 'AT · Áo thun' } }));
    expect(seen.at(-1)!.product).toBe('i1');
    await act(async () => fireEvent.change(screen.getByLabelText('Cân nặng'), { target: { value: '2.5' } }));
    await act(async () => fireEvent.change(screen.getByLabelText('Cân nặng'), { target: { value: '' } }));
    expect(seen.at(-1)!.weight).toBeNull();
  });

  // Both ways of recovering run through the same steps; `again` is the only difference between the
  // cases.
  it.each([
    ['focusing it', (input: HTMLElement) => act(async () => input.focus())],
    ['the next keystroke', (input: HTMLElement) => act(async () => fireEvent.change(input, { target: { value: 'a' } }))],
  ])('says under a link why its suggestions could not be read, rather than offering none, and reads them again on %s', async (_case, again) => {
    // The handler reads this flag on each call, so the same script refuses first and answers later
    // without mounting the form again.
    let broken = true;
    const erp = new ErpScript({
      partners: () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ id: 'p1', code: 'KH0001', name: 'Cty An' }];
      },
      items: () => [],
      records: () => [],
    });
    await mountScreen(<Form initial={{}} seen={[]} />, erp.handlers());
    const input = screen.getByLabelText('Khách');
    await act(async () => fireEvent.change(input, { target: { value: 'an' } }));
    const why = 'Không đọc được gợi ý: Cơ sở dữ liệu đang bận.';
    // The typed text is asked once the typing pauses, and refused too.
    await vi.waitFor(() => expect(erp.asked('partners')).toContainEqual({ kind: 'all', q: 'an', limit: 20 }));
    await vi.waitFor(() => expect(screen.getByText(why)).toBeTruthy());
    expect(suggested('Khách')).toEqual([]);
    broken = false;
    await again(input);
    // Both facts are checked in one go, since the message has to leave and the suggestions have to
    // come. The script answers with the same partner whatever text is asked, so the keystroke
    // case, which types "a", expects the same list.
    await vi.waitFor(() => expect([screen.queryByText(why), suggested('Khách')]).toEqual([null, ['Cty An (KH0001)']]));
  });

  it.each([
    ['1.500.000', '1.500.000'],
    ['2,5', '2,5'],
  ])('keeps a figure typed %s as typed, for the kernel to read', async (typed, kept) => {
    const seen: Array<Record<string, unknown>> = [];
    await mountScreen(<Form initial={{}} seen={seen} />, script().handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Cân nặng'), { target: { value: typed } }));
    // The form passes the string up unconverted. Turning it into a number here could change its
    // meaning: "1.500.000" is one and a half million to the kernel, but no number at all to
    // JavaScript.
    expect(seen.at(-1)!.weight).toBe(kept);
    expect((screen.getByLabelText('Cân nặng') as HTMLInputElement).value).toBe(typed);
  });

  it.each<[string, string | null]>([
    ['hai', 'Không đọc được số này. Gõ số như 0,5 hoặc 1.500.'],
    ['15%', 'Không đọc được số này. Gõ số như 0,5 hoặc 1.500.'],
    ['1.5.5', 'Không đọc được số này. Gõ số như 0,5 hoặc 1.500.'],
    ['1.500', null],
    ['', null],
  ])('says under a figure typed %j what the save would refuse in it', async (typed, problem) => {
    await mountScreen(<Form initial={{}} seen={[]} />, script().handlers());
    await act(async () => fireEvent.change(screen.getByLabelText('Cân nặng'), { target: { value: typed } }));
    const box = screen.getByLabelText('Cân nặng');
    // With no problem the attribute must be missing, hence null rather than "false".
    expect(box.getAttribute('aria-invalid')).toBe(problem ? 'true' : null);
    const said = box.getAttribute('aria-describedby');
    // The message is looked up through the id the input names, so this fails if the text is drawn
    // but not tied to its box.
    expect(said ? document.getElementById(said)!.textContent : null).toBe(problem);
  });

  // A dot followed by exactly three digits reads as a thousands separator, so 12.345 written
  // plainly would come back as 12345. The added zero makes it four digits and keeps it a decimal;
  // 2.5 has one digit after the dot and needs nothing.
  it.each([
    [12.345, '12.3450'],
    [2.5, '2.5'],
  ])('shows a stored figure %d as text the kernel reads back as it', async (stored, shown) => {
    await mountScreen(<Form initial={{ weight: stored }} seen={[]} />, script().handlers());
    expect((screen.getByLabelText('Cân nặng') as HTMLInputElement).value).toBe(shown);
  });

  it('shows a held partner by its label, read alone by its id', async () => {
    const erp = script();
    await mountScreen(<Form initial={{ customer: 'p1' }} seen={[]} />, erp.handlers());
    // Until the label is read the input shows the bare id "p1"; the label then replaces it, as
    // nothing has been typed over it.
    await vi.waitFor(() => expect((screen.getByLabelText('Khách') as HTMLInputElement).value).toBe('Cty An (KH0001)'));
    expect(erp.asked('partners')).toContainEqual(expect.objectContaining({ ids: ['p1'] }));
  });

  it('picks, changes and removes a picture, the focus then on the pick button; a cancelled picker changes nothing', async () => {
    const erp = script(['erp:mot.png', null]);
    const seen: Array<Record<string, unknown>> = [];
    await mountScreen(<Form initial={{}} seen={seen} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Chọn ảnh' })));
    expect(seen.at(-1)).toEqual({ photo: 'erp:mot.png' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đổi ảnh' })));
    // The second pick returned null, so no change was reported and the count stays at one.
    expect(seen).toHaveLength(1);
    const remove = screen.getByRole('button', { name: 'Bỏ ảnh' });
    // fireEvent.click does not move the focus as a real click may, so it is set by hand to start
    // from the button that is about to vanish.
    remove.focus();
    await act(async () => fireEvent.click(remove));
    expect(seen.at(-1)).toEqual({ photo: null });
    // The remove button goes with the picture. The pick button is the same element throughout,
    // only renamed from "Đổi ảnh" back to "Chọn ảnh".
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Chọn ảnh' }));
  });

  it('toggles options and edits table rows one field at a time', async () => {
    const seen: Array<Record<string, unknown>> = [];
    await mountScreen(<Form initial={{ stops: [{ place: 'Hà Nội' }] }} seen={seen} />, script().handlers());
    const colours = screen.getByRole('group', { name: 'Màu' });
    await act(async () => fireEvent.click(within(colours).getByRole('button', { name: 'Xanh' })));
    expect(seen.at(-1)!.colours).toEqual(['Xanh']);
    expect(within(colours).getByRole('button', { name: 'Xanh' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm dòng điểm dừng' })));
    // Controls in rows carry the row's number, counted from 1, which also keeps "Khách 2" apart
    // from the form's own "Khách".
    await act(async () => fireEvent.change(screen.getByLabelText('Nơi 2'), { target: { value: 'Huế' } }));
    await vi.waitFor(() => expect(suggested('Khách 2')).toEqual(['Cty An (KH0001)']));
    await act(async () => fireEvent.change(screen.getByLabelText('Khách 2'), { target: { value: 'Cty An (KH0001)' } }));
    // Each edit replaces one field of one row: the first row is unchanged, and the new one, added
    // as an empty object, gained `place` and then `by`.
    expect(seen.at(-1)!.stops).toEqual([{ place: 'Hà Nội' }, { place: 'Huế', by: 'p1' }]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xoá dòng 1' })));
    // Rows go by their place, so the second row moves up and takes the number 1.
    expect(seen.at(-1)!.stops).toEqual([{ place: 'Huế', by: 'p1' }]);
  });
});

describe('a select', () => {
  // A stored choice is matched to the offered ones after Unicode normalization, so a decomposed
  // "Lẻ" selects the composed option and no extra entry appears. A value that matches none is
  // added as a marked entry ahead of the options.
  it.each<[string, unknown, string, string[][]]>([
    ['a choice since dropped', 'VIP', 'VIP', [['', ''], ['VIP', 'VIP (lựa chọn đã bỏ)'], ['Sỉ', 'Sỉ'], ['Lẻ', 'Lẻ']]],
    ['a choice in another Unicode form', 'Lẻ'.normalize('NFD'), 'Lẻ', [['', ''], ['Sỉ', 'Sỉ'], ['Lẻ', 'Lẻ']]],
    ['nothing', undefined, '', [['', ''], ['Sỉ', 'Sỉ'], ['Lẻ', 'Lẻ']]],
  ])('shows the value it holds, for %s, until another is picked', async (_, held, shown, offered) => {
    const seen: Array<Record<string, unknown>> = [];
    await mountScreen(<Form initial={{ grade: held }} seen={seen} />, script().handlers());
    expect((screen.getByLabelText('Hạng') as HTMLSelectElement).value).toBe(shown);
    expect(options('Hạng')).toEqual(offered);
    await act(async () => fireEvent.change(screen.getByLabelText('Hạng'), { target: { value: 'Sỉ' } }));
    expect(seen.at(-1)!.grade).toBe('Sỉ');
    // Once another choice is picked, the dropped one is no longer held and leaves the list, so it
    // cannot be chosen again.
    expect(options('Hạng')).toEqual([['', ''], ['Sỉ', 'Sỉ'], ['Lẻ', 'Lẻ']]);
  });
});

describe('link choices', () => {
  it('drops a late answer for link targets the form no longer has', async () => {
    // The answer for routes is held back until the form has moved on to shifts, whose answer comes
    // at once.
    const late = deferred<unknown>();
    const erp = new ErpScript({ records: (entity: string) => (entity === 'route' ? late.promise : [{ id: 's1', title: 'Ca sáng' }]) });
    function Switching() {
      const [fields, setFields] = useState<FieldMap>({ ref: { label: 'Tham chiếu', type: 'link', to: 'route' } });
      return (
        <>
          <button type="button" onClick={() => setFields({ ref: { label: 'Tham chiếu', type: 'link', to: 'shift' } })}>
            đổi
          </button>
          <FieldsForm fields={fields} value={{}} onChange={() => undefined} />
        </>
      );
    }
    await mountScreen(<Switching />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'đổi' })));
    expect(options('Tham chiếu')).toEqual([['', ''], ['s1', 'Ca sáng']]);
    await act(async () => late.resolve([{ id: 'r1', title: 'Tuyến Bắc' }]));
    // An answer replaces the whole map of choices. Had the late one been taken, the map would hold
    // routes only and the shift select would be left with its empty choice.
    expect(options('Tham chiếu')).toEqual([['', ''], ['s1', 'Ca sáng']]);
  });
});

describe('a picture field', () => {
  it('says why a picked picture was refused and keeps the value it had', async () => {
    const erp = new ErpScript({
      'media.pick': () => {
        throw new Error('Ảnh lớn hơn 15 MB — chọn ảnh nhỏ hơn.');
      },
    });
    const seen: Array<Record<string, unknown>> = [];
    // The form is mounted without the wrapper, since no change is expected: `seen` must stay empty
    // after the refusal.
    await mountScreen(<FieldsForm fields={{ photo: { label: 'Ảnh', type: 'image' } }} value={{}} onChange={(v) => seen.push(v)} />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Chọn ảnh' })));
    expect(toasts()).toBe('err:Ảnh lớn hơn 15 MB — chọn ảnh nhỏ hơn.');
    expect(seen).toEqual([]);
  });
});

describe('the values line', () => {
  it('shows pictures and filled values, a link by its label, never hidden or table fields', async () => {
    // Zero counts as a filled value while an empty string does not, so the weight is shown and the
    // store is left out. The table is left out even though it has a row.
    await mountScreen(
      <FieldValuesLine fields={FIELDS} value={{ customer: 'p1', photo: 'erp:a.png', weight: 0, secret: 'x', stops: [{ place: 'Huế' }], store: '' }} />,
      script().handlers(),
    );
    expect(screen.getByRole('img', { name: 'Ảnh' }).getAttribute('width')).toBe('72');
    const text = document.body.textContent!;
    expect(text).toContain('Khách: Cty An (KH0001)');
    expect(text).toContain('Cân nặng: 0');
    expect(text).not.toContain('Mật');
    expect(text).not.toContain('Điểm dừng');
    expect(text).not.toContain('Kho');
  });

  it('draws nothing without filled values', async () => {
    await mountScreen(<FieldValuesLine fields={FIELDS} value={{ secret: 'x', stops: [] }} />, script().handlers());
    // The line's own element must be missing, not merely empty: a hidden value and a table count
    // for nothing.
    expect(document.querySelector('.erp-values-line')).toBeNull();
  });
});
