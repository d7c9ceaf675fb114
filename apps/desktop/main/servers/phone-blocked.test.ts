// The phones' block list against the method list: whole families where the computer alone may act, and the
// reading methods a phone still has.
import { describe, expect, it } from 'vitest';
import { API_METHODS, methodFamily } from '../../../../shared/ipc/index.ts';
import { desktopOnly, REMOTE_BLOCKED } from './phone-blocked.ts';

/**
 * Counts through API_METHODS, so the figures follow the shared method list as well as the block
 * list.
 */
const blockedIn = (family: string) => API_METHODS.filter((m) => methodFamily(m) === family && REMOTE_BLOCKED.has(m)).length;

describe('the phones’ block list', () => {
  // The counts are exact. In a family refused whole, such as browser, a method added to the API
  // changes the count and fails here; in one refused by name, such as app, the count moves with
  // the listed names.
  it.each([
    ['browser', 18],
    ['cowork', 7],
    ['messaging', 10],
    ['mcp', 8],
    ['dev', 9],
    ['users', 4],
    ['roles', 3],
    ['aimcp', 4],
    ['remote', 4],
    ['app', 13],
    ['auth', 8],
    ['sync', 2],
  ])('refuses %s methods: %i', (family, count) => {
    expect(blockedIn(family)).toBe(count);
  });

  it.each([
    ['remote.status', []],
    ['app.info', []],
    ['auth.status', []],
    ['auth.changePassword', []],
    ['tasks.create', [{ prompt: 'báo giá', cowork: null }]],
    ['approvals.resolve', ['a1', true]],
    ['erp.call', ['partners.list']],
    ['websites.list', []],
    ['exa.status', []],
    ['boss.view', []],
    ['sync.now', []],
    ['sync.status', []],
  ])('lets a phone call %s', (method, args) => {
    // No co-work lookup is passed, so the default, which answers false, applies. A task with
    // `cowork: null` counts as a plain one.
    expect(desktopOnly(method, args)).toBe(false);
  });

  it.each([
    ['tasks.create', [{ prompt: 'x', cowork: {} }]],
    ['erp.call', ['media.pick']],
    ['erp.call', ['design.PickImage', {}]],
    ['erp.call', [['media.pick']]],
    ['cowork.state', []],
    ['app.pickFolder', []],
    ['app.pickFolderPath', ['/home/chu/.ssh']],
    // The computer's own account is signed in through the cloud as through a password.
    ['auth.cloudStart', ['login']],
    ['auth.cloudPoll', ['code-0000000000']],
    ['auth.cloudPassword', ['lan@congty.vn', 'matkhau']],
    ['auth.cloudLink', ['ticket-0000000000', 'lan', 'matkhau']],
    ['auth.cloudReset', ['ticket-0000000000', 'matkhau-moi']],
    // A file opened with the computer's program, and the computer's file dialogs.
    ['files.open', ['f1', 'bao-gia.pdf']],
    ['backup.pickRestore', []],
    ['skills.attachFiles', ['bao-gia']],
    ['skills.exportZip', ['bao-gia']],
    ['skills.importFile', []],
    ['skills.importFolder', []],
    ['skills.bundlePreview', ['folder']],
  ])('keeps %s %j to the computer', (method, args) => {
    // An empty `cowork: {}` is enough to make a co-work task. The picker is found whatever its
    // capitals, and also inside a list, since ['media.pick'] as text is "media.pick".
    expect(desktopOnly(method, args)).toBe(true);
  });

  it.each([
    ['tasks.resume', ['t-cowork'], true],
    ['tasks.message', ['t-cowork', 'làm tiếp', null], true],
    ['tasks.resume', ['t-plain'], false],
    ['tasks.message', ['t-plain', 'làm tiếp', null], false],
    ['tasks.pause', ['t-cowork'], false],
    ['tasks.cancel', ['t-cowork'], false],
  ])('judges %s %j of a co-work task or not: computer only %s', (method, args, only) => {
    // The id alone does not decide: t-cowork is refused for resume and message, which set a task
    // going again, but may still be paused or cancelled from a phone.
    expect(desktopOnly(method, args, (id) => id === 't-cowork')).toBe(only);
  });
});
