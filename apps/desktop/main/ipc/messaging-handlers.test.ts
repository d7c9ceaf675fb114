// The phone bots' methods through the real dispatcher over a gateway on the harness's database and the Telegram fake.
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/event-bus.ts';
import { TelegramChannel } from '../../../../core/messaging/channels.ts';
import { MessagingGateway } from '../../../../core/messaging/gateway.ts';
import { startBotFake, tgText, type BotFake } from '../../../../test/fakes/bot-api-fake.ts';
import { until } from '../../../../core/messaging/gateway.fixture.ts';
import { desktopOnly } from '../servers/phone-blocked.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

/**
 * Both start as null and are checked in afterEach, so cleanup also works when `fresh` fails
 * halfway.
 */
let h: Harness | null = null;
let fake: BotFake | null = null;
// The gateway stops first, while the database it uses and the bot server it talks to are still
// there.
afterEach(async () => {
  h?.services.messaging?.stop();
  await h?.close();
  await fake?.stop();
  h = null;
  fake = null;
});

/**
 * Builds the whole set for one test: the bot fake, a harness signed in as administrator, and a
 * gateway joining the two. The gateway is attached after the harness is made, which works because
 * the handlers read `services.messaging` at each call.
 */
async function fresh() {
  fake = await startBotFake();
  // A constant that is never null, for the channel factory below, which runs later than this
  // function and could not rely on the nullable `fake`.
  const bot = fake;
  h = await makeHarness();
  h.signInAdmin();
  const s = h.services;
  s.messaging = new MessagingGateway({
    repos: s.repos,
    events: new EventBus(),
    secrets: s.secrets,
    engine: { createTask: () => { throw new Error('unused'); }, sendMessage: () => {}, cancel: () => {}, resolveApproval: () => ({ taken: true }) },
    skillSlugs: () => [],
    inboxDir: () => s.userData,
    // The kind is ignored: any channel made here is a Telegram one aimed at the fake's address.
    makeChannel: (_kind, token) => new TelegramChannel(token, bot.url),
    sessionUserId: () => s.accounts.sessionUserId(),
    accountsInUse: () => s.accounts.hasUsers(),
  });
  return h;
}

/**
 * Sorted by rowid, which follows insertion, so tests can compare the exact sequence of changes.
 */
const audits = (t: Harness) => t.services.db.all<{ detail: string }>("SELECT detail FROM audit_logs WHERE action = 'messaging' ORDER BY rowid").map((r) => r.detail);

describe('messaging methods', () => {
  it('set a token, pair, set the PIN and lock, each audited; the status carries the preferences', async () => {
    const t = await fresh();
    // The token is tried against the bot service before it is kept, so a rejected one must leave
    // nothing in the secret store.
    await expect(t.call('messaging.setToken', 'telegram', '999:wrong-token-abc')).rejects.toThrow('Telegram không nhận token của bot');
    expect(t.services.secrets.has('msg:telegram')).toBe(false);
    expect(await t.call('messaging.setToken', 'telegram', fake!.token)).toBe('@dididu_test_bot');
    const offer = (await t.call('messaging.pairCode', 'telegram')) as { code: string };
    // Six digits, the first never zero.
    expect(offer.code).toMatch(/^[1-9]\d{5}$/);
    await t.call('messaging.setPin', '2468');
    // Null clears the PIN set just before, which is why the status below reports `hasPin: false`
    // although a PIN was set.
    await t.call('messaging.setPin', null);
    await t.call('messaging.setLocked', true);
    await t.call('messaging.prefs', { notify: 'phone', digest: '07:30', strangers: { leads: true, reply: 'Cảm ơn anh chị' } });
    const status = (await t.call('messaging.status')) as { channels: { kind: string; hasToken: boolean }[]; prefs: unknown };
    expect(status.channels.map((c) => [c.kind, c.hasToken])).toEqual([['telegram', true], ['zalo', false]]);
    expect(status.prefs).toEqual({ notify: 'phone', digest: '07:30', hasPin: false, locked: true, strangers: { leads: true, reply: 'Cảm ơn anh chị' } });
    // The exact list also shows what leaves no entry: the rejected token, the pairing code and the
    // preferences.
    expect(audits(t)).toEqual(['Kết nối telegram: @dididu_test_bot', 'Đặt mã PIN điều khiển từ xa', 'Xoá mã PIN điều khiển từ xa', 'Khoá điều khiển từ xa']);
    // Two different reasons: Zalo has no token at all, while Telegram is connected but no chat has
    // used the pairing code yet.
    await expect(t.call('messaging.test', 'zalo')).rejects.toThrow('Zalo chưa kết nối.');
    await expect(t.call('messaging.test', 'telegram')).rejects.toThrow('Chưa có điện thoại nào được ghép nối.');
  });

  it('pair the chat with the account that asked for the code, though another signed in before it came', async () => {
    const t = await fresh();
    await t.call('messaging.setToken', 'telegram', fake!.token);
    const admin = t.services.accounts.sessionUserId();
    // The handler passes the account signed in at this moment along with the request, so the code
    // belongs to the administrator.
    const { code } = (await t.call('messaging.pairCode', 'telegram')) as { code: string };
    t.signInAsSales();
    expect(t.services.accounts.sessionUserId()).not.toBe(admin);
    fake!.inject(tgText(31, code));
    // The gateway picks up the injected message on its own time, so the test waits for the pairing
    // instead of expecting it at once. The numeric chat id 31 is looked up as the string `31`.
    await until(() => t.services.messaging!.isPaired('telegram', '31'));
    // Exactly one pairing, held by the administrator although the sales account was signed in when
    // the code arrived.
    expect(t.services.messaging!.chanCfg('telegram').paired.map((p) => p.userId)).toEqual([admin]);
  });

  it('refuse a switch that names no state, the channel left on', async () => {
    const t = await fresh();
    await t.call('messaging.enable', 'telegram', true);
    // With the second argument left out, the handler throws before it reaches the gateway, so the
    // channel keeps the state set above.
    await expect(t.call('messaging.enable', 'telegram')).rejects.toThrow('Hãy chọn bật hoặc tắt kênh này.');
    expect(t.services.messaging!.chanCfg('telegram').enabled).toBe(true);
  });

  it('need the settings right, and phones may not call them', async () => {
    const t = await fresh();
    t.signInAsSales();
    await expect(t.call('messaging.status')).rejects.toThrow();
    await expect(t.call('messaging.setLocked', false)).rejects.toThrow();
    // The refusals came before the handlers ran, so even the attempted unlock left no entry.
    expect(audits(t)).toEqual([]);
    expect(desktopOnly('messaging.status', [])).toBe(true);
  });
});
