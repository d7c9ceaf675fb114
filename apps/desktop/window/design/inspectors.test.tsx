// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesignLayer, DesignSpec } from '../../../../shared/design/spec.ts';
import { DEFAULT_BRAND } from '../../../../shared/design/spec.ts';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { BackgroundInspector, ColorPicker, LayerInspector } from './inspectors.tsx';

// Testing Library mounts each tree into the one jsdom document, so a tree left behind would give
// the next test's single-match queries two elements to find, and they would throw.
afterEach(cleanup);

/**
 * Only primary is replaced, which gives the brand.primary reference a colour the tests can name:
 * it must resolve to #c4471d. The other roles keep their default colours.
 */
const BRAND = { ...DEFAULT_BRAND, colors: { ...DEFAULT_BRAND.colors, primary: '#c4471d' } };

/**
 * Mounts the inspector with spies for changes and moves, while delete and duplicate do nothing.
 * The one issue carries the layer's own id, and handlers are the bridge's answers by channel name.
 * The layer prop stays as given after a change, because the spy stores nothing: a second click in
 * a test still runs against the first layer.
 */
function inspect(layer: DesignLayer, handlers: Record<string, (...a: any[]) => unknown> = {}) {
  const onChange = vi.fn();
  const onMove = vi.fn();
  return mountScreen(
    <LayerInspector layer={layer} brand={BRAND} path="/w/a.design.json" issues={[{ level: 'error', message: 'Chữ tràn khung', layer: layer.id }]} onChange={onChange} onMove={onMove} onDelete={() => {}} onDuplicate={() => {}} />,
    handlers,
  ).then((bridge) => ({ bridge, onChange, onMove }));
}

/**
 * The fields left out matter: with no weight, line height, opacity, alignment or font, the
 * inspector has to show its own defaults. x is fractional so that rounding shows, and over is
 * spread last so that a test can replace any field.
 */
const text = (over: Partial<DesignLayer> = {}): DesignLayer => ({ type: 'text', id: 'headline', text: 'Khai trương', x: 10.4, y: 20, w: 300, h: 80, size: 40, ...over });
/**
 * A number input has the role spinbutton and a text input the role textbox, so num finds the
 * whole-number boxes and figure the fractions typed as text. Looking up a fraction with num would
 * fail.
 */
const num = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
const figure = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

describe('ColorPicker', () => {
  // The columns are the stored value, what the colour input shows, the label of the pressed brand
  // swatch and whether white is pressed. Only the exact string '#ffffff' presses white: '#FFFFFF'
  // shows the same colour with no swatch pressed. A value that does not begin with six hex digits
  // falls back to black, and '#11223344' loses its last two digits.
  it.each([
    ['brand.primary', '#c4471d', 'Màu primary', false],
    ['#FFFFFF', '#ffffff', null, false],
    ['#ffffff', '#ffffff', null, true],
    ['rgb(1,2,3)', '#000000', null, false],
    ['#11223344', '#112233', null, false],
    [undefined, '#000000', null, false],
  ])('%j shows %s in the input', async (value, shown, marked, white) => {
    const onChange = vi.fn();
    await mountScreen(<ColorPicker value={value} brand={BRAND} onChange={onChange} />);
    expect((screen.getByLabelText('Chọn màu') as HTMLInputElement).value).toBe(shown);
    const pressed = screen.queryAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));
    // The nulls are dropped, so a row with no marked swatch expects an empty list, which also
    // proves that no other swatch is pressed.
    expect(pressed).toEqual([marked, white ? 'Trắng' : null].filter(Boolean));
  });

  it('sends a brand colour as its reference, white as #ffffff and none as absent where allowed', async () => {
    const onChange = vi.fn();
    await mountScreen(<ColorPicker value="#123456" brand={BRAND} onChange={onChange} allowNone />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Màu accent' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Trắng' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Không' })));
    // No pick is under way yet, so this first value goes out with record true.
    await act(async () => fireEvent.input(screen.getByLabelText('Chọn màu'), { target: { value: '#abcdef' } }));
    // the colour input's first value of a pick starts an undo step, the next ones of that pick join it
    await act(async () => fireEvent.input(screen.getByLabelText('Chọn màu'), { target: { value: '#abcdee' } }));
    // The native change event ends the pick without sending a value of its own, so the next input
    // counts as the first of a new pick and is recorded again.
    await act(async () => fireEvent.change(screen.getByLabelText('Chọn màu')));
    await act(async () => fireEvent.input(screen.getByLabelText('Chọn màu'), { target: { value: '#654321' } }));
    // Swatch clicks pass one argument and leave record out; only values from the colour input
    // carry the flag.
    expect(onChange.mock.calls).toEqual([['brand.accent'], ['#ffffff'], [undefined], ['#abcdef', true], ['#abcdee', false], ['#654321', true]]);
  });
});

