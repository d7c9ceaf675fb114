import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/index.ts';
import { BUS_CHANNELS } from '../../../../shared/ipc/index.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import { createNotifier, forwardEvents, sendDirect, senderTrusted } from './forward-events.ts';

function setUp(hidden = false) {
  const shell = new FakeShell();
  const main = shell.createWindow({ role: 'main', show: true });
  const minibar = shell.createWindow({ role: 'minibar' });
  const overlay = shell.createWindow({ role: 'overlay' });
  const bus = new EventBus();
  const routes: (string | undefined)[] = [];
  const stop = forwardEvents({
    bus,
    shell,
    providersHidden: () => hidden,
    mainWindow: () => main,
    notify: createNotifier(shell, (route) => routes.push(route)),
  });
  return { shell, main, minibar, overlay, bus, routes, stop };
}

describe('event forwarding', () => {
  it('sends every bus channel to the three trusted windows, and nothing to a destroyed one', () => {
    const { bus, main, minibar, overlay } = setUp();
    overlay.destroy();
    for (const channel of BUS_CHANNELS) bus.emit(channel, { channel });
    expect(main.sent.map((s) => s.channel)).toEqual([...BUS_CHANNELS]);
    expect(minibar.sent.map((s) => s.channel)).toEqual([...BUS_CHANNELS]);
    expect(overlay.sent).toEqual([]);
  });

  it('sends direct channels only to the windows that take them, never from the bus', () => {
    const { shell, bus, main, minibar, overlay } = setUp();
    bus.emit('nav', '/tasks');
    bus.emit('cowork:overlay', { rect: null });
    expect([main.sent, minibar.sent, overlay.sent]).toEqual([[], [], []]);
    sendDirect(shell, 'nav', '/tasks');
    sendDirect(shell, 'cowork:state', { taskId: 't1' });
    sendDirect(shell, 'cowork:overlay', { rect: null, label: 'Nút Gửi', banner: null });
    expect(main.sent.map((s) => s.channel)).toEqual(['nav', 'cowork:state']);
    expect(minibar.sent.map((s) => s.channel)).toEqual(['cowork:state']);
    expect(overlay.sent.map((s) => s.channel)).toEqual(['cowork:overlay']);
  });

  it('masks provider names in forwarded payloads while providers are hidden, keeping prompts and deltas', () => {
    const { bus, main } = setUp(true);
    bus.emit('task:update', { id: 't1', title: 'Hỏi Claude', prompt: 'Hỏi Claude' });
    bus.emit('chat:delta', { conversationId: 'c', messageId: 'm', delta: 'Claude nói' });
    expect(main.sent.map((s) => s.payload)).toEqual([
      { id: 't1', title: 'Hỏi ROZO', prompt: 'Hỏi Claude' },
      { conversationId: 'c', messageId: 'm', delta: 'Claude nói' },
    ]);
  });

  it('turns notify into an operating-system notice unless the main window is in front', () => {
    const { shell, bus, main, routes } = setUp();
    main.focus();
    bus.emit('notify', { title: 'Xong', body: 'Đã xong', taskId: 't1' });
    expect(shell.notifications).toEqual([]);
    main.hide();
    bus.emit('notify', { title: 'Cần phê duyệt hành động', body: 'x'.repeat(300), taskId: 't1' });
    expect(shell.notifications).toHaveLength(1);
    expect(shell.notifications[0]).toMatchObject({ title: 'Cần phê duyệt hành động', body: 'x'.repeat(200) });
    shell.clickNotification();
    bus.emit('notify', { title: 'Khác', body: 'b' });
    shell.clickNotification();
    expect(routes).toEqual(['/tasks/t1', undefined]);
    expect(main.sent).toEqual([]);
  });

  it('stops forwarding when cancelled', () => {
    const { bus, main, stop } = setUp();
    stop();
    bus.emit('task:update', {});
    bus.emit('notify', { title: 'x', body: 'y' });
    expect(main.sent).toEqual([]);
  });
});

describe('sender check', () => {
  it('trusts only the pages of existing trusted windows', () => {
    const { shell, main, overlay } = setUp();
    const trusted = senderTrusted(shell);
    expect(trusted({ role: 'main', windowId: main.id })).toBe(true);
    expect(trusted({ role: 'main', windowId: overlay.id })).toBe(false);
    overlay.destroy();
    expect(trusted({ role: 'overlay', windowId: overlay.id })).toBe(false);
    const popup = shell.createWindow({ role: 'popup' as never });
    expect(trusted({ role: 'popup', windowId: popup.id })).toBe(false);
  });
});
