// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeCompany } from '../../../../shared/company.ts';
import { AppProvider, useApp } from '../shell/context.tsx';
import { companyFixture, signedInScript, userFixture } from '../testing/fixtures.ts';
import { deferred, type Handler, ScriptedBridge } from '../testing/scripted-bridge.ts';
import { CompanyProfileForm, CompanySettingsSection, loadLogoImage, logoSize, shortCompanyName } from './company.tsx';
import { applyBrandColor, CompanyLogo, companyInitials, contrastInk } from './company-mark.tsx';

afterEach(cleanup);

describe('helpers', () => {
  it.each([
    ['Công ty TNHH Thời trang ABC', 'Thời trang ABC'],
    ['Cty cổ phần Sao', 'Sao'],
    ['CÔNG TY TNHH MTV Hoa', 'Hoa'],
    ['công ty', 'công ty'],
    ['Hoa Sen', 'Hoa Sen'],
  ])('shortCompanyName(%s) → %s', (name, want) => expect(shortCompanyName(name)).toBe(want));

  it.each([
    ['Thời trang ABC', 'TA'],
    ['Sao', 'S'],
    ['  a  b  c ', 'AC'],
    ['   ', '?'],
    ['Ánh Dương'.normalize('NFD'), 'ÁD'],
    ['Điện máy Ấn'.normalize('NFD'), 'ĐẤ'],
    ['🇻🇳 Shop', '🇻🇳S'],
    ['👨‍👩‍👧', '👨‍👩‍👧'],
    ['Quà 👍🏽', 'Q👍🏽'],
  ])('companyInitials(%j) → %s', (name, want) => expect(companyInitials(name)).toBe(want));

  it.each([
    ['#116DFE', '#ffffff'],
    ['#111111', '#ffffff'],
    ['#ffffff', '#0b0c12'],
    ['#fff59d', '#0b0c12'],
    ['ffffff', '#0b0c12'],
    ['#fff', '#ffffff'],
    ['red', '#ffffff'],
  ])('contrastInk(%s) → %s', (c, want) => expect(contrastInk(c)).toBe(want));

  it.each([
    [4000, 1000, 256, 64],
    [100, 100, 100, 100],
    [1000, 4000, 64, 256],
    [5000, 1, 256, 1],
  ])('logoSize(%d × %d) → %d × %d', (w, h, ow, oh) => expect(logoSize(w, h)).toEqual({ width: ow, height: oh }));

  it('refuses a file over 5 MB before reading it and keeps an SVG as read', async () => {
    const big = new File([new Uint8Array(5_000_001)], 'a.png', { type: 'image/png' });
    await expect(loadLogoImage(big)).rejects.toThrow('Ảnh quá lớn (tối đa 5 MB).');
    const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'a.svg', { type: 'image/svg+xml' });
    expect(await loadLogoImage(svg)).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it.each([
    ['an empty SVG', new File([], 'a.svg', { type: 'image/svg+xml' }), 'File ảnh trống (0 byte) — chọn ảnh khác.'],
    ['an SVG that is no picture', new File(['PK\u0003\u0004 not a drawing'], 'a.svg', { type: 'image/svg+xml' }), 'File này không phải ảnh hợp lệ.'],
  ])('refuses %s rather than keeping a broken logo', async (_case, file, message) => {
    await expect(loadLogoImage(file)).rejects.toThrow(message);
  });
});

describe('CompanyLogo', () => {
  it('draws the brand mark without a name, the picture with a logo, else initials in a readable ink', () => {
    render(<CompanyLogo company={null} />);
    expect(screen.getByRole('img', { name: 'DIDIDU' })).toBeTruthy();
    cleanup();
    render(<CompanyLogo company={companyFixture({ logo: 'data:image/png;base64,AAAA' })} />);
    expect(screen.getByRole('img', { name: 'Logo Thời trang ABC' })).toBeTruthy();
    cleanup();
    render(<CompanyLogo company={companyFixture({ brandColor: '#ffffff' })} size={40} />);
    const tile = screen.getByRole('img', { name: 'Thời trang ABC' });
    expect(tile.textContent).toBe('TA');
    expect(tile.style.color).toBe('rgb(11, 12, 18)');
    expect(tile.style.fontSize).toBe('16px');
  });
});

function Probe() {
  const { company, toasts } = useApp();
  return (
    <output data-testid="probe">
      {company?.taxCode}|{company?.shortName}|{toasts.map((t) => t.text).join(',')}
    </output>
  );
}

async function mount(ui: React.ReactElement, over: Record<string, Handler> = {}) {
  let stored = companyFixture({ configured: false, name: '' });
  const bridge = new ScriptedBridge(
    signedInScript({
      'company.get': () => stored,
      'company.save': (input: Record<string, unknown>) => (stored = normalizeCompany(input, stored, 1000 + Math.random())),
      ...over,
    }),
  ).install();
  render(
    <AppProvider>
      {ui}
      <Probe />
    </AppProvider>,
  );
  await act(async () => {});
  await act(async () => {});
  return bridge;
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('the form', () => {
  it('keeps the save disabled while the name is blank and previews the short name', async () => {
    await mount(<CompanyProfileForm initial={{}} submitLabel="Lưu" onSaved={() => {}} />);
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
    type('Tên công ty đầy đủ *', '   ');
    expect((screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(true);
    type('Tên công ty đầy đủ *', 'Công ty TNHH Thời trang ABC');
    const preview = screen.getByRole('figure', { name: 'Xem trước' });
    expect(preview.textContent).toContain('Thời trang ABC');
    expect(preview.textContent).toContain('trên DIDIDU');
  });

  it('marks a swatch given in lower case as chosen, and the preview\'s main button takes the chosen colour', async () => {
    await mount(<CompanyProfileForm initial={{ brandColor: '#116dfe' }} submitLabel="Lưu" onSaved={() => {}} />);
    const sample = () => screen.getByText('Nút chính') as HTMLElement;
    expect(screen.getByRole('radio', { name: '#116DFE' }).getAttribute('aria-checked')).toBe('true');
    expect([sample().style.background, sample().style.color]).toEqual(['rgb(17, 109, 254)', 'rgb(255, 255, 255)']);
    fireEvent.click(screen.getByRole('radio', { name: '#B91C1C' }));
    expect(sample().style.background).toBe('rgb(185, 28, 28)');
    fireEvent.click(screen.getByRole('button', { name: 'Mặc định' }));
    expect(screen.getByRole('radio', { name: '#116DFE' }).getAttribute('aria-checked')).toBe('false');
    // Without a colour the sample is the window's own accent (from the stylesheet), not black.
    expect(sample().style.background).toBe('');
  });

  it('lays the brand colour over the accent with a readable ink, and takes it off again', () => {
    const root = document.createElement('div');
    applyBrandColor('#B91C1C', root);
    expect([root.style.getPropertyValue('--accent'), root.style.getPropertyValue('--accent-ink')]).toEqual(['#B91C1C', '#ffffff']);
    applyBrandColor('#FFE680', root);
    expect(root.style.getPropertyValue('--accent-ink')).toBe('#0b0c12');
    for (const color of ['', 'red', null]) {
      applyBrandColor(color, root);
      expect(root.style.getPropertyValue('--accent')).toBe('');
    }
  });

  it('shows a refusal of the save and keeps what was typed', async () => {
    await mount(<CompanyProfileForm initial={{}} submitLabel="Lưu" onSaved={() => {}} />);
    type('Tên công ty đầy đủ *', 'Sao Việt');
    type('Mã số thuế', '123');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(screen.getByRole('alert').textContent).toBe('Mã số thuế gồm 10 số (chi nhánh: 10 số-3 số).');
    expect((screen.getByLabelText('Mã số thuế') as HTMLInputElement).value).toBe('123');
  });

  it.each([
    ['a double press of the save', ['Lưu', 'Lưu'], 1, 0],
    ['a skip pressed with the save', ['Lưu', 'Để sau'], 1, 0],
    ['a save pressed with the skip', ['Để sau', 'Lưu'], 0, 1],
  ])('answers %s once', async (_, presses, saves, skips) => {
    const onSkip = vi.fn(() => Promise.resolve());
    const bridge = await mount(<CompanyProfileForm initial={{}} submitLabel="Lưu" onSaved={() => {}} onSkip={onSkip} />);
    type('Tên công ty đầy đủ *', 'Sao Việt');
    const buttons = presses.map((name) => screen.getByRole('button', { name }));
    // Presses within one task, as a quick double click lands before the page draws again.
    await act(async () => buttons.forEach((b) => fireEvent.click(b)));
    expect([bridge.callsOf('company.save').length, onSkip.mock.calls.length]).toEqual([saves, skips]);
  });

  it('stores an empty VAT field as 0', async () => {
    const bridge = await mount(<CompanyProfileForm initial={{}} submitLabel="Lưu" onSaved={() => {}} />);
    type('Tên công ty đầy đủ *', 'A');
    type('VAT mặc định (%)', '');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect((bridge.callsOf('company.save')[0]![0] as { vatRate: number }).vatRate).toBe(0);
  });
  it.each<[string, number]>([
    ['8,5', 8.5],
    ['8.5', 8.5],
    ['10', 10],
  ])('stores a VAT typed %j as %s', async (typed, vatRate) => {
    const bridge = await mount(<CompanyProfileForm initial={{ name: 'A', vatRate: 5 }} submitLabel="Lưu" onSaved={() => {}} />);
    type('VAT mặc định (%)', typed);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect((bridge.callsOf('company.save')[0]![0] as { vatRate: number }).vatRate).toBe(vatRate);
  });

  it('shows a stored VAT of 8.5 the Vietnamese way, and refuses one that does not read', async () => {
    await mount(<CompanyProfileForm initial={{ name: 'A', vatRate: 8.5 }} submitLabel="Lưu" onSaved={() => {}} />);
    expect((screen.getByLabelText('VAT mặc định (%)') as HTMLInputElement).value).toBe('8,5');
    type('VAT mặc định (%)', '8,5,1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(screen.getByRole('alert').textContent).toBe('Thuế VAT mặc định phải từ 0 đến 100 (%).');
    expect((screen.getByLabelText('VAT mặc định (%)') as HTMLInputElement).value).toBe('8,5,1');
  });
});

describe('settings section', () => {
  it('shows only a notice without the settings permission', async () => {
    await mount(<CompanySettingsSection />, { 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: [] }) }) });
    expect(screen.getByText('Chỉ quản trị viên sửa được thông tin công ty.')).toBeTruthy();
  });

  it('saves, toasts and shows the stored values', async () => {
    await mount(<CompanySettingsSection />);
    type('Tên công ty đầy đủ *', 'Công ty TNHH Thời trang ABC');
    type('Mã số thuế', '0312 345 678');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu thông tin công ty' })));
    expect(screen.getByTestId('probe').textContent).toBe('0312345678|Thời trang ABC|Đã lưu thông tin công ty');
    expect((screen.getByLabelText('Mã số thuế') as HTMLInputElement).value).toBe('0312345678');
    expect((screen.getByLabelText('Tên hiển thị trên phần mềm') as HTMLInputElement).value).toBe('Thời trang ABC');
  });

  it('keeps what is typed while the save is on its way, to be saved next', async () => {
    let stored = companyFixture({ name: 'Công ty TNHH Sao Mai' });
    const answer = deferred<void>();
    await mount(<CompanySettingsSection />, {
      'company.get': () => stored,
      'company.save': async (input: Record<string, unknown>) => {
        await answer.promise;
        return (stored = normalizeCompany(input, stored, 2000));
      },
    });
    type('Điện thoại', '028 3333 4444');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu thông tin công ty' })));
    type('Địa chỉ trụ sở', '12 Lê Lợi, Quận 1');
    await act(async () => answer.resolve());
    await act(async () => undefined);
    expect(stored.phone).toBe('028 3333 4444');
    expect((screen.getByLabelText('Điện thoại') as HTMLInputElement).value).toBe('028 3333 4444');
    expect((screen.getByLabelText('Địa chỉ trụ sở') as HTMLInputElement).value).toBe('12 Lê Lợi, Quận 1');
  });

  it("keeps another window's change to other fields when this form, opened before it, is saved", async () => {
    let stored = companyFixture({ name: 'Công ty TNHH Sao Mai', phone: '028 1111 2222' });
    const bridge = await mount(<CompanySettingsSection />, {
      'company.get': () => stored,
      'company.save': (input: Record<string, unknown>) => (stored = normalizeCompany(input, stored, 2000)),
    });
    // Another window renames the company after this form opened.
    stored = normalizeCompany({ name: 'Công ty CP Sao Mai Group' }, stored, 1500);
    type('Điện thoại', '028 3333 4444');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu thông tin công ty' })));
    expect(bridge.callsOf('company.save')[0]).toEqual([{ phone: '028 3333 4444' }]);
    expect(stored).toMatchObject({ name: 'Công ty CP Sao Mai Group', phone: '028 3333 4444' });
    expect((screen.getByLabelText('Tên công ty đầy đủ *') as HTMLInputElement).value).toBe('Công ty CP Sao Mai Group');
  });
});

describe('first-run step', () => {
  it('skips with "Để sau" and stays with the refusal when the skip fails', async () => {
    const { CompanySetupScreen } = await import('./company.tsx');
    const bridge = await mount(<CompanySetupScreen />, {
      'company.skip': vi.fn(() => {
        throw new Error('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
      }),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Để sau' })));
    expect(bridge.callsOf('company.skip')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Thông tin công ty' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
  });

  it('takes one answer at a time: while "Để sau" is pending neither it nor "Lưu & tiếp tục" goes again', async () => {
    const { CompanySetupScreen } = await import('./company.tsx');
    const skip = deferred();
    const bridge = await mount(<CompanySetupScreen />, { 'company.skip': () => skip.promise });
    type('Tên công ty đầy đủ *', 'Công ty TNHH Sao Mai');
    const later = screen.getByRole('button', { name: 'Để sau' });
    const save = screen.getByRole('button', { name: 'Lưu & tiếp tục' });
    await act(async () => fireEvent.click(later));
    await act(async () => fireEvent.click(later));
    await act(async () => fireEvent.click(save));
    expect(bridge.callsOf('company.skip')).toHaveLength(1);
    expect(bridge.callsOf('company.save')).toHaveLength(0);
    await act(async () => skip.reject(new Error('Ổ đĩa đầy.')));
    expect(screen.getByRole('alert').textContent).toBe('Ổ đĩa đầy.');
    expect((screen.getByRole('button', { name: 'Để sau' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
