// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { FolderPicker } from './folder-picker.tsx';

afterEach(() => {
  // Unmounts the rendered tree and takes `miravend` off the window, so neither reaches a later
  // test.
  cleanup();
  delete window.miravend;
});

describe('FolderPicker', () => {
  it('says the folder dialog failed instead of doing nothing, and keeps the folder shown', async () => {
    const picked: string[] = [];
    await mountUi(<FolderPicker label="Thư mục" value="/w/cũ" onPick={(f) => picked.push(f)} />, {
      'app.pickFolder': () => {
        throw new Error('Hộp thoại hệ thống không phản hồi.');
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Chọn…' })));
    await settle();
    // The empty `picked` shows that a failed dialog does not reach `onPick`.
    expect([toastsShown().join('|'), picked, (screen.getByDisplayValue('/w/cũ') as HTMLInputElement).value]).toEqual([
      expect.stringContaining('Không mở được hộp chọn thư mục: Hộp thoại hệ thống không phản hồi.'),
      [],
      '/w/cũ',
    ]);
  });
});
