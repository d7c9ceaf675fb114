// The clamps of saved settings, through the real dispatcher: what each out-of-range value is stored as.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BLOCKED_APPS } from '../../../../shared/settings.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

// One harness serves the whole table, so values saved by earlier rows stay stored. That is
// harmless because each row sends a single permission and checks only that key.
describe('settings.save clamps', () => {
  let shared: Harness;
  beforeAll(async () => {
    shared = await makeHarness();
    // The save goes through the real dispatcher with its gate, so an account allowed to change
    // settings must be signed in before the first row runs.
    shared.signInAdmin();
  });
  afterAll(() => shared.close());

  // Each row is key, value sent, value stored. For maxSteps 0 stays 0, yet 0.2 and -5 become 1 and
  // 250,000 is cut to 100,000; 2.5 rounds up to 3, while 40.4 tool calls round down to 40. Numeric
  // text is not parsed: '50' gives 0 steps and '3' gives the cost 2, the same as null. Switches
  // differ too: browserKeepAlive stays on for 0 and goes off for false, whereas autoApproveRoutine
  // follows truthiness, so 'yes' is true and 0 is false.
  it.each([
    ['maxSteps', 0, 0],
    ['maxSteps', 250_000, 100_000],
    ['maxSteps', -5, 1],
    ['maxSteps', '50', 0],
    ['maxSteps', 2.5, 3],
    ['maxSteps', 0.2, 1],
    ['maxToolCalls', 40.4, 40],
    ['maxToolCalls', null, 0],
    ['maxDurationMin', Number.POSITIVE_INFINITY, 0],
    ['maxDurationMin', 45, 45],
    ['maxCostUsd', 0, 0.01],
    ['maxCostUsd', 5000, 1000],
    ['maxCostUsd', null, 2],
    ['maxCostUsd', '3', 2],
    ['computerLevel', '2', 0],
    ['computerLevel', 3, 3],
    ['computerLevel', 1.5, 0],
    ['folders', 'C:\\', []],
    ['folders', [{ path: ' ' }, { mode: 'readwrite' }, 'x'], []],
    ['allowedDomains', [' a.vn ', '', 7], ['a.vn', '7']],
    ['allowedDomains', [{ host: 'a.vn' }, null, 'b.vn'], ['b.vn']],
    ['blockedApps', [' keepass ', '', 'Bitwarden'], ['keepass', 'Bitwarden']],
    ['blockedDomains', null, []],
    ['browserKeepAlive', 0, true],
    ['browserKeepAlive', false, false],
    ['autoApproveRoutine', 'yes', true],
    ['autoApproveRoutine', 0, false],
    ['skillLearning', 'always', 'auto'],
    ['skillLearning', 'full', 'full'],
    ['askUserMode', 'never', 'rare'],
    ['askUserMode', 'off', 'off'],
    ['coworkActionDelayMs', 250, 250],
    ['browserChannel', 'msedge', 'msedge'],
    ['browserChannel', { a: 1 }, 'chrome'],
    ['browserChannel', 'firefox', 'chrome'],
    ['webEnabled', false, false],
  ])('stores %s = %j as %j', async (key, value, stored) => {
    // The computed key puts just the tested field in the request; the empty general group keeps
    // the other half of the settings out of the case.
    const saved = await shared.call('settings.save', { general: {}, permissions: { [key]: value } });
    expect(saved.permissions[key]).toEqual(stored);
    // Reads the value again from the repository, so a clamp applied only to the returned object
    // would fail here.
    expect(shared.services.repos.getSettings('/unused').permissions[key]).toEqual(stored);
  });
});

