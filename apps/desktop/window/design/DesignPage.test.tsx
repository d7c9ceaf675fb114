// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { DesignPage } from './DesignPage.tsx';
import type { DesignFormats, DesignListEntry } from './studio-model.ts';

// Each test renders into the same document, so the tree must be unmounted before the next one
// queries `screen`; otherwise lookups that expect a single match could find leftovers too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default answer to the `formats` call. The blank-design tests expect `create` to be called
 * with `square`, a key of this table.
 */
const FORMATS: DesignFormats = {
  square: { width: 1080, height: 1080, label: 'Bài đăng vuông 1080 (Facebook/Instagram)', group: 'social' },
  slide: { width: 1600, height: 900, label: 'Slide 16:9', group: 'office' },
};

/**
 * Builds a library entry whose path is derived from its name, so entries with different names get
 * different paths. The delete and duplicate scripts rely on this, since they identify a design by
 * path. `over` is spread last and can replace any default, the path included. The month in
 * `Date.UTC` counts from zero, so 11 is December.
 */
const entry = (name: string, over: Partial<DesignListEntry> = {}): DesignListEntry => ({
  path: `/w/ROZO/Thiết kế/2026-12-30/${name}.design.json`,
  name,
  width: 1080,
  height: 1080,
  format: 'square',
  updatedAt: Date.UTC(2026, 11, 30, 3),
  preview: null,
  exports: [],
  ...over,
});

/**
 * Has three pages but a single exported picture, so a label reading 3 pages has to come from
 * `canva.pages` and not from the length of `exports`.
 */
const CANVA = entry('Catalog Canva', {
  path: '/w/ROZO/Thiết kế/canva-1/canva.json',
  width: 0,
  height: 0,
  format: 'canva',
  exports: ['/w/ROZO/Thiết kế/canva-1/trang-1.png'],
  canva: { editUrl: 'https://www.canva.com/design/abc/edit', pages: 3 },
});

/**
 * Default bridge answers for mounting the page. `over` replaces whole channels: passing a bare
 * `design.call` would drop the answers for formats, fonts, canva and list, which is why tests wrap
 * theirs in `designCall`.
 */
function script(over: Record<string, (...args: any[]) => unknown> = {}) {
  return {
    'design.call': (op: string) => {
      if (op === 'formats') return FORMATS;
      if (op === 'fonts') return '';
      if (op === 'canva') return false;
      if (op === 'list') return [];
      // A sub-method nobody scripted raises an error naming it, rather than returning undefined
      // that the page might take for a real answer.
      throw new Error(`unscripted ${op}`);
    },
    ...over,
  };
}

/** A design.call script by sub-method, over the defaults above. */
function designCall(ops: Record<string, (...args: any[]) => unknown>) {
  // Takes the dispatcher with the defaults, to fall back on for every operation that `ops` does
  // not name.
  const base = script()['design.call'];
  // The operation name is stripped before the scripted function runs, so `delete: (path) => …`
  // receives the path first. Recorded calls still carry the name, as in `['load', path]`.
  // `Object.hasOwn` keeps inherited property names from counting as scripted.
  return (op: string, ...args: unknown[]) => (Object.hasOwn(ops, op) ? ops[op]!(...args) : base(op));
}

