// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpTable } from './frame.tsx';

// Both tests render a cell reading HD-1, so a table left mounted would make the later
// `getByText('HD-1')` find two matches and throw.
afterEach(cleanup);

describe('ERP table rows from the keyboard', () => {
  it('reaches a row that opens something with Tab and opens it with Enter, not with another key', () => {
    const onRow = vi.fn();
    render(<ErpTable columns={['Số', 'Khách']} rows={[['HD-1', 'An Phát'], ['HD-2', 'Bình Minh']]} onRow={onRow} />);
    const row = screen.getByRole('row', { name: /HD-2/ });
    expect(row.tabIndex).toBe(0);
    // Space goes first because the mock keeps its calls: after Enter the not-called check could
    // not pass.
    fireEvent.keyDown(row, { key: ' ' });
    expect(onRow).not.toHaveBeenCalled();
    fireEvent.keyDown(row, { key: 'Enter' });
    // The argument is the row's zero-based index, so HD-2 gives 1.
    expect(onRow).toHaveBeenCalledWith(1);
  });

  it('leaves rows that open nothing out of the Tab order', () => {
    render(<ErpTable columns={['Số']} rows={[['HD-1']]} />);
    expect(screen.getByText('HD-1').closest('tr')!.hasAttribute('tabindex')).toBe(false);
  });
});
