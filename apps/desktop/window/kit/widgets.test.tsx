// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkdownView, preloadMarkdown } from './markdown.tsx';
import { renderMarkdown } from './markdown-render.ts';
import { defaultModelLabel, ModelTierPicker, modelTierLabel, taskModelLabel } from './tiers.tsx';
import { EmptyState, Modal, PillMenu, Segmented, StatusBadge } from './widgets.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.miravend;
});

const escape = () => fireEvent.keyDown(document.body, { key: 'Escape' });

describe('Modal', () => {
  it('closes on Escape and on a press of the backdrop itself', () => {
    const onClose = vi.fn();
    const { container } = render(
      <Modal onClose={onClose}>
        <p>nội dung</p>
      </Modal>,
    );
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByText('nội dung'));
    fireEvent.mouseUp(container.querySelector('.modal-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(container.querySelector('.modal-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('without onClose stays open', () => {
    const { container } = render(<Modal>x</Modal>);
    escape();
    fireEvent.mouseDown(container.querySelector('.modal-backdrop')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('Escape in an open menu inside a dialog closes only the menu', () => {
    const onClose = vi.fn();
    render(
      <Modal onClose={onClose}>
        <PillMenu value="b" items={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }]} onChange={() => {}} />
      </Modal>,
    );
    fireEvent.click(screen.getByRole('button', { name: /B/ }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    escape();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A double click on what opens a dialog: its first click opens it, and the rest of it comes under the pointer.
  const doubleClickTail = (el: Element) => {
    fireEvent.mouseDown(el, { detail: 2 });
    fireEvent.mouseUp(el, { detail: 2 });
    fireEvent.click(el, { detail: 2 });
    fireEvent.doubleClick(el, { detail: 2 });
  };
  const click = (el: Element, detail: number) => {
    fireEvent.mouseDown(el, { detail });
    fireEvent.mouseUp(el, { detail });
    fireEvent.click(el, { detail });
  };

  it('takes nothing from the second click of the double click that opened it, and its own clicks from then on', () => {
    const pressed = vi.fn();
    const onClose = vi.fn();
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>mở</button>
          {open ? (
            <Modal onClose={onClose}>
              <button type="button" onClick={pressed}>chọn</button>
            </Modal>
          ) : null}
        </>
      );
    }
    const { container } = render(<Opener />);
    click(screen.getByRole('button', { name: 'mở' }), 1);
    doubleClickTail(screen.getByRole('button', { name: 'chọn' }));
    doubleClickTail(container.querySelector('.modal-backdrop')!);
    expect(pressed).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // A person's own double click inside the dialog still counts both its clicks.
    click(screen.getByRole('button', { name: 'chọn' }), 1);
    click(screen.getByRole('button', { name: 'chọn' }), 2);
    expect(pressed).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(container.querySelector('.modal-backdrop')!, { detail: 1 });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Escape closes only the dialog on top', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <Modal onClose={outer}>a</Modal>
        <Modal onClose={inner}>b</Modal>
      </>,
    );
    escape();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('Modal focus', () => {
  const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });

  function Opened({ autoFocus = false }: { autoFocus?: boolean }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          mở
        </button>
        {open ? (
          <Modal onClose={() => setOpen(false)}>
            <button type="button">đầu</button>
            <input aria-label="giữa" autoFocus={autoFocus} />
            <button type="button" disabled>
              tắt
            </button>
            <button type="button">cuối</button>
          </Modal>
        ) : null}
      </>
    );
  }

  it('moves focus into the dialog as it opens, keeps Tab inside and gives focus back on Escape', () => {
    render(<Opened />);
    const opener = screen.getByRole('button', { name: 'mở' });
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'đầu' }));
    tab(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'cuối' }));
    tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'đầu' }));
    opener.focus();
    tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'đầu' }));
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus on a field inside that took it as the dialog opened', () => {
    render(<Opened autoFocus />);
    const opener = screen.getByRole('button', { name: 'mở' });
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'giữa' }));
  });
});