/**
 * The async `act` lets state updates and already settled promises flush before the test goes on.
 * `getByRole` throws on no match and on several, so the name must pick out one button at that
 * moment; where cards repeat a button, tests search inside the card instead.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const box = () => screen.getByRole('textbox', { name: 'Mô tả ấn phẩm cần thiết kế' });

describe('the design library', () => {
  it('says why the designs could not be read instead of spinning, and lists them on Thử lại', async () => {
    // Read by the scripted `list` on each call, so flipping it later changes the answer without
    // mounting again.
    let broken = true;
    await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          list: () => {
            if (broken) throw new Error('Thư mục thiết kế đang bị khoá.');
            return [entry('Khai trương')];
          },
        }),
      }),
    );
    await settle();
    // Collects alert text, spinner presence and toasts in one array, so a single comparison proves
    // that the error is shown in place, the spinner is gone and no toast repeats it. The trailing
    // "Thử lại" is the button's own label, since `textContent` joins all nested text.
    const shown = () => [screen.queryByRole('alert')?.textContent ?? null, !!document.querySelector('.spinner'), toasts()];
    expect(shown()).toEqual(['Không đọc được danh sách thiết kế: Thư mục thiết kế đang bị khoá. Thử lại', false, '']);
    broken = false;
    await press('Thử lại');
    await settle();
    expect([screen.queryByRole('alert'), !!screen.getByText('Khai trương')]).toEqual([null, true]);
  });
});

describe('the new-design form', () => {
  it('attaches a picture picked twice once', async () => {
    // The second batch repeats a picture from the first and also holds one picture twice, so both
    // kinds of duplicate are covered: four picked items must end as two attachments, a then b.
    const picks = [[{ name: 'a.png', path: '/p/a.png' }], [{ name: 'a.png', path: '/p/a.png' }, { name: 'b.png', path: '/p/b.png' }, { name: 'b.png', path: '/p/b.png' }]];
    // `shift` hands out one batch per press of the picker button, in order.
    const bridge = await mountScreen(<DesignPage />, script({ 'app.pickFiles': () => picks.shift(), 'tasks.create': () => ({ id: 'k1' }) }));
    await settle();
    await act(async () => fireEvent.change(box(), { target: { value: 'Poster khai trương' } }));
    await press('Thêm ảnh');
    await press('Thêm ảnh');
    expect(screen.getAllByRole('button', { name: /^Bỏ / })).toHaveLength(2);
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true }));
    await settle();
    // `callsOf` gives one argument list per call; the pattern takes the first argument of the
    // first call.
    const [[record]] = bridge.callsOf('tasks.create') as [[{ attachments: { path: string }[] }]];
    expect(record.attachments.map((a) => a.path)).toEqual(['/p/a.png', '/p/b.png']);
  });

  it('gives the brief to the agent as one task with the attachments, then goes to the task', async () => {
    // Two batches of 8 make 16 pictures, more than the limit of 12, so the kept ones are a0 to a7
    // followed by b0 to b3.
    const picks = [
      Array.from({ length: 8 }, (_, i) => ({ name: `a${i}.png`, path: `/p/a${i}.png` })),
      Array.from({ length: 8 }, (_, i) => ({ name: `b${i}.png`, path: `/p/b${i}.png` })),
    ];
    const bridge = await mountScreen(<DesignPage />, script({ 'app.pickFiles': () => picks.shift(), 'tasks.create': () => ({ id: 'k1' }) }));
    await settle();
    expect(screen.getByRole('group', { name: 'Gợi ý' })).toBeTruthy();
    await act(async () => fireEvent.change(box(), { target: { value: 'Poster khai trương quán cà phê' } }));
    // The suggestions are offered while the description is empty and disappear once it has text.
    expect(screen.queryByRole('group', { name: 'Gợi ý' })).toBeNull();
    await press('Thêm ảnh');
    await press('Thêm ảnh');
    // earlier picks first, only the first 12 kept
    expect(screen.getAllByRole('button', { name: /^Bỏ / })).toHaveLength(12);
    // Removing one of the 12 leaves 11: a1 to a7, then b0 to b3. The pictures cut off earlier, b4
    // onwards, do not move up into the free place.
    await press('Bỏ a0.png');
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true }));
    await settle();
    const [[record]] = bridge.callsOf('tasks.create') as [[{ prompt: string; title: string; attachments: { path: string }[] }]];
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
    expect(record.title).toBe('Thiết kế: Poster khai trương quán cà phê');
    // Only the first line carries the brief itself; the rest of the prompt holds further
    // instructions, such as the attachment names checked below.
    expect(record.prompt.split('\n')[0]).toBe('[THIẾT KẾ] Poster khai trương quán cà phê');
    expect(record.attachments.map((a) => a.path)).toEqual([...Array.from({ length: 7 }, (_, i) => `/p/a${i + 1}.png`), '/p/b0.png', '/p/b1.png', '/p/b2.png', '/p/b3.png']);
    expect(record.prompt).toContain('Dùng ảnh tôi đính kèm: a1.png');
    expect(toasts()).toContain('ok:DIDIDU đang thiết kế — khi có phương án, bạn sẽ được mời chọn.');
    expect(window.location.hash).toBe('#/tasks/k1');
  });

  it('keeps the form when the task cannot be made, and refuses a blank description', async () => {
    const bridge = await mountScreen(<DesignPage />, script({ 'tasks.create': () => { throw new Error('File đính kèm không hợp lệ.'); } }));
    expect(screen.getByRole('button', { name: /Thiết kế$/ }).hasAttribute('disabled')).toBe(true);
    // The disabled button does not cover the keyboard shortcut, so the blank description has to be
    // refused on this path as well, with a message.
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true }));
    expect(toasts()).toContain('err:Mô tả ấn phẩm bạn cần.');
    // Pressing a suggestion fills in the description, which the last assertion reads back after
    // the failure.
    await press('Banner website ra mắt sản phẩm mới');
    await press(/Thiết kế$/);
    await settle();
    // One call in total shows that the blank attempt above never reached the bridge, and that the
    // failed one was not retried.
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
    expect(toasts()).toContain('err:File đính kèm không hợp lệ.');
    expect((box() as HTMLTextAreaElement).value).toBe('Banner website ra mắt sản phẩm mới');
  });

  // Each row holds a title for the test name and a function that submits twice by a different
  // route, because the button and the shortcut must share one guard against repeats.
  it.each([
    ['two clicks on Thiết kế', () => [0, 1].forEach(() => fireEvent.click(screen.getByRole('button', { name: /Thiết kế$/ })))],
    ['a click then Ctrl+Enter', () => {
      fireEvent.click(screen.getByRole('button', { name: /Thiết kế$/ }));
      fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true });
    }],
  ])('gives the brief to the agent once on %s before the answer', async (_how, twice) => {
    // A placeholder until `tasks.create` is called; the promise executor then stores its resolver
    // here, so the test decides when the task is answered.
    let answer: (task: { id: string }) => void = () => {};
    const bridge = await mountScreen(<DesignPage />, script({ 'tasks.create': () => new Promise((done) => (answer = done)) }));
    await act(async () => fireEvent.change(box(), { target: { value: 'Poster khai trương' } }));
    // Both submissions are fired back to back inside one `act`, while the first request is still
    // unanswered. A guard that took effect only on the reply would let the second through.
    await act(async () => twice());
    await act(async () => answer({ id: 'k1' }));
    await settle();
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
  });

  it('creates a blank square design named "Thiết kế mới" and opens it in the editor', async () => {
    const path = '/w/ROZO/Thiết kế/2026-12-30/thiet-ke-moi-x.design.json';
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          create: () => path,
          // `BRAND` is declared further down as a `const`. That works because this callback runs
          // during the test, after the whole module has been evaluated.
          load: () => ({ path, spec: { v: 1, name: 'Thiết kế mới', format: 'square', width: 1080, height: 1080, background: { color: '#ffffff' }, layers: [] }, brand: BRAND }),
          check: () => [],
        }),
      }),
    );
    await press('Tuỳ chọn');
    await press('Tự thiết kế từ trang trống');
    await settle();
    // With no description typed, the name falls back to "Thiết kế mới". The filter is needed
    // because `design.call` also records the page's other operations, such as `list` and
    // `formats`.
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'create')).toEqual([['create', 'square', 'Thiết kế mới']]);
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'load')).toEqual([['load', path]]);
    expect((screen.getByRole('textbox', { name: 'Tên thiết kế' }) as HTMLInputElement).value).toBe('Thiết kế mới');
  });

  it('names the task and the blank design from a long description cut before an emoji, never through it', async () => {
    // The emoji takes two UTF-16 units, at indexes 59 and 60 after the 59 letters. Cutting at 60
    // units would keep its first half as a broken character, so the expected name stops at the 59
    // letters.
    const description = `${'a'.repeat(59)}🎉 khai trương`;
    // `create` never settles, so the editor does not open and the form stays on screen for the
    // task to be submitted from the same description.
    const bridge = await mountScreen(<DesignPage />, script({ 'design.call': designCall({ create: () => new Promise(() => {}) }), 'tasks.create': () => ({ id: 'k1' }) }));
    await act(async () => fireEvent.change(box(), { target: { value: description } }));
    await press('Tuỳ chọn');
    await press('Tự thiết kế từ trang trống');
    await press(/Thiết kế$/);
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'create')).toEqual([['create', 'square', 'a'.repeat(59)]]);
    expect((bridge.callsOf('tasks.create')[0]![0] as { title: string }).title).toBe(`Thiết kế: ${'a'.repeat(59)}`);
  });

  it('makes one blank design for a double click, not a twin left behind in the library', async () => {
    const path = '/w/ROZO/Thiết kế/2026-12-30/thiet-ke-moi-x.design.json';
    let release!: () => void;
    // Holds the reply to `create` until `release` is called, which keeps the first request pending
    // while the button is pressed again.
    const made = new Promise<void>((ok) => (release = ok));
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          create: () => made.then(() => path),
          load: () => ({ path, spec: { v: 1, name: 'Thiết kế mới', format: 'square', width: 1080, height: 1080, background: { color: '#ffffff' }, layers: [] }, brand: BRAND }),
          check: () => [],
        }),
      }),
    );
    await press('Tuỳ chọn');
    await press('Tự thiết kế từ trang trống');
    await press('Tự thiết kế từ trang trống');
    await act(async () => release());
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'create')).toHaveLength(1);
    expect((screen.getByRole('textbox', { name: 'Tên thiết kế' }) as HTMLInputElement).value).toBe('Thiết kế mới');
  });

  // Both lookups fail on their own while `list` still answers, so the test shows that neither
  // failure takes the library or the rest of the form down with it.
  it('reads a failed Canva check as not connected, and a failed format table leaves only "auto"', async () => {
    await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          formats: () => { throw new Error('x'); },
          canva: () => { throw new Error('x'); },
          list: () => [entry('Khai trương', { format: 'portrait', width: 1080, height: 1350 })],
        }),
      }),
    );
    await settle();
    const select = screen.getByRole('combobox', { name: 'Khổ' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.value)).toEqual(['auto']);
    // The format table failed to load, so the size shown on the card can only come from the
    // entry's own width and height.
    expect(screen.getByText(/^1080×1350 · /)).toBeTruthy();
    await press('Tuỳ chọn');
    const canva = screen.getByRole('option', { name: 'Mẫu Canva (chưa kết nối)' }) as HTMLOptionElement;
    expect(canva.disabled).toBe(true);
    expect(screen.getByText('DIDIDU')).toBeTruthy();
  });
});

/**
 * The brand part of the scripted `load` replies, which the editor receives together with the
 * design's spec.
 */