// These keys are refused with a message instead of being clamped. A changed rule that moves a key
// from one behaviour to the other has to move its row between the two tables.
describe('settings.save and wrong-typed switches and numbers', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness();
    h.signInAdmin();
  });
  afterAll(() => h.close());

  // Builds the expected text for a switch from its key, so every switch row also proves that the
  // message names the right field.
  const onOff = (key: string) => `Thiết lập "${key}" chỉ nhận bật hoặc tắt (true/false). Chọn lại rồi lưu.`;
  // The 201-letter name is one past the limit of 200. The miravendTiers rows break the shape in
  // four ways: a model that is an object, a tier given as text, an unknown tier M4, and a value
  // that is no object at all. The blockedApps rows refuse even one number among the texts, unlike
  // allowedDomains above, where 7 is stored as '7'.
  it.each<['permissions' | 'general', string, unknown, string]>([
    ['permissions', 'webEnabled', 'false', onOff('webEnabled')],
    ['permissions', 'browserEnabled', 0, onOff('browserEnabled')],
    ['permissions', 'approveFileOverwrite', null, onOff('approveFileOverwrite')],
    ['permissions', 'fullAuto', 'true', onOff('fullAuto')],
    ['permissions', 'coworkActionDelayMs', 'fast', 'Thiết lập "coworkActionDelayMs" phải là một số. Sửa lại rồi lưu.'],
    ['general', 'launchAtStartup', 'false', onOff('launchAtStartup')],
    ['general', 'minimizeToTray', 1, onOff('minimizeToTray')],
    ['general', 'economyMode', 'off', onOff('economyMode')],
    ['general', 'erpEnabled', null, onOff('erpEnabled')],
    ['general', 'skillTelemetry', 'true', onOff('skillTelemetry')],
    ['general', 'userName', { ten: 'An' }, 'Thiết lập "userName" phải là chữ. Sửa lại rồi lưu.'],
    ['general', 'userName', 'A'.repeat(201), 'Thiết lập "userName" dài quá 200 ký tự. Hãy rút gọn rồi lưu.'],
    ['general', 'defaultModel', ['gpt'], 'Thiết lập "defaultModel" phải là chữ. Sửa lại rồi lưu.'],
    ['general', 'defaultProviderId', 7, 'Thiết lập "defaultProviderId" phải là chữ. Sửa lại rồi lưu.'],
    ['general', 'miravendTiers', { M1: { providerId: 'p1', model: { id: 'gpt' } } }, 'Thiết lập "miravendTiers" phải chọn cho mỗi mức M1, M2, M3 một nhà cung cấp và một model dạng chữ. Chọn lại rồi lưu.'],
    ['general', 'miravendTiers', { M2: 'p1|gpt' }, 'Thiết lập "miravendTiers" phải chọn cho mỗi mức M1, M2, M3 một nhà cung cấp và một model dạng chữ. Chọn lại rồi lưu.'],
    ['general', 'miravendTiers', { M4: { providerId: 'p1', model: 'gpt' } }, 'Thiết lập "miravendTiers" phải chọn cho mỗi mức M1, M2, M3 một nhà cung cấp và một model dạng chữ. Chọn lại rồi lưu.'],
    ['general', 'miravendTiers', 'M1', 'Thiết lập "miravendTiers" phải chọn cho mỗi mức M1, M2, M3 một nhà cung cấp và một model dạng chữ. Chọn lại rồi lưu.'],
    ...(['keepass', null, ['keepass', 7]] as const).map(
      (v): ['permissions', string, unknown, string] => [
        'permissions',
        'blockedApps',
        v,
        'Thiết lập "blockedApps" phải là danh sách chữ, mỗi dòng một mục. Sửa lại rồi lưu.',
      ],
    ),
  ])('refuses %s.%s = %j naming it and keeps the stored value', async (group, key, value, message) => {
    // A function and not a value, because it has to read the repository once before the refused
    // save and once after it.
    const stored = () => (h.services.repos.getSettings('/unused')[group] as unknown as Record<string, unknown>)[key];
    const before = stored();
    // The computed group comes last and so replaces its empty default: for userName the request is
    // { general: { userName: … }, permissions: {} }. The message is matched as a part of the error
    // text.
    await expect(h.call('settings.save', { general: {}, permissions: {}, [group]: { [key]: value } })).rejects.toThrow(message);
    expect(stored()).toEqual(before);
  });

  // 'fast' is refused above when it is new, but passes here because it equals what is stored.
  // Without this exception one odd stored value would block every later save of the full settings.
  it('saves the whole settings the window sends back, an odd stored value included', async () => {
    const current = h.services.getSettings();
    // Written through the service directly, since the settings.save handler would refuse this
    // value; the cast gets it past the type.
    h.services.saveSettings({ ...current, permissions: { ...current.permissions, coworkActionDelayMs: 'fast' as unknown as number } });
    const sent = h.services.getSettings();
    const saved = await h.call('settings.save', { ...sent, permissions: { ...sent.permissions, webEnabled: false } });
    expect(saved.permissions).toMatchObject({ webEnabled: false, coworkActionDelayMs: 'fast' });
  });

  it('saves over a blocked-apps value stored as no list, putting back the default list instead of none', async () => {
    const current = h.services.getSettings();
    h.services.saveSettings({ ...current, permissions: { ...current.permissions, blockedApps: 'keepass' as unknown as string[] } });
    // The request does not mention blockedApps, so the repair comes from the save itself and not
    // from anything the window sent.
    const saved = await h.call('settings.save', { general: {}, permissions: { webEnabled: true } });
    expect(saved.permissions.blockedApps).toEqual([...DEFAULT_BLOCKED_APPS]);
  });

  // null is a valid defaultProviderId, although the number 7 is refused for the same key.
  it.each([
    ['userName', 'Chị Ánh'],
    ['defaultProviderId', null],
    ['defaultModel', 'deepseek-chat'],
  ])('stores general.%s = %j', async (key, value) => {
    const saved = await h.call('settings.save', { general: { [key]: value }, permissions: {} });
    expect(saved.general[key]).toBe(value);
  });

  it('stores a true/false switch and lets the stored value back through', async () => {
    const saved = await h.call('settings.save', { general: { launchAtStartup: true }, permissions: {} });
    expect(saved.general.launchAtStartup).toBe(true);
    // Sends the general group exactly as the first save returned it, which shows that a returned
    // value is also acceptable input.
    const again = await h.call('settings.save', { ...h.services.getSettings(), general: { ...saved.general } });
    expect(again.general.launchAtStartup).toBe(true);
  });
});