describe('PillMenu', () => {
  it('shows the first item when the value matches none, reports a choice and closes', () => {
    const onChange = vi.fn();
    render(<PillMenu value="zz" items={[{ value: 'a', label: 'Alpha', hint: 'h' }, { value: 'b', label: 'Beta' }]} onChange={onChange} />);
    const button = screen.getByRole('button', { name: /Alpha/ });
    expect(button.getAttribute('title')).toBe('h');
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: /Beta/ }));
    expect(onChange).toHaveBeenCalledWith('b');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes on a press outside', () => {
    render(
      <div>
        <span>ngoài</span>
        <PillMenu value="a" items={[{ value: 'a', label: 'A' }]} onChange={() => {}} />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: /A/ }));
    fireEvent.mouseDown(screen.getByText('ngoài'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('model tiers', () => {
  it.each([
    ['M.auto', 'ROZO.auto'],
    ['M2', 'ROZO.2'],
    [null, 'ROZO'],
    ['gpt-4o', 'gpt-4o'],
  ])('modelTierLabel(%s) → %s', (id, want) => expect(modelTierLabel(id)).toBe(want));

  it('names a task by the models that served it, else by its tier or model', () => {
    const usage = { inputTokens: 1, outputTokens: 1, costUsd: 0 };
    expect(taskModelLabel({ model: 'M.auto', usage: { ...usage, models: ['claude-sonnet-4-6', 'gpt-4.1'] } })).toBe('claude-sonnet-4-6, gpt-4.1');
    expect(taskModelLabel({ model: 'M.auto', usage })).toBe('ROZO.auto');
    expect(taskModelLabel({ model: 'claude-sonnet-4-6', usage })).toBe('claude-sonnet-4-6');
  });

  it.each([
    ['the default provider and model', { defaultProviderId: 'p1', defaultModel: 'claude-sonnet-4-6' }, 'claude-sonnet-4-6'],
    ['the provider\'s own model when the settings name none', { defaultProviderId: 'p1', defaultModel: null }, 'gpt-4.1'],
    ['the first enabled provider when none is the default', { defaultProviderId: null, defaultModel: null }, 'gpt-4.1'],
    ['nothing for the built-in provider, whose tiers are listed', { defaultProviderId: 'miravend', defaultModel: 'M.auto' }, null],
  ])('an untouched choice runs on %s', (_name, general, want) => {
    const providers = [
      { id: 'miravend', virtual: true, enabled: true, defaultModel: 'M.auto' },
      { id: 'p1', enabled: true, defaultModel: 'gpt-4.1' },
    ] as never;
    expect(defaultModelLabel(general, providers)).toBe(want);
  });

  it('offers what an untouched choice runs on first, and leaving it picks no tier', () => {
    const onChange = vi.fn();
    render(<ModelTierPicker value={{ providerId: null, model: null }} onChange={onChange} idle="claude-sonnet-4-6" />);
    expect(screen.queryByText('ROZO.auto')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /claude-sonnet-4-6/ }));
    fireEvent.click(screen.getByRole('button', { name: /^ROZO\.1/ }));
    expect(onChange).toHaveBeenLastCalledWith({ providerId: 'miravend', model: 'M1' });
    fireEvent.click(screen.getByRole('button', { name: /claude-sonnet-4-6/ }));
    fireEvent.click(screen.getAllByRole('button', { name: /claude-sonnet-4-6/ }).at(-1)!);
    expect(onChange).toHaveBeenLastCalledWith({ providerId: null, model: null });
  });

  it('shows automatic for another provider and moves a pick to the built-in provider', () => {
    const onChange = vi.fn();
    render(<ModelTierPicker value={{ providerId: 'p1', model: 'M2' }} onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: /ROZO\.auto/ }));
    fireEvent.click(screen.getByRole('button', { name: /^ROZO\.2/ }));
    expect(onChange).toHaveBeenCalledWith({ providerId: 'miravend', model: 'M2' });
  });

  it('shows the chosen tier of the built-in provider', () => {
    render(<ModelTierPicker value={{ providerId: 'miravend', model: 'M3' }} onChange={() => {}} />);
    expect(screen.getByRole('button', { name: /ROZO\.3/ })).toBeTruthy();
  });
});

