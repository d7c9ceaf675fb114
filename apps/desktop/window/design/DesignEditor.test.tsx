// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { DesignSpec } from '../../../../shared/design/spec.ts';
import { DEFAULT_BRAND, DESIGN_NAME_MAX, normalizeSpec } from '../../../../shared/design/spec.ts';
import { mountScreen, settle, toasts } from '../testing/mount-screen.tsx';
import { FilePathDialog } from '../kit/file-picker.tsx';
import { Modal } from '../kit/widgets.tsx';
import { DesignEditor } from './DesignEditor.tsx';
import * as renderer from './renderer.ts';

vi.mock('./renderer.ts', async (original) => {
  const real = await original<typeof import('./renderer.ts')>();
  return { ...real, canvasHtml: vi.fn(real.canvasHtml) };
});

const PATH = '/w/ROZO/Thiết kế/2026-12-30/tet.design.json';

const DESIGN: DesignSpec = {
  v: 1,
  name: 'Tết',
  format: 'square',
  width: 1080,
  height: 1080,
  background: { color: '#ffffff' },
  layers: [
    { type: 'text', id: 'headline', text: 'Chúc mừng năm mới', x: 86, y: 108, w: 907, h: 173, size: 76, weight: 800, font: 'heading', color: 'brand.secondary' },
    { type: 'shape', id: 'shape-1', x: 100, y: 600, w: 300, h: 160, fill: 'brand.primary', locked: true },
  ],
};