describe('settings.save and the update feed address', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness();
    h.signInAdmin();
  });
  afterAll(() => h.close());

  it.each([7, null, { url: 'https://a.vn' }, ['https://a.vn']])('refuses %j naming the field and keeps the stored address', async (value) => {
    // Stores a known address before each refusal, so every row has a non-empty value to lose and
    // does not depend on the row before it.
    await h.call('settings.save', { general: { updateFeedUrl: 'https://capnhat.vn/feed.json' }, permissions: {} });
    await expect(h.call('settings.save', { general: { updateFeedUrl: value }, permissions: {} })).rejects.toThrow(
      'Địa chỉ kênh cập nhật (Update feed URL) phải là một địa chỉ web dạng chữ. Sửa lại rồi lưu.',
    );
    expect(h.services.repos.getSettings('/unused').general.updateFeedUrl).toBe('https://capnhat.vn/feed.json');
  });

  it('takes an address stored as no text as no feed when checking', async () => {
    const current = h.services.getSettings();
    // Bypasses the handler, which refuses 7 as shown above, to imitate a value that is already in
    // the store. The check must then resolve with a status and not throw on the number.
    h.services.saveSettings({ ...current, general: { ...current.general, updateFeedUrl: 7 as unknown as string } });
    await expect(h.call('app.checkUpdates')).resolves.toMatchObject({ status: 'not_configured' });
  });
});

