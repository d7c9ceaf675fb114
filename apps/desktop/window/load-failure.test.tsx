// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { McpServerDialog } from './connections/mcp.tsx';
import { AboutTab } from './settings/AboutTab.tsx';
import { OrgChartPage } from './team/org/OrgChartPage.tsx';
import { mountUi } from './testing/mount-ui.tsx';

afterEach(cleanup);

/**
 * Each pattern in the table ends with this text, so a case passes only if the screen shows the
 * thrown error's own message after its prefix, not a general failure line.
 */
const BUSY = 'Cơ sở dữ liệu đang bận.';
const none = async () => undefined;

// What each screen reads besides the one a case makes fail.
const ANSWERS = {
  'agents.list': () => [],
  'orgs.list': () => [],
  'orgs.templates': () => ({ roles: [], companies: [] }),
  'browser.profiles': () => [],
  'orgs.runs': () => [],
  'projects.list': () => [],
  'skills.list': () => [],
  'workflows.list': () => [],
  'mcp.presets': () => [],
  'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false }),
};

describe('screens whose read fails', () => {
  it.each<[string, ReactElement, keyof typeof ANSWERS, RegExp]>([
    ['role and company templates', <OrgChartPage />, 'orgs.templates', /Không đọc được mẫu vai trò và mẫu công ty: Cơ sở dữ liệu đang bận\./],
    ['connection templates', <McpServerDialog value={null} onClose={() => undefined} onSaved={none} />, 'mcp.presets', /Không đọc được danh sách mẫu kết nối: Cơ sở dữ liệu đang bận\./],
    ['application information', <AboutTab />, 'app.info', /Không đọc được thông tin ứng dụng: Cơ sở dữ liệu đang bận\./],
  ])('say why the %s could not be read, and read them again on Thử lại', async (_name, ui, method, why) => {
    // The handler reads this flag on every call, so one mounted screen can first fail and then
    // succeed without a second mount.
    let broken = true;
    const answer = ANSWERS[method];
    const bridge = await mountUi(ui, {
      ...ANSWERS,
      // The computed key follows the spread and so replaces the default answer for this one
      // method; the other reads keep succeeding.
      [method]: () => {
        if (broken) throw new Error(BUSY);
        return answer();
      },
    });
    expect(screen.getByText(why)).toBeTruthy();
    broken = false;
    // Counted after the failed read and before the click, so the check holds however many reads
    // mounting made.
    const calls = bridge.callsOf(method).length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    // One press must cause exactly one more read and remove the message. `queryByText` gives null
    // for a missing element where `getByText` would throw.
    expect([bridge.callsOf(method).length, screen.queryByText(why)]).toEqual([calls + 1, null]);
  });
});