describe('LayerInspector', () => {
  it('shows the kind, the id and the issues, and sends each typed number, an emptied one as 0', async () => {
    const { onChange, onMove } = await inspect(text());
    expect(screen.getByText('Chữ · headline')).toBeTruthy();
    expect(screen.getByText('Chữ tràn khung')).toBeTruthy();
    // x is 10.4 and the box shows it rounded. Showing it sends nothing, so the stored fraction
    // stays until someone types in the box.
    expect(num('X').value).toBe('10');
    // The layer has no weight, line height or opacity, so this line and the next two read the
    // defaults 400, 1.25 and 1, the fraction written with a comma.
    expect(num('Đậm').value).toBe('400');
    expect(figure('Giãn dòng').value).toBe('1,25');
    expect(figure('Mờ').value).toBe('1');
    // An empty string reaches the editor as 0, not as a missing field, and the inspector does not
    // raise it to some smallest size.
    await act(async () => fireEvent.change(num('Cỡ'), { target: { value: '' } }));
    await act(async () => fireEvent.change(figure('Mờ'), { target: { value: '' } }));
    await act(async () => fireEvent.change(num('Xoay'), { target: { value: '15' } }));
    expect(onChange.mock.calls).toEqual([[{ size: 0 }], [{ opacity: 0 }], [{ rotate: 15 }]]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lên' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xuống' })));
    // The buttons send a step, +1 for up and -1 for down; the reordering itself is left to the
    // owner of the layers.
    expect(onMove.mock.calls).toEqual([[1], [-1]]);
  });

  // Both the comma and the dot have to work as the decimal mark: '1,75' gives 1.75 and '1.5' gives
  // 1.5. Reading the comma as nothing would turn 1,75 into 175.
  it.each([
    ['Giãn dòng', '1,75', { lineHeight: 1.75 }],
    ['Giãn dòng', '1.5', { lineHeight: 1.5 }],
    ['Mờ', '0,5', { opacity: 0.5 }],
    ['Mờ', '0.35', { opacity: 0.35 }],
  ])('reads %s typed as %s the Vietnamese way', async (name, typed, sent) => {
    const { onChange } = await inspect(text());
    await act(async () => fireEvent.change(figure(name), { target: { value: typed } }));
    expect(onChange.mock.calls).toEqual([[sent]]);
  });

  it('says under the box that a figure does not read, and sends nothing', async () => {
    const { onChange } = await inspect(text());
    // With two commas the text is no number at all. The box keeps the problem to itself: the
    // design is untouched and the message stands beside the input.
    await act(async () => fireEvent.change(figure('Mờ'), { target: { value: '0,5,5' } }));
    expect(onChange).not.toHaveBeenCalled();
    expect(figure('Mờ').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Không đọc được số này. Gõ số như 0,5 hoặc 1.500.')).toBeTruthy();
  });

  it('gives a text background room around it, keeping its own padding; removing it leaves padding and radius', async () => {
    // Padding is set and radius is not, so the two take different roads when a background is
    // picked: padding stays 10, while radius is worked out from the size as 40 × 0.5 = 20. Without
    // its own padding the layer would have got 40 × 0.6 = 24.
    const { onChange } = await inspect(text({ padding: 10, bg: 'brand.dark' }));
    // The text colour picker has swatches with the same labels, so the search has to stay inside
    // the background's group.
    const group = screen.getByRole('group', { name: 'Nền chữ (nút, nhãn)' });
    await act(async () => fireEvent.click(group.querySelector('[aria-label="Màu primary"]')!));
    // The button that removes the colour is the only one in a picker with the class small; the
    // swatches have classes of their own.
    await act(async () => fireEvent.click(group.querySelector('button.small')!));
    expect(onChange.mock.calls).toEqual([[{ bg: 'brand.primary', padding: 10, radius: 20 }], [{ bg: undefined }]]);
  });

  it('toggles upper case and picks fonts from the brand and the design fonts', async () => {
    const { onChange } = await inspect(text({ uppercase: true }));
    expect(screen.getByRole('button', { name: 'AA' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Trái' }).getAttribute('aria-pressed')).toBe('true');
    const font = screen.getByRole('combobox', { name: 'Font chữ' }) as HTMLSelectElement;
    expect(font.value).toBe('body');
    expect([...font.options].slice(0, 3).map((o) => o.text)).toEqual(['Font tiêu đề (Be Vietnam Pro)', 'Font nội dung (Be Vietnam Pro)', 'Be Vietnam Pro']);
    // The two brand roles, heading and body, come first, followed by the 20 design fonts.
    expect(font.options).toHaveLength(22);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'AA' })));
    await act(async () => fireEvent.change(font, { target: { value: 'Lora' } }));
    expect(onChange.mock.calls).toEqual([[{ uppercase: false }], [{ font: 'Lora' }]]);
  });

  it('a shape shows its fill (black for a gradient without one) and any colour clears the gradient', async () => {
    // The shape has a gradient but no fill, so the picker gets undefined and shows its black
    // fallback, not a colour of the gradient.
    const { onChange } = await inspect({ type: 'shape', id: 'orb', x: 0, y: 0, w: 10, h: 10, gradient: { from: '#fff', to: '#000' } });
    expect(screen.getByText('Khối · orb')).toBeTruthy();
    expect((screen.getByLabelText('Chọn màu') as HTMLInputElement).value).toBe('#000000');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Màu light' })));
    expect(onChange.mock.calls).toEqual([[{ fill: 'brand.light', gradient: undefined }]]);
  });

  it('changes an image to the first picked one; a cancel changes nothing, a failure shows its message', async () => {
    // One answer for each click, in order: an empty list for a cancelled dialog, two files of
    // which only the first counts, and an error.
    const answers: (string[] | Error)[] = [[], ['a-assets/b.png', 'a-assets/c.png'], new Error('Không ghi được vào thư mục thiết kế.')];
    const { onChange, bridge } = await inspect({ type: 'image', id: 'photo', src: 'a-assets/a.png', x: 0, y: 0, w: 10, h: 10 }, {
      'design.call': () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    // Each click's answer has to settle before the next click, so that the answers are used up in
    // order and the change or toast has happened before it is checked.
    for (let i = 0; i < 3; i++) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đổi ảnh' })));
      await settle();
    }
    // The cancelled and the failed attempts reach the main process too, each with the path of the
    // open design.
    expect(bridge.callsOf('design.call')).toEqual([['addImage', '/w/a.design.json'], ['addImage', '/w/a.design.json'], ['addImage', '/w/a.design.json']]);
    expect(onChange.mock.calls).toEqual([[{ src: 'a-assets/b.png' }]]);
    expect(toasts()).toContain('err:Không ghi được vào thư mục thiết kế.');
    expect((screen.getByRole('combobox', { name: 'Cách đặt ảnh' }) as HTMLSelectElement).value).toBe('cover');
  });

  it('a logo switches between its two variants', async () => {
    const { onChange } = await inspect({ type: 'logo', id: 'logo', x: 0, y: 0, w: 10, h: 10 });
    // The layer has no variant, which counts as the default one, meant for a light background.
    expect(screen.getByRole('button', { name: 'Nền sáng' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Nền tối' })));
    expect(onChange.mock.calls).toEqual([[{ variant: 'onDark' }]]);
  });
});

describe('BackgroundInspector', () => {
  it('offers no "Không", clears the gradient with a colour and the overlay with the image', async () => {
    const onChange = vi.fn();
    // The background has an image, a gradient and an overlay at once, so both clean-ups can be
    // tried on it. The button that removes the image shows only because image is set.
    const design: DesignSpec = { v: 1, name: 'A', width: 100, height: 100, background: { image: 'a.png', gradient: { from: '#000' }, overlay: { opacity: 0.4 } }, layers: [] };
    await mountScreen(<BackgroundInspector design={design} brand={BRAND} onChange={onChange} />);
    expect(screen.queryByRole('button', { name: 'Không' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Màu dark' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Bỏ ảnh nền' })));
    expect(onChange.mock.calls).toEqual([[{ color: 'brand.dark', gradient: undefined }], [{ image: undefined, overlay: undefined }]]);
  });
});
