// The Telegram and Zalo bots (`messaging.*`): tokens, pairing codes, paired chats, the preferences, the PIN and the
// remote lock. The arguments were checked by the schemas; the gateway does the work and the audit notes the changes.
import type { ChannelKind } from '../../../../core/messaging/gateway.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';
import { tx } from '../../../../shared/i18n/index.ts';

export function messagingHandlers(ctx: HandlerContext): Record<string, Handler> {
  const gw = (method: string) => need(ctx.services.messaging, method);
  const kind = (v: unknown) => textArg(v) as ChannelKind;
  const audit = (detail: string) => ctx.services.repos.audit(null, 'settings', 'messaging', detail, 'ok');
  return {
    'messaging.status': () => {
      const g = gw('messaging.status');
      const cfg = g.config();
      return {
        channels: g.status(),
        prefs: {
          notify: cfg.notify,
          digest: cfg.digest,
          hasPin: g.hasPin(),
          locked: g.isLocked(),
          strangers: { leads: cfg.strangers?.leads ?? false, reply: cfg.strangers?.reply ?? '' },
        },
      };
    },
    'messaging.setToken': async (k: unknown, token: unknown) => {
      const name = await gw('messaging.setToken').setToken(kind(k), textArg(token));
      audit(tx('Kết nối {0}: {1}', kind(k), name));
      return name;
    },
    'messaging.removeToken': (k: unknown) => gw('messaging.removeToken').removeToken(kind(k)),
    'messaging.enable': (k: unknown, on: unknown) => {
      // A call that names no state would switch the bot off, and drop its pairing code, while saying it was done.
      if (typeof on !== 'boolean') throw new Error(tx('Hãy chọn bật hoặc tắt kênh này.'));
      gw('messaging.enable').setEnabled(kind(k), on);
    },
    'messaging.pairCode': (k: unknown) => gw('messaging.pairCode').newPairingCode(kind(k), ctx.services.accounts.current()?.id ?? null),
    'messaging.unpair': (k: unknown, chatId: unknown) => gw('messaging.unpair').unpair(kind(k), textArg(chatId)),
    'messaging.prefs': (prefs: unknown) => gw('messaging.prefs').setPrefs((prefs ?? {}) as Parameters<ReturnType<typeof gw>['setPrefs']>[0]),
    'messaging.test': (k: unknown) => gw('messaging.test').test(kind(k)),
    'messaging.setPin': (pin: unknown) => {
      gw('messaging.setPin').setPin(typeof pin === 'string' ? pin : null);
      audit(typeof pin === 'string' && pin ? tx('Đặt mã PIN điều khiển từ xa') : tx('Xoá mã PIN điều khiển từ xa'));
    },
    'messaging.setLocked': (on: unknown) => {
      gw('messaging.setLocked').setLocked(on === true);
      audit(on === true ? tx('Khoá điều khiển từ xa') : tx('Mở khoá điều khiển từ xa'));
    },
  };
}
