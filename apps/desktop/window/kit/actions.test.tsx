// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountUi, settle } from '../testing/mount-ui.tsx';
import { useBusy, useKeyedRunner } from './actions.tsx';

afterEach(() => {
  cleanup();
  delete window.miravend;
});

/** A run that drops the focus as the browser does from a control disabled under it, and ends when told. */
function droppingRun() {
  let end!: () => void;
  let runs = 0;
  const work = () => {
    runs++;
    (document.activeElement as HTMLElement | null)?.blur();
    return new Promise<void>((resolve) => (end = resolve));
  };
  return { work, end: () => end(), runs: () => runs };
}

type Run = ReturnType<typeof droppingRun>;

function BusyButton({ run }: { run: Run }) {
  const [busy, start] = useBusy();
  return (
    <button type="button" disabled={busy} onClick={() => void start(run.work)}>
      Lưu
    </button>
  );
}

function KeyedButton({ run }: { run: Run }) {
  const [busy, start] = useKeyedRunner(async () => undefined);
  return (
    <button type="button" disabled={busy !== ''} onClick={() => void start('save', run.work)}>
      Lưu
    </button>
  );
}

describe.each([
  ['useBusy', BusyButton],
  ['useKeyedRunner', KeyedButton],
])('%s', (_name, Button) => {
  it('runs once for a second press while busy and gives the focus back to the button when the run ends', async () => {
    const run = droppingRun();
    await mountUi(<Button run={run} />);
    const button = screen.getByRole('button', { name: 'Lưu' });
    button.focus();
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    expect([run.runs(), document.activeElement === button]).toEqual([1, false]);
    await act(async () => run.end());
    await settle();
    expect([run.runs(), (button as HTMLButtonElement).disabled, document.activeElement === button]).toEqual([1, false, true]);
  });

  it('leaves a focus the run moved itself where it is', async () => {
    const run = droppingRun();
    await mountUi(
      <>
        <input aria-label="Tên" />
        <Button run={run} />
      </>,
    );
    const button = screen.getByRole('button', { name: 'Lưu' });
    const field = screen.getByRole('textbox', { name: 'Tên' });
    button.focus();
    await act(async () => fireEvent.click(button));
    field.focus();
    await act(async () => run.end());
    await settle();
    expect(document.activeElement === field).toBe(true);
  });
});

describe('useKeyedRunner and the reload after an action', () => {
  function Page({ run, reload }: { run: Run; reload: () => Promise<void> }) {
    const [busy, start] = useKeyedRunner(reload);
    return (
      <button type="button" disabled={busy !== ''} onClick={() => void start('save', run.work)}>
        Lưu
      </button>
    );
  }

  it('keeps the button busy, and a second press doing nothing, until the view is loaded again', async () => {
    const run = droppingRun();
    let loaded!: () => void;
    let reloads = 0;
    const reload = () => {
      reloads++;
      return new Promise<void>((resolve) => (loaded = resolve));
    };
    await mountUi(<Page run={run} reload={reload} />);
    const button = screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    button.focus();
    await act(async () => fireEvent.click(button));
    await act(async () => run.end());
    await settle();
    expect([reloads, button.disabled]).toEqual([1, true]);
    await act(async () => fireEvent.click(button));
    expect(run.runs()).toBe(1);
    await act(async () => loaded());
    await settle();
    expect([run.runs(), reloads, button.disabled, document.activeElement === button]).toEqual([1, 1, false, true]);
  });
});
