/*
 * Pins down the behaviour of the fake shell that other tests can rely on. Answers are pushed
 * before the call that uses them, options given to the constructor decide what the shell supports,
 * and the test then reads the recorded calls or state. System-side events are raised by hand
 * through `emitPower` and `startAgain`.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from './fake-shell.ts';
import { ShellUnavailableError } from './types.ts';

describe('FakeShell', () => {
  it('records dialogs with their titles and filters and answers them from the queue', async () => {
    const shell = new FakeShell();
    // The open dialog takes the path and the save dialog takes the null, which counts as
    // cancelled.
    shell.dialogs.push('/data/a.vavive', null);
    const filters = [{ name: 'Gói key DIDIDU', extensions: ['vavive'] }];
    await expect(shell.showOpenDialog({ title: 'Chọn gói key DIDIDU', filters })).resolves.toEqual({
      canceled: false,
      filePaths: ['/data/a.vavive'],
    });
    await expect(shell.showSaveDialog({ title: 'Lưu' })).resolves.toEqual({ canceled: true, filePath: null });
    expect(shell.calls.map((c) => [c.op, (c.args[0] as { title: string }).title])).toEqual([
      ['showOpenDialog', 'Chọn gói key DIDIDU'],
      ['showSaveDialog', 'Lưu'],
    ]);
    expect(shell.calls[0].args[0]).toMatchObject({ filters });
  });

  it('answers boxes with the scripted buttons, keeps the tray unavailable unless told, and frees only listed shortcuts', async () => {
    const shell = new FakeShell({ freeShortcuts: ['Ctrl+Alt+F12'] });
    // Only the first box has a scripted answer; the second finds the queue empty and resolves to
    // 0.
    shell.boxAnswers.push(1);
    await expect(shell.showMessageBox({ message: 'Thoát?', buttons: ['Ở lại', 'Thoát'] })).resolves.toBe(1);
    await expect(shell.showMessageBox({ message: 'OK' })).resolves.toBe(0);
    expect(() => shell.createTray({ tooltip: 'DIDIDU', menu: [] })).toThrow(ShellUnavailableError);
    expect(shell.registerShortcut('Ctrl+Alt+Space', () => {})).toBe(false);
    expect(shell.registerShortcut('Ctrl+Alt+F12', () => {})).toBe(true);
    expect(new FakeShell({ trayAvailable: true }).createTray({ tooltip: 'DIDIDU', menu: [] })).toBeTruthy();
  });

  it('raises power events, hands over a second start and keeps the login item', async () => {
    const shell = new FakeShell();
    const events: string[] = [];
    const off = shell.onPowerEvent((e) => events.push(e));
    shell.emitPower('suspend');
    off();
    // Raised after `off`, so "resume" must be missing from `events` below.
    shell.emitPower('resume');
    const starts: string[][] = [];
    await expect(shell.requestSingleInstance((argv) => starts.push(argv))).resolves.toBe(true);
    shell.startAgain(['--hidden']);
    shell.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    expect([events, starts, shell.getLoginItem()]).toEqual([
      ['suspend'],
      [['--hidden']],
      { openAtLogin: true, args: ['--hidden'] },
    ]);
    // With another instance holding the lock, the request resolves to false instead of throwing.
    await expect(new FakeShell({ otherInstance: true }).requestSingleInstance(() => {})).resolves.toBe(false);
  });
});