const BRAND = {
  name: 'Công ty của bạn',
  colors: { primary: '#1f5eff', secondary: '#0f172a', accent: '#f59e0b', dark: '#0b1220', light: '#f5f7fb' },
  fonts: { heading: 'Be Vietnam Pro', body: 'Be Vietnam Pro' },
  logo: null,
};

describe('the design library', () => {
  it('shows design and file names, written by the model or on the disk, without the marks that turn text around', async () => {
    // Appends a right-to-left override and a left-to-right isolate. Both are invisible but change
    // the order in which text is displayed.
    const m = (text: string) => `${text}\u202E\u2066`;
    const design = entry(m('Khai trương'), { preview: '/w/p.png', exports: [`/w/${m('Khai trương')}.png`] });
    await mountScreen(<DesignPage />, script({
      'design.call': designCall({ list: () => [design] }),
      'app.pickFiles': () => [{ name: m('ảnh.png'), path: `/p/${m('ảnh.png')}` }],
    }));
    await settle();
    await act(async () => fireEvent.change(box(), { target: { value: 'Poster khai trương' } }));
    await press('Thêm ảnh');
    // Opens the delete confirmation, so that the design name quoted in its question is part of the
    // text examined next.
    await act(async () => fireEvent.click(within(document.querySelector('.design-card') as HTMLElement).getByRole('button', { name: 'Xoá' })));
    // Gathers visible text together with the tooltip, label and alt attributes, since a name can
    // surface in any of them. Attributes an element lacks are null, which `join` turns into
    // nothing.
    const shown = [document.body.textContent, ...[...document.querySelectorAll('[title], [aria-label], [alt]')].flatMap((e) => [e.getAttribute('title'), e.getAttribute('aria-label'), e.getAttribute('alt')])].join('');
    // The names themselves must still be there; without this check the next one would also pass on
    // a page that showed no names at all.
    for (const text of ['Khai trương', 'ảnh.png', 'Xoá thiết kế "Khai trương"?']) expect(shown).toContain(text);
    // Covers the whole ranges of embedding, override and isolate characters, not just the two used
    // in the test data.
    expect(shown).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it('asks before a delete; a failed delete keeps the confirmation and the list, a done one reloads', async () => {
    let list = [entry('Khai trương'), entry('Tết')];
    let refuse = true;
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          list: () => list,
          delete: (path: string) => {
            if (refuse) throw new Error('Không có quyền ghi vào thư mục này.');
            list = list.filter((e) => e.path !== path);
            return true;
          },
        }),
      }),
    );
    await settle();
    // Both cards have an "Xoá" button, so the search is confined to the card that contains this
    // name.
    const card = screen.getByText('Khai trương').closest('.design-card') as HTMLElement;
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Xoá' })));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Xoá thiết kế "Khai trương"?')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Chuyển vào Thùng rác' })));
    await settle();
    expect(toasts()).toContain('err:Không có quyền ghi vào thư mục này.');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Still just the read made on mounting: a refused delete must not trigger a reload.
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'list')).toHaveLength(1);
    refuse = false;
    // Confirms again from the dialog left open, so a retry needs no new start from the card.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Chuyển vào Thùng rác' })));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Khai trương')).toBeNull();
    expect(screen.getByText('Tết')).toBeTruthy();
  });

  // The last column says whether the action goes through the confirmation dialog: duplicate runs
  // straight from the card, while delete needs "Xoá" pressed first to bring up the button under
  // test.
  it.each([
    ['duplicate', 'Nhân bản', false],
    ['delete', 'Chuyển vào Thùng rác', true],
  ])('runs one %s for a double click; the second click neither makes a twin nor reports the first as failed', async (op, button, confirm) => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let done = 0;
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          list: () => [entry('Tết')],
          [op]: async () => {
            await held;
            // The first call to finish sees 0 and succeeds; a second would see 1 and fail, as if
            // the file had already gone. A repeated request would therefore show up in the call
            // count and as an error toast.
            if (done++) throw new Error('Không tìm thấy tệp hoặc thư mục.');
            return true;
          },
        }),
      }),
    );
    await settle();
    if (confirm) await press('Xoá');
    // The element is looked up once and clicked twice, so the second click does not depend on the
    // button still being found under the same name after the first.
    const target = screen.getByRole('button', { name: button });
    // The clicks go in separate `act` calls, so the page can render between them while the
    // operation is still held open by `held`.
    await act(async () => fireEvent.click(target));
    await act(async () => fireEvent.click(target));
    await act(async () => release());
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === op)).toHaveLength(1);
    expect(toasts()).not.toContain('err:');
  });

  it('"Thôi" closes the confirmation without a delete', async () => {
    const bridge = await mountScreen(<DesignPage />, script({ 'design.call': designCall({ list: () => [entry('Tết')] }) }));
    await settle();
    await press('Xoá');
    await press('Thôi');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('design.call').some((c) => c[0] === 'delete')).toBe(false);
  });

  it('keeps a deleted design off the list when a list read begun before the delete answers after it', async () => {
    // Read on every `list` call except the second, so the reload after the delete gets the
    // shortened array.
    let list = [entry('Tết'), entry('Khai trương')];
    const slow = deferred<DesignListEntry[]>();
    let reads = 0;
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          // The second read (a tool's file, before the delete) answers last, with the list as it was then.
          list: () => (++reads === 2 ? slow.promise : list),
          delete: (path: string) => {
            list = list.filter((e) => e.path !== path);
            return true;
          },
        }),
      }),
    );
    await settle();
    // `filter` in the scripted delete builds a new array, so this reference keeps both designs and
    // can serve as the outdated answer.
    const before = list;
    // Starts the second read, which stays pending on `slow`. The delete then causes a third read
    // that answers at once, leaving the older request to finish last.
    await act(async () => bridge.emit('pane:open', { path: '/w/x.png' }));
    const card = screen.getByText('Khai trương').closest('.design-card') as HTMLElement;
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Xoá' })));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Chuyển vào Thùng rác' })));
    await settle();
    expect(screen.queryByText('Khai trương')).toBeNull();
    // The outdated answer arrives now, still containing the deleted design. Applying replies in
    // order of arrival would bring the card back, so the page must ignore a read overtaken by a
    // newer one.
    await act(async () => slow.resolve(before));
    await settle();
    expect(screen.queryByText('Khai trương')).toBeNull();
    expect(screen.getByText('Tết')).toBeTruthy();
  });

  it('duplicates a design and lists the copy; a tool producing a file reloads the list', async () => {
    let list = [entry('Tết')];
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({
          list: () => list,
          duplicate: (path: string) => {
            // The copy appears only in what the next `list` returns, so seeing it on screen proves
            // that the page read the list again after duplicating.
            list = [entry('Tết (bản sao)'), ...list];
            return path.replace('.design.json', '-2.design.json');
          },
        }),
      }),
    );
    await settle();
    await press('Nhân bản');
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'duplicate')).toEqual([['duplicate', entry('Tết').path]]);
    expect(screen.getByText('Tết (bản sao)')).toBeTruthy();
    // Changes the stored list without any action on the page, as a tool would; only the event on
    // the next line makes the page look again.
    list = [entry('Mới từ ROZO'), ...list];
    await act(async () => bridge.emit('pane:open', { path: '/w/x.png' }));
    await settle();
    expect(screen.getByText('Mới từ ROZO')).toBeTruthy();
  });

  it('reads the list again once the main process answers again, so a design a tool made while the stream was down shows', async () => {
    let list = [entry('Tết')];
    await mountScreen(<DesignPage />, script({ 'design.call': designCall({ list: () => list }) }));
    await settle();
    list = [entry('Mới từ ROZO'), ...list];
    // Going offline must not trigger a read, which the check for the missing name confirms. `void`
    // discards the boolean from `dispatchEvent`, so the async callback resolves to nothing.
    await act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: false } })));
    await settle();
    expect(screen.queryByText('Mới từ ROZO')).toBeNull();
    // The return of the connection is what triggers the read, picking up the design added in the
    // meantime without a `pane:open` event.
    await act(async () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: true } })));
    await settle();
    expect(screen.getByText('Mới từ ROZO')).toBeTruthy();
  });

  it('opens a Canva entry at its edit address, shows its pages and exports, and a language badge only off Vietnamese', async () => {
    const panes: unknown[] = [];
    const onPane = (e: Event) => panes.push((e as CustomEvent).detail);
    window.addEventListener('mv:pane', onPane);
    // Has neither an edit address nor exports, so a click on its picture has nothing to open,
    // neither in the browser nor in the pane.
    const bare = entry('Canva trống', { path: '/w/ROZO/Thiết kế/canva-2/canva.json', width: 0, height: 0, format: 'canva', canva: { editUrl: null, pages: 1 } });
    const bridge = await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({ list: () => [CANVA, bare, entry('Sale', { lang: 'en', exports: ['/w/Sale.png', '/w/Sale.pdf'] }), entry('Tết', { lang: 'vi' })] }),
        'app.openExternal': () => undefined,
      }),
    );
    await settle();
    const pictures = screen.getAllByTitle('Mở trên Canva');
    expect(pictures).toHaveLength(2);
    await act(async () => fireEvent.click(pictures[0]!));
    expect(bridge.callsOf('app.openExternal')).toEqual([['https://www.canva.com/design/abc/edit']]);
    // no edit address and no exports: nothing happens
    await act(async () => fireEvent.click(pictures[1]!));
    expect(bridge.callsOf('app.openExternal')).toHaveLength(1);
    expect(panes).toEqual([]);
    expect(screen.getByText('Canva · 3 trang')).toBeTruthy();
    // Of the four entries, only the English one gets a badge: "Tết" is marked `vi`, and the two
    // Canva entries have no language set.
    expect(screen.getAllByTitle('Ngôn ngữ của thiết kế').map((b) => b.textContent)).toEqual(['EN']);
    // Only "Sale" exports a PDF, so the button name is unique. The pane event must carry that
    // file's path and not the PNG listed before it.
    await press('PDF');
    expect(panes).toEqual(['/w/Sale.pdf']);
    window.removeEventListener('mv:pane', onPane);
  });

  it('tells why a Canva design did not open when the system browser cannot be started', async () => {
    await mountScreen(
      <DesignPage />,
      script({
        'design.call': designCall({ list: () => [CANVA] }),
        'app.openExternal': () => {
          throw new Error('Không mở được trình duyệt của máy.');
        },
      }),
    );
    await settle();
    await act(async () => fireEvent.click(screen.getByTitle('Mở trên Canva')));
    await settle();
    expect(toasts()).toContain('err:Không mở được trình duyệt của máy.');
  });

  it('shows the empty state for an empty folder', async () => {
    // The default script answers `list` with an empty array, which is a successful read and must
    // look different from a failed one.
    await mountScreen(<DesignPage />, script());
    await settle();
    expect(screen.getByText('Chưa có thiết kế nào')).toBeTruthy();
  });
});
