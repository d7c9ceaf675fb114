// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onEnterOpen } from './enter-opens.ts';

afterEach(cleanup);

describe('opening with Enter, and Space on a button', () => {
  it.each([
    ['Enter on the card', 'card', 'Enter', 1, true],
    ['another key on the card', 'card', 'a', 0, false],
    ['Enter on a button inside the card', 'inner', 'Enter', 0, false],
    ['Space on a card that is a link', 'card', ' ', 0, false],
    ['Space on a card that is a button', 'button', ' ', 1, true],
  ] as const)('%s', (_, on, key, opens, stopped) => {
    const open = vi.fn();
    render(
      <div>
        <div role="link" tabIndex={0} aria-label="card" onKeyDown={onEnterOpen(open)}>
          <button type="button">inner</button>
        </div>
        <div role="button" tabIndex={0} aria-label="button card" onKeyDown={onEnterOpen(open)} />
      </div>,
    );
    const target =
      on === 'card'
        ? screen.getByRole('link', { name: 'card' })
        : on === 'button'
          ? screen.getByRole('button', { name: 'button card' })
          : screen.getByRole('button', { name: 'inner' });
    // fireEvent answers false once the key's default was stopped: the press must not go on to the opened dialog.
    expect(fireEvent.keyDown(target, { key })).toBe(!stopped);
    expect(open).toHaveBeenCalledTimes(opens);
  });
});