let onClose: Mock<() => void>;
beforeEach(() => {
  onClose = vi.fn<() => void>();
  vi.mocked(renderer.canvasHtml).mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function open(ops: Record<string, (...a: any[]) => unknown> = {}, over: Record<string, (...a: any[]) => unknown> = {}, beside?: ReactNode) {
  const base: Record<string, (...a: any[]) => unknown> = {
    fonts: () => '',
    load: () => ({ path: PATH, spec: structuredClone(DESIGN), brand: DEFAULT_BRAND }),
    check: () => [{ level: 'error', message: 'Chữ quá sát mép', layer: 'headline' }],
    ...ops,
  };
  return mountScreen(
    <>
      <DesignEditor path={PATH} formats={{}} onClose={onClose} />
      {beside}
    </>,
    {
    'design.call': (op: string, ...args: unknown[]) => base[op]!(...args),
    ...over,
  }).then(async (bridge) => {
    await settle();
    return bridge;
  });
}

const press = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const saveCalls = (bridge: { callsOf(m: string): unknown[][] }) => bridge.callsOf('design.call').filter((c) => c[0] === 'save');
const key = (k: string, init: KeyboardEventInit = {}) => act(async () => fireEvent.keyDown(window, { key: k, ...init }));
const box = (id: string) => document.querySelector(`[data-box="${id}"]`) as HTMLElement;

describe('DesignEditor', () => {
  it('names a text layer in the layer list by its first 28 whole characters, an emoji at the cut kept whole', async () => {
    const text = `${'a'.repeat(27)}🎉 giảm giá`;
    await open({ load: () => ({ path: PATH, spec: { ...structuredClone(DESIGN), layers: [{ ...DESIGN.layers[0]!, text }] }, brand: DEFAULT_BRAND }) });
    expect([...document.querySelectorAll('.design-layer-name')].map((e) => e.textContent)).toEqual([`${'a'.repeat(27)}🎉`]);
  });

  it('undo and redo give back exactly the earlier designs, and the next text layer is text-1 beside the headline', async () => {
    const bridge = await open({ save: (_p: string, spec: DesignSpec) => ({ spec, issues: [] }) });
    expect(screen.getByText('Chữ quá sát mép')).toBeTruthy();
    await press('Chữ');
    await press('Chữ');
    expect(screen.getByText('Chữ · text-2')).toBeTruthy();
    await press('Xoá');
    await press('Hoàn tác');
    await press('Hoàn tác');
    await press('Hoàn tác');
    expect((screen.getByRole('button', { name: 'Hoàn tác' }) as HTMLButtonElement).disabled).toBe(true);
    await press('Lưu');
    expect(saveCalls(bridge)[0]![2]).toEqual(DESIGN);
    await press('Làm lại');
    await press('Làm lại');
    await key('s', { ctrlKey: true });
    await settle();
    const saved = saveCalls(bridge)[1]![2] as DesignSpec;
    expect(saved.layers.map((l) => l.id)).toEqual(['headline', 'shape-1', 'text-1', 'text-2']);
    expect(saved.layers[3]).toEqual({ type: 'text', id: 'text-2', text: 'Nội dung mới', x: 108, y: 432, w: 648, h: 86, size: 49, weight: 600, font: 'body', color: 'brand.secondary' });
    // nothing unsaved: the button is disabled, Ctrl+S saves anyway
    expect((screen.getByRole('button', { name: 'Đã lưu' }) as HTMLButtonElement).disabled).toBe(true);
    await key('s', { ctrlKey: true });
    await settle();
    expect(saveCalls(bridge)).toHaveLength(3);
  });

  it('takes no longer name than a design keeps, so a saved name is never cut unseen', async () => {
    await open();
    expect((screen.getByRole('textbox', { name: 'Tên thiết kế' }) as HTMLInputElement).maxLength).toBe(DESIGN_NAME_MAX);
    expect(normalizeSpec({ name: 'y'.repeat(DESIGN_NAME_MAX + 1) }).name).toHaveLength(DESIGN_NAME_MAX);
  });

  it('saves over the version it opened, then over the one its save answered', async () => {
    let n = 0;
    const bridge = await open({
      load: () => ({ path: PATH, spec: structuredClone(DESIGN), brand: DEFAULT_BRAND, version: 'v0' }),
      save: (_p: string, spec: DesignSpec) => ({ spec, issues: [], version: `v${++n}` }),
    });
    await press('Chữ');
    await press('Lưu');
    await press('Chữ');
    await press('Lưu');
    expect(saveCalls(bridge).map((c) => c[3])).toEqual(['v0', 'v1']);
  });

  it('asks before saving over a design changed elsewhere since it was opened, and keeps the work unsaved when told no', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const bridge = await open({
      load: () => ({ path: PATH, spec: structuredClone(DESIGN), brand: DEFAULT_BRAND, version: 'v0' }),
      save: (_p: string, spec: DesignSpec, basis?: string) => (basis ? { conflict: true, path: PATH } : { spec, issues: [], version: 'v9' }),
    });
    await press('Chữ');
    await press('Lưu');
    expect(confirm).toHaveBeenCalledWith(
      'Thiết kế này đã được lưu, đổi tên hoặc xoá ở nơi khác (cửa sổ khác hoặc AI) sau khi bạn mở. Lưu đè bằng bản bạn đang sửa ở đây?',
    );
    expect(toasts()).toContain('err:Chưa lưu: thiết kế đã thay đổi ở nơi khác. Mở lại từ Thư viện để xem bản mới nhất.');
    expect(toasts()).not.toContain('ok:Đã lưu.');
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(false);
    await press('Lưu');
    expect(saveCalls(bridge).map((c) => c.length)).toEqual([4, 4, 3]);
    expect(toasts()).toContain('ok:Đã lưu.');
    expect(screen.getByRole('button', { name: 'Đã lưu' })).toBeTruthy();
    confirm.mockRestore();
  });

  it('a failed save shows the message and keeps the working design unsaved; a save with errors says so', async () => {
    let fail = true;
    await open({
      save: (_p: string, spec: DesignSpec) => {
        if (fail) throw new Error('Không có quyền ghi vào thư mục này.');
        return { spec, issues: [{ level: 'error', message: 'Chữ tràn khung', layer: 'text-1' }] };
      },
    });
    await press('Chữ');
    await press('Lưu');
    await settle();
    expect(toasts()).toContain('err:Không có quyền ghi vào thư mục này.');
    expect(screen.getByText('Chữ · text-1')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(false);
    fail = false;
    await press('Lưu');
    await settle();
    expect(toasts()).toContain('err:Đã lưu — còn lỗi cần xem (bên phải).');
    expect(screen.getByText('Kiểm tra (1)')).toBeTruthy();
  });

  it('keeps the edits made while a save runs, still to be saved', async () => {
    let answer: (value: unknown) => void = () => {};
    const bridge = await open({ save: (_p: string, spec: DesignSpec) => new Promise((done) => (answer = () => done({ spec, issues: [] }))) });
    await press('Chữ');
    await press('Lưu');
    // The save is still running when the next layer goes in.
    await press('Chữ');
    expect(screen.getByText('Chữ · text-2')).toBeTruthy();
    await act(async () => answer(undefined));
    await settle();
    expect(toasts()).toContain('ok:Đã lưu.');
    expect(screen.getByText('Chữ · text-2')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(false);
    await press('Lưu');
    await act(async () => answer(undefined));
    await settle();
    expect((saveCalls(bridge)[1]![2] as DesignSpec).layers.map((l) => l.id)).toEqual(['headline', 'shape-1', 'text-1', 'text-2']);
  });

  it('saves once at a time: a second save waits for the first and goes to the file the first renamed the design to', async () => {
    const moved = PATH.replace(/[^/]+\.design\.json$/, 'binh-gom.design.json');
    const answers: (() => void)[] = [];
    const bridge = await open({
      save: (_p: string, spec: DesignSpec) => new Promise((done) => answers.push(() => done({ spec, issues: [], path: moved }))),
    });
    await press('Chữ');
    await key('s', { ctrlKey: true });
    await key('s', { ctrlKey: true });
    expect(saveCalls(bridge)).toHaveLength(1);
    await act(async () => answers[0]!());
    await settle();
    expect(saveCalls(bridge).map((c) => c[1])).toEqual([PATH, moved]);
    await act(async () => answers[1]!());
    await settle();
  });

  it('exports an unsaved design after saving it and opens the side pane on the file; a failed export keeps the design', async () => {
    const panes: unknown[] = [];
    const onPane = (e: Event) => panes.push((e as CustomEvent).detail);
    window.addEventListener('mv:pane', onPane);
    const order: string[] = [];
    let ready = false;
    await open({
      save: (_p: string, spec: DesignSpec) => (order.push('save'), { spec, issues: [] }),
      export: (_p: string, format: string) => {
        order.push(`export ${format}`);
        if (!ready) throw new Error('Xuất PDF chưa sẵn sàng trên máy này.');
        return PATH.replace('.design.json', `.${format}`);
      },
    });
    await press('Khối');
    await press('PDF');
    await settle();
    expect(toasts()).toContain('err:Xuất PDF chưa sẵn sàng trên máy này.');
    expect(panes).toEqual([]);
    expect(screen.getByText('Khối · shape-2')).toBeTruthy();
    ready = true;
    await press(/PNG/);
    await settle();
    expect(order).toEqual(['save', 'export pdf', 'export png']);
    expect(panes).toEqual([PATH.replace('.design.json', '.png')]);
    expect(toasts()).toContain('ok:Đã xuất PNG');
    window.removeEventListener('mv:pane', onPane);
  });

  it('says the export still has errors when the saved design has error findings', async () => {
    await open({
      save: (_p: string, spec: DesignSpec) => ({ spec, issues: [{ level: 'error', layer: 'photo', message: 'Không tìm thấy ảnh anh/binh.jpg của lớp "photo".' }] }),
      export: (_p: string, format: string) => PATH.replace('.design.json', `.${format}`),
    });
    await press('Khối');
    await press(/PNG/);
    await settle();
    expect(toasts()).toContain('err:Đã xuất PNG — còn lỗi cần xem (bên phải).');
    expect(toasts()).not.toContain('ok:Đã xuất PNG');
  });

  it('rebuilds the canvas text only when the design changes, not on selection', async () => {
    await open();
    const built = () => vi.mocked(renderer.canvasHtml).mock.calls.length;
    const before = built();
    expect(before).toBeGreaterThan(0);
    await act(async () => fireEvent.mouseDown(box('headline'), { clientX: 100, clientY: 100 }));
    await act(async () => fireEvent.mouseUp(window));
    await act(async () => fireEvent.click(screen.getByText('■')));
    await act(async () => fireEvent.click(screen.getByText('T')));
    expect(built()).toBe(before);
    await key('ArrowRight');
    expect(built()).toBe(before + 1);
  });

  it('drags: a tiny movement changes nothing, a long one is one undo step; the corner resizes; locked layers stay', async () => {
    const bridge = await open({ save: (_p: string, spec: DesignSpec) => ({ spec, issues: [] }) });
    const scale = Math.min(760 / 1080, 560 / 1080, 1);
    await act(async () => fireEvent.mouseDown(box('headline'), { clientX: 200, clientY: 200 }));
    await act(async () => fireEvent.mouseMove(window, { clientX: 200.5, clientY: 200.4 }));
    expect((screen.getByRole('button', { name: 'Hoàn tác' }) as HTMLButtonElement).disabled).toBe(true);
    for (const step of [10, 40, 100]) await act(async () => fireEvent.mouseMove(window, { clientX: 200 + step, clientY: 200 + step / 2 }));
    await act(async () => fireEvent.mouseUp(window));
    await act(async () => fireEvent.mouseMove(window, { clientX: 900, clientY: 900 }));
    const handle = document.querySelector('[data-handle="headline"]') as HTMLElement;
    await act(async () => fireEvent.mouseDown(handle, { clientX: 0, clientY: 0 }));
    await act(async () => fireEvent.mouseMove(window, { clientX: -2000, clientY: 30 }));
    await act(async () => fireEvent.mouseUp(window));
    await act(async () => fireEvent.mouseDown(box('shape-1'), { clientX: 0, clientY: 0 }));
    await act(async () => fireEvent.mouseMove(window, { clientX: 300, clientY: 300 }));
    await act(async () => fireEvent.mouseUp(window));
    await key('ArrowDown', { shiftKey: true });
    await press('Lưu');
    await settle();
    const [headline, shape] = (saveCalls(bridge)[0]![2] as DesignSpec).layers;
    expect(headline).toMatchObject({ x: Math.round(86 + 100 / scale), y: Math.round(108 + 50 / scale), w: 8, h: Math.round(173 + 30 / scale) });
    expect(shape).toMatchObject({ x: 100, y: 600 });
    await press('Hoàn tác');
    await press('Hoàn tác');
    await press('Lưu');
    await settle();
    expect(saveCalls(bridge)[1]![2]).toEqual(DESIGN);
  });

  it('Delete removes even a locked layer, a press on the stage clears the selection, and keys in a field stay there', async () => {
    const bridge = await open({ save: (_p: string, spec: DesignSpec) => ({ spec, issues: [] }) });
    await act(async () => fireEvent.mouseDown(box('shape-1')));
    await act(async () => fireEvent.keyDown(screen.getByRole('textbox', { name: 'Tên thiết kế' }), { key: 'Delete' }));
    expect(box('shape-1')).toBeTruthy();
    await key('Delete');
    expect(box('shape-1')).toBeNull();
    await act(async () => fireEvent.mouseDown(box('headline')));
    await act(async () => fireEvent.mouseDown(document.querySelector('.design-stage')!));
    expect(screen.getByText('Nền')).toBeTruthy();
    await key('Delete');
    await press('Lưu');
    await settle();
    expect((saveCalls(bridge)[0]![2] as DesignSpec).layers.map((l) => l.id)).toEqual(['headline']);
  });

  it.each([
    ['Delete', {}],
    ['Backspace', {}],
    ['ArrowDown', {}],
    ['z', { ctrlKey: true }],
  ])('leaves the design behind an open dialog alone when %s is pressed there', async (k, init) => {
    await open({}, {}, (
      <Modal label="Xem file">
        <button type="button">Mở thư mục</button>
      </Modal>
    ));
    await press('Chữ');
    const y = () => (screen.getByRole('spinbutton', { name: 'Y' }) as HTMLInputElement).value;
    const before = y();
    await act(async () => fireEvent.keyDown(screen.getByRole('button', { name: 'Mở thư mục' }), { key: k, ...init }));
    expect(box('text-1')).toBeTruthy();
    expect(y()).toBe(before);
  });

  const ALL_CLEAR = '✓ Không có lỗi chữ tràn, tương phản hay bố cục (sau lần lưu gần nhất).';

  it('says nothing is wrong only once the opening check has found nothing, and a save\'s findings outlast its late answer', async () => {
    let answer!: (found: unknown) => void;
    await open({
      check: () => new Promise((resolve) => (answer = resolve)),
      save: (_p: string, spec: DesignSpec) => ({ spec, issues: [{ level: 'warn', message: 'Chữ sát mép', layer: 'headline' }] }),
    });
    expect(screen.queryByText(ALL_CLEAR)).toBeNull();
    expect(screen.getByText('Đang kiểm tra…')).toBeTruthy();
    await press('Chữ');
    await press('Lưu');
    await settle();
    expect(screen.getByText('Chữ sát mép')).toBeTruthy();
    await act(async () => answer([]));
    await settle();
    expect(screen.getByText('Chữ sát mép')).toBeTruthy();
  });

  it.each([
    { what: 'finds nothing', check: () => [], clear: true },
    { what: 'fails', check: () => Promise.reject(new Error('Không đọc được file')), clear: false },
  ])('when the opening check $what, the all-clear line shows: $clear', async ({ check, clear }) => {
    await open({ check });
    expect(screen.queryByText('Đang kiểm tra…')).toBeNull();
    expect(screen.queryByText(ALL_CLEAR) !== null).toBe(clear);
  });

  it('moves the selected layer in the stack, but not past the top', async () => {
    const bridge = await open({ save: (_p: string, spec: DesignSpec) => ({ spec, issues: [] }) });
    await act(async () => fireEvent.mouseDown(box('headline')));
    await press('Lên');
    await press('Lên');
    expect((screen.getByRole('button', { name: 'Hoàn tác' }) as HTMLButtonElement).disabled).toBe(false);
    await press('Hoàn tác');
    expect((screen.getByRole('button', { name: 'Hoàn tác' }) as HTMLButtonElement).disabled).toBe(true);
    await press('Làm lại');
    await press('Lưu');
    await settle();
    expect((saveCalls(bridge)[0]![2] as DesignSpec).layers.map((l) => l.id)).toEqual(['shape-1', 'headline']);
  });

  it('asks for international fonts once, 400 ms after the last keystroke, and only for such characters', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bridge = await open();
    const fontAsks = () => bridge.callsOf('design.call').filter((c) => c[0] === 'fonts' && c.length > 1);
    await act(async () => fireEvent.mouseDown(box('headline')));
    const area = screen.getByRole('textbox', { name: 'Nội dung chữ' });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(fontAsks()).toEqual([]);
    await act(async () => fireEvent.change(area, { target: { value: 'Chúc 日' } }));
    await act(async () => vi.advanceTimersByTime(300));
    await act(async () => fireEvent.change(area, { target: { value: 'Chúc 日本' } }));
    await act(async () => vi.advanceTimersByTime(399));
    expect(fontAsks()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fontAsks()).toEqual([['fonts', [...'日本'].sort().join('')]]);
  });

  it('hands an edit in words to the agent after saving, and closes on a failed load', async () => {
    const order: string[] = [];
    const bridge = await open(
      { save: (_p: string, spec: DesignSpec) => (order.push('save'), { spec, issues: [] }), 'memory.ask': () => (order.push('ask'), true) },
      { 'tasks.create': () => (order.push('task'), { id: 't9' }) },
    );
    await press('Logo');
    await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Sửa bằng lời' }), { target: { value: '  chữ tiêu đề to hơn  ' } }));
    await press('Nhờ ROZO sửa');
    await settle();
    expect(order).toEqual(['save', 'ask', 'task']);
    expect(bridge.callsOf('tasks.create')[0]![0]).toEqual({
      title: 'Sửa thiết kế: chữ tiêu đề to hơn',
      prompt: `[THIẾT KẾ] Sửa thiết kế ${PATH}: chữ tiêu đề to hơn\nDùng công cụ design op update theo id lớp (giữ nguyên những gì không được yêu cầu đổi), xem ảnh xem trước, sửa hết lỗi, rồi op export PNG.`,
    });
    expect(window.location.hash).toBe('#/tasks/t9');
    cleanup();
    await open({ load: () => { throw new Error(`Không có file thiết kế ${PATH}.`); } });
    expect(toasts()).toContain(`err:Không có file thiết kế ${PATH}.`);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A blank design not edited by hand is the one the agent is handed: leaving for its task must not discard it.
  it.each([
    ['an edit in words', async () => {
      await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Sửa bằng lời' }), { target: { value: 'Poster Tết' } }));
      await press('Nhờ ROZO sửa');
    }],
    ['language versions', async () => {
      await press(/Bản ngôn ngữ khác/);
      await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: /English/ })));
      await press(/^Tạo/);
    }],
  ])('keeps the design it hands the agent for %s, never discarding it on the way to the task', async (_label, handOver) => {
    window.history.replaceState(null, '', '#/design');
    const bridge = await open({ 'memory.ask': () => true, discard: () => true }, { 'tasks.create': () => ({ id: 't9' }) });
    await handOver();
    await settle();
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
    expect(window.location.hash).toBe('#/tasks/t9');
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'discard')).toEqual([]);
  });

  it('adds each picked image as its own layer and step, 30 units apart, the last selected; a failed pick adds nothing', async () => {
    const picks: (string[] | Error)[] = [['tet-assets/a.png', 'tet-assets/b.png', 'tet-assets/c.png'], new Error('Không ghi được vào thư mục thiết kế.')];
    const bridge = await open({
      addImage: () => {
        const next = picks.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      save: (_p: string, spec: DesignSpec) => ({ spec, issues: [] }),
    });
    await press('Ảnh');
    await settle();
    expect(screen.getByText('Ảnh · image-3')).toBeTruthy();
    await press('Ảnh');
    await settle();
    expect(toasts()).toContain('err:Không ghi được vào thư mục thiết kế.');
    await press('Hoàn tác');
    await press('Lưu');
    await settle();
    const images = (saveCalls(bridge)[0]![2] as DesignSpec).layers.filter((l) => l.type === 'image');
    expect(images.map((l) => [l.id, l.src, l.x, l.y, l.w, l.h])).toEqual([
      ['image-1', 'tet-assets/a.png', 108, 108, 432, 432],
      ['image-2', 'tet-assets/b.png', 138, 138, 432, 432],
    ]);
    // the canvas loads a relative source beside the design file
    expect(document.querySelector('.design-canvas img')!.getAttribute('src')).toContain('tet-assets/a.png');
  });

  it.each([
    ['a picture', ['tet-assets/a.png'], 'Ảnh · image-1', null],
    ['a file that is no picture', [], null, 'err:File đã chọn không phải ảnh: hãy chọn file PNG, JPG, WEBP, GIF hoặc SVG.'],
  ])('asks for the path where no file dialog opens, and adds %s as it answers', async (_case, answer, inspector, toast) => {
    const bridge = await mountScreen(
      <>
        <DesignEditor path={PATH} formats={{}} onClose={onClose} />
        <FilePathDialog />
      </>,
      {
        'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
        'app.pickFilePath': (typed: string) => ({ name: typed.split('/').pop(), path: typed }),
        'design.call': (op: string) => {
          if (op === 'load') return { path: PATH, spec: structuredClone(DESIGN), brand: DEFAULT_BRAND };
          if (op === 'addImage') return answer;
          return op === 'check' ? [] : '';
        },
      },
    );
    await settle();
    await press('Ảnh');
    await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Đường dẫn file' }), { target: { value: '/home/an/anh.png' } }));
    await press('Đính kèm');
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'addImage')).toEqual([['addImage', PATH, ['/home/an/anh.png']]]);
    if (inspector) expect(screen.getByText(inspector)).toBeTruthy();
    else expect(document.querySelector('[data-box^="image-"]')).toBeNull();
    if (toast) expect(toasts()).toContain(toast);
  });

  it('follows a save that renamed the file, without opening it again, and discards a never-saved blank on close', async () => {
    const moved = PATH.replace(/[^/]+\.design\.json$/, 'binh-gom.design.json');
    let loads = 0;
    const bridge = await open({
      load: () => (loads++, { path: PATH, spec: structuredClone(DESIGN), brand: DEFAULT_BRAND }),
      save: (_p: string, spec: DesignSpec) => ({ spec, issues: [], path: moved }),
      export: (p: string, format: string) => p.replace('.design.json', `.${format}`),
      discard: () => false,
    });
    await press('Chữ');
    await press(/PNG/);
    await settle();
    const calls = bridge.callsOf('design.call');
    expect(calls.find((c) => c[0] === 'export')![1]).toBe(moved);
    expect(loads).toBe(1);
    await press('Thư viện');
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'discard')).toEqual([['discard', moved]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a step undone or redone after a save that renamed the design points at its pictures where that save moved them', async () => {
    const moved = PATH.replace(/[^/]+\.design\.json$/, 'binh-gom.design.json');
    const pictured = { ...structuredClone(DESIGN), layers: [...structuredClone(DESIGN).layers, { type: 'image', id: 'image-1', src: 'tet-assets/a.png', x: 0, y: 0, w: 200, h: 200 }] } as DesignSpec;
    // The save moves the pictures with the file, as the main process does with a renamed design's folder.
    const readdressed = (spec: DesignSpec): DesignSpec => ({
      ...spec,
      layers: spec.layers.map((l) => (l.type === 'image' ? { ...l, src: String(l.src).replace(/^tet-assets\//, 'binh-gom-assets/') } : l)),
    });
    const bridge = await open({
      load: () => ({ path: PATH, spec: structuredClone(pictured), brand: DEFAULT_BRAND }),
      save: (_p: string, spec: DesignSpec) => ({ spec: readdressed(spec), issues: [], path: moved }),
    });
    await press('Chữ');
    await press('Chữ');
    await press('Lưu');
    await settle();
    await key('z', { ctrlKey: true });
    const src = () => document.querySelector('.design-canvas img')!.getAttribute('src');
    expect(src()).toContain('binh-gom-assets/a.png');
    await key('z', { ctrlKey: true });
    await key('y', { ctrlKey: true });
    expect(src()).toContain('binh-gom-assets/a.png');
    await press('Lưu');
    await settle();
    const sent = saveCalls(bridge)[1]![2] as DesignSpec;
    expect(sent.layers.find((l) => l.id === 'image-1')!.src).toBe('binh-gom-assets/a.png');
  });

  it('hands the agent the file a save just renamed the design to, and neither exports nor asks after a failed save', async () => {
    const moved = PATH.replace(/[^/]+\.design\.json$/, 'binh-gom.design.json');
    let saves = 0;
    const bridge = await open(
      {
        save: (_p: string, spec: DesignSpec) => {
          if (saves++ > 0) throw new Error('Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.');
          return { spec, issues: [], path: moved };
        },
        export: (p: string, format: string) => p.replace('.design.json', `.${format}`),
        'memory.ask': () => true,
      },
      { 'tasks.create': () => ({ id: 't9' }) },
    );
    await press('Chữ');
    await act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Sửa bằng lời' }), { target: { value: 'chữ to hơn' } }));
    await press('Nhờ ROZO sửa');
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'memory.ask').map((c) => c[1])).toEqual([moved]);
    expect(String((bridge.callsOf('tasks.create')[0]![0] as { prompt: string }).prompt)).toContain(`Sửa thiết kế ${moved}:`);

    await press('Khối');
    await press(/PNG/);
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'export')).toEqual([]);
    expect(toasts()).toContain('err:Ổ đĩa đã đầy; hãy giải phóng dung lượng rồi thử lại.');
    expect(toasts()).not.toContain('ok:Đã xuất PNG');
  });

  it.each([
    {
      what: 'an edit in words',
      ready: () => act(async () => fireEvent.change(screen.getByRole('textbox', { name: 'Sửa bằng lời' }), { target: { value: 'chữ to hơn' } })),
      button: 'Nhờ ROZO sửa',
    },
    {
      what: 'language versions',
      ready: async () => {
        await press('Bản ngôn ngữ khác');
        await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'English' })));
      },
      button: 'Tạo 1 bản',
    },
  ])('hands $what to the agent once on a double click, the button off until the task is made', async ({ ready, button }) => {
    let made!: (task: { id: string }) => void;
    const bridge = await open({ 'memory.ask': () => true }, { 'tasks.create': () => new Promise((resolve) => (made = resolve)) });
    await ready();
    const hand = screen.getByRole('button', { name: button }) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(hand);
      fireEvent.click(hand);
    });
    await settle();
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
    expect(hand.disabled).toBe(true);
    await act(async () => made({ id: 't9' }));
    await settle();
    expect(bridge.callsOf('tasks.create')).toHaveLength(1);
    expect(window.location.hash).toBe('#/tasks/t9');
  });

  it.each([
    ['saved', false],
    ['with an edit to save first', true],
  ])('exports a design %s once on a double click', async (_what, edit) => {
    let done!: (out: string) => void;
    const bridge = await open({
      save: (_p: string, spec: DesignSpec) => ({ spec, issues: [] }),
      export: () => new Promise((resolve) => (done = resolve)),
    });
    if (edit) await press('Chữ');
    const png = screen.getByRole('button', { name: /PNG/ }) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(png);
      fireEvent.click(png);
    });
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'export')).toHaveLength(1);
    expect(saveCalls(bridge)).toHaveLength(edit ? 1 : 0);
    await act(async () => done(PATH.replace('.design.json', '.png')));
    await settle();
    expect(bridge.callsOf('design.call').filter((c) => c[0] === 'export')).toHaveLength(1);
    expect(toasts().split('|').filter((t) => t.includes('Đã xuất PNG'))).toHaveLength(1);
  });

  it('asks before leaving unsaved work, and lists the other languages for versions', async () => {
    await open({ load: () => ({ path: PATH, spec: { ...structuredClone(DESIGN), lang: 'th' }, brand: DEFAULT_BRAND }) });
    await press('Bản ngôn ngữ khác');
    const popover = screen.getByRole('group', { name: 'Chọn ngôn ngữ' });
    expect(popover.querySelectorAll('input[type=checkbox]')).toHaveLength(10);
    expect(popover.textContent).not.toContain('ไทย');
    await press('Chữ');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await press('Thư viện');
    expect(onClose).not.toHaveBeenCalled();
    await press('Thư viện');
    expect(confirm).toHaveBeenCalledWith('Thiết kế có thay đổi chưa lưu. Thoát không lưu?');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
