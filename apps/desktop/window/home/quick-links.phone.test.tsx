// @vitest-environment jsdom
// The home page's quick links in the window a paired phone opens: pages kept to the computer are not offered there,
// since opening one only sends the phone back home.
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountUi } from '../testing/mount-ui.tsx';
import { QuickLinksCard } from './home-sections.tsx';

vi.mock('../shell/bridge.ts', async (load) => ({ ...(await load<typeof import('../shell/bridge.ts')>()), isPhoneBridge: true }));

afterEach(cleanup);

describe('the quick links on a phone', () => {
  it('offer only the pages a phone opens', async () => {
    await mountUi(<QuickLinksCard />);
    const card = screen.getByRole('heading', { name: 'Đi nhanh' }).closest('section')!;
    const names = within(card).getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual(['ROZO', 'ERP', 'Kho dữ liệu']);
  });
});