describe('small widgets', () => {
  it('gives an unknown status a neutral badge without text', () => {
    const { container } = render(<StatusBadge status="weird" />);
    expect(container.textContent).toBe('');
    expect(container.querySelector('.badge-neutral')).toBeTruthy();
    cleanup();
    const live = render(<StatusBadge status="running" />);
    expect(live.container.querySelector('.live-dot')).toBeTruthy();
    expect(live.container.textContent).toBe('Đang thực thi');
  });

  it('maps the card index emoji only with its variation selector', () => {
    const a = render(<EmptyState icon={'\u{1F5C2}\u{FE0F}'} title="t" />);
    expect(a.container.querySelector('path')).toBeTruthy();
    cleanup();
    const b = render(<EmptyState icon={'\u{1F5C2}'} title="t" />);
    expect(b.container.querySelector('path')).toBeNull();
  });

  it('reports a click on the active segment too', () => {
    const onChange = vi.fn();
    render(<Segmented value="a" options={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }]} onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    expect(onChange).toHaveBeenCalledWith('a');
  });
});

describe('renderMarkdown', () => {
  it.each([
    ['<p style="color:red">đỏ</p>', 'style='],
    ['<iframe src="https://x"></iframe>', '<iframe'],
    ['<form><button>go</button></form>', '<form'],
    ['<script>alert(1)</script>', '<script'],
    ['<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['<a href="#" onclick="alert(1)">a</a>', 'onclick'],
    ['<div onmouseover="alert(1)">a</div>', 'onmouseover'],
    ['<svg><circle r="1"/></svg>', '<svg'],
    ['[x](javascript:alert(1))', 'javascript:'],
    ['<style>body{}</style>', '<style'],
  ])('drops %s', (md, bad) => {
    expect(renderMarkdown(md)).not.toContain(bad);
  });

  it('renders task lists without check boxes and keeps single line breaks', () => {
    expect(renderMarkdown('- [x] xong\n- [ ] chưa')).not.toContain('<input');
    expect(renderMarkdown('dòng một\ndòng hai')).toContain('<br>');
    expect(renderMarkdown(null)).toBe('');
  });
});

describe('MarkdownView', () => {
  const code = (t: string) => `\`\`\`\n${t}\n\`\`\``;
  // A view shown before the libraries have loaded is tried in the browser test of the Markdown page.
  beforeAll(async () => {
    await preloadMarkdown();
  });

  it('gives a re-rendered code block exactly one copy button', () => {
    const { container, rerender } = render(<MarkdownView text={code('a')} />);
    rerender(<MarkdownView text={code('a')} />);
    rerender(<MarkdownView text={code('ab')} />);
    expect(container.querySelectorAll('.copy-btn')).toHaveLength(1);
  });

  it('copies the code and relabels for 1200 ms after each click', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<MarkdownView text={code('npm test')} />);
    const btn = screen.getByRole('button', { name: 'Copy' });
    fireEvent.click(btn);
    expect(writeText).toHaveBeenCalledWith('npm test\n');
    expect(btn.textContent).toBe('Đã copy');
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(btn);
    act(() => vi.advanceTimersByTime(700));
    expect(btn.textContent).toBe('Copy');
  });

  it('opens web links through the bridge and never navigates', () => {
    const invoke = vi.fn().mockResolvedValue(undefined);
    window.miravend = { invoke, on: () => () => {}, platform: 'linux' };
    render(<MarkdownView text="[web](https://example.com/a) [mail](mailto:a@b.c) [rel](docs/x.md) [UP](HTTP://X.Y)" />);
    for (const name of ['web', 'mail', 'rel', 'UP']) {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByRole('link', { name }).dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
    }
    expect(invoke.mock.calls).toEqual([
      ['app.openExternal', 'https://example.com/a'],
      ['app.openExternal', 'HTTP://X.Y'],
    ]);
  });
});
