// The browser methods: the in-app live view of a browser tab (watch, input, navigation, file choosers), the user's
// own browser window, and the browser profiles with their sign-in windows and remembered sites. Addresses the
// window sends are checked by the permission service first; a web page gets only files the user picked.
import * as path from 'node:path';
import { normalizeUrl, type LiveNavOp } from '../../../../core/browser/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need, recordArg, textArg, textListArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

export function browserHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const manager = (method: string) => need(services.browser, method);
  const live = (method: string) => {
    const hub = manager(method).live;
    if (!hub) throw new Error(tx('Khung trình duyệt chưa sẵn sàng.'));
    return hub;
  };
  const switchedOn = () => {
    if (!services.getSettings().permissions.browserEnabled) throw new Error(tx('Browser Agent đang tắt trong Cài đặt → Quyền.'));
  };
  /** The checked address in its normal form, or none without one. */
  const address = (value: unknown): string | undefined => {
    const text = textArg(value).trim();
    if (!text) return undefined;
    const check = services.permissions.checkUrl(text);
    if (!check.ok) throw new Error(check.reason);
    return check.url.href;
  };
  const openWindow = async (method: string, id: string, url: unknown) => {
    switchedOn();
    const target = address(url);
    await manager(method).openForUser(id, target);
  };

  return {
    'browser.view': (target: unknown) => {
      switchedOn();
      const hub = live('browser.view');
      const t = target && typeof target === 'object' ? (target as { taskId?: unknown; profileId?: unknown }) : {};
      return hub.watch({ taskId: textArg(t.taskId) || null, profileId: textArg(t.profileId) || null });
    },
    'browser.unview': async (viewer: unknown) => {
      await live('browser.unview').unwatch(textArg(viewer));
    },
    'browser.input': async (viewer: unknown, event: unknown) => {
      await live('browser.input').input(textArg(viewer), recordArg(event) as never);
    },
    'browser.handback': (viewer: unknown) => {
      live('browser.handback').handback(textArg(viewer));
    },
    'browser.nav': async (viewer: unknown, op: unknown) => {
      const hub = live('browser.nav');
      const nav: LiveNavOp = op && typeof op === 'object' ? { ...(op as LiveNavOp) } : {};
      // The address typed in the view's bar is checked like every address the window sends.
      const typed = textArg(nav.url).trim();
      if (typed) nav.url = address(normalizeUrl(typed));
      else delete nav.url;
      await hub.navigate(textArg(viewer), nav);
    },
    'browser.choose': async (viewer: unknown, paths: unknown) => {
      const picked = (textListArg(paths) ?? []).filter((p) => ctx.picked.hasFile(path.resolve(p)));
      await live('browser.choose').chooseFiles(textArg(viewer), picked);
    },
    'browser.openWindow': async (url: unknown) => {
      switchedOn();
      if (services.getSettings().permissions.browserHeadless) {
        throw new Error(tx('Trình duyệt đang ở chế độ chạy ẩn (headless). Tắt "Chạy ẩn" trong Cài đặt → Quyền để mở cửa sổ.'));
      }
      await openWindow('browser.openWindow', manager('browser.openWindow').defaultId(), url);
    },
    'browser.closeWindow': async () => {
      const browser = manager('browser.closeWindow');
      await browser.stop(browser.defaultId());
    },
    'browser.profiles': () => manager('browser.profiles').status(),
    'browser.profileSave': (input: unknown) => {
      const saved = manager('browser.profileSave').upsert(recordArg(input));
      auditSettings(services, 'browser.profile.save', saved.name);
      return saved;
    },
    'browser.profileDelete': async (id: unknown, deleteData: unknown) => {
      const trash = deleteData === true ? (p: string) => ctx.shell.trashItem(p) : undefined;
      await manager('browser.profileDelete').remove(textArg(id), trash);
      auditSettings(services, 'browser.profile.delete', `${textArg(id)}${trash ? ' (data → trash)' : ''}`);
    },
    'browser.profileStart': async (id: unknown) => {
      switchedOn();
      await manager('browser.profileStart').start(textArg(id));
    },
    'browser.profileStop': async (id: unknown) => {
      await manager('browser.profileStop').stop(textArg(id));
    },
    'browser.profileOpen': (id: unknown, url: unknown) => openWindow('browser.profileOpen', textArg(id), url),
    'browser.profileSignIn': async (id: unknown, url: unknown) => {
      switchedOn();
      const target = address(url);
      await manager('browser.profileSignIn').openForSignIn(textArg(id), target);
      auditSettings(services, 'browser.profile.signin', `${textArg(id)}${target ? ` → ${new URL(target).host}` : ''}`);
    },
    'browser.profileDefault': (id: unknown) => {
      manager('browser.profileDefault').setDefault(textArg(id));
    },
    'browser.profileSignInDone': async (id: unknown) => {
      await manager('browser.profileSignInDone').finishSignIn(textArg(id));
      auditSettings(services, 'browser.profile.signin.done', textArg(id));
    },
    'browser.forgetSite': (id: unknown, site: unknown) => {
      manager('browser.forgetSite').forgetSite(textArg(id), textArg(site));
    },
  };
}