describe('settings.save and the application\'s own data', () => {
  // The paths are functions because each harness gets a fresh temporary folder, unknown while the
  // table is built. The first row mixes a protected folder with an acceptable one: a single
  // protected entry refuses the whole list.
  it.each([
    ['a granted folder inside the user-data folder', (userData: string, kept: string) => ({ folders: [{ path: join(userData, 'data'), mode: 'read' }, { path: kept, mode: 'readwrite' }] }), (userData: string) => join(userData, 'data')],
    ['the workspace in the user-data folder', (userData: string) => ({ workspaceDir: userData }), (userData: string) => userData],
  ])('refuses %s naming why, and saves nothing', async (_case, permissions, named) => {
    const h = await makeHarness();
    // The finally block closes the database and removes the temporary folder even when an
    // expectation fails.
    try {
      h.signInAdmin();
      const before = h.services.getSettings().permissions;
      await expect(h.call('settings.save', { general: {}, permissions: permissions(h.services.userData, join(h.root, 'viec')) })).rejects.toThrow(
        `Thư mục dữ liệu của DIDIDU không được gán làm thư mục làm việc: ${named(h.services.userData)}`,
      );
      const after = h.services.getSettings().permissions;
      // Compares both fields in both rows, so the acceptable folder sent beside the refused one
      // must not have been saved either.
      expect([after.folders, after.workspaceDir]).toEqual([before.folders, before.workspaceDir]);
    } finally {
      await h.close();
    }
  });

  it('drops a folder of the user-data folder granted before, keeping the others, the workspace and the save', async () => {
    const h = await makeHarness();
    try {
      h.signInAdmin();
      const current = h.services.getSettings();
      const own = join(h.services.userData, 'data');
      const kept = join(h.root, 'viec');
      const folders = [{ path: own, mode: 'read' as const }, { path: kept, mode: 'readwrite' as const }];
      // Grants the protected folder through the service, because the handler refuses it as a new
      // entry. Once stored, the same entry is dropped silently: two folders are sent below and one
      // comes back.
      h.services.saveSettings({ ...current, permissions: { ...current.permissions, folders } });
      const saved = await h.call('settings.save', { general: {}, permissions: { folders, webEnabled: true } });
      expect(saved.permissions.folders).toEqual([{ path: kept, mode: 'readwrite' }]);
      expect(saved.permissions.webEnabled).toBe(true);
    } finally {
      await h.close();
    }
  });
});

// The tests of this group run in order on one harness: the two sites saved by the first are the
// stored list the later ones expect.
describe('settings.save and the company sites', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness();
    h.signInAdmin();
  });
  afterAll(() => h.close());

  const stored = () => h.services.repos.getSettings('/unused').general.companySites;

  it('keeps each site as its bare host, Vietnamese letters as typed', async () => {
    const saved = await h.call('settings.save', {
      general: { companySites: ['HTTPS://www.CửaHàng.vn/gioi-thieu', 'thoitrangabc.vn', 'cửahàng.vn'] },
      permissions: {},
    });
    expect(saved.general.companySites).toEqual(['cửahàng.vn', 'thoitrangabc.vn']);
    expect(stored()).toEqual(['cửahàng.vn', 'thoitrangabc.vn']);
  });

  // The rows fail for different reasons: a scheme other than http or https, a space in the host,
  // and a value that is no text, which the message still quotes as "7".
  it.each([
    ['javascript:alert(1)', '"javascript:alert(1)" không phải địa chỉ website (http hoặc https). Sửa lại website công ty rồi lưu.'],
    ['ftp://congty.vn', '"ftp://congty.vn" không phải địa chỉ website (http hoặc https). Sửa lại website công ty rồi lưu.'],
    ['http://a b.vn', '"http://a b.vn" không phải địa chỉ website (http hoặc https). Sửa lại website công ty rồi lưu.'],
    [7, '"7" không phải địa chỉ website (http hoặc https). Sửa lại website công ty rồi lưu.'],
  ])('refuses %j and keeps the stored sites', async (entry, message) => {
    // A good site stands before the bad one, so saving entry by entry would shrink the stored list
    // to that one site and fail the check below.
    await expect(
      h.call('settings.save', { general: { companySites: ['thoitrangabc.vn', entry] }, permissions: {} }),
    ).rejects.toThrow(message);
    expect(stored()).toEqual(['cửahàng.vn', 'thoitrangabc.vn']);
  });

  it('refuses a list that is no list, and lets other settings save with the stored sites unchanged', async () => {
    await expect(h.call('settings.save', { general: { companySites: 'a.vn' }, permissions: {} })).rejects.toThrow(
      'Website công ty phải là danh sách địa chỉ website.',
    );
    // Sends the bare hosts back as they were stored; they must pass the address check without a
    // scheme and come out unchanged.
    const saved = await h.call('settings.save', {
      general: { userName: 'Lan', companySites: ['cửahàng.vn', 'thoitrangabc.vn'] },
      permissions: {},
    });
    expect(saved.general).toMatchObject({ userName: 'Lan', companySites: ['cửahàng.vn', 'thoitrangabc.vn'] });
  });
});
