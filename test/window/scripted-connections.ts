// The Connections page's window methods for browser tests over a scripted main: browser profiles and MCP entries
// kept in memory, with the refusals the main process gives, and sets for the phone, the own MCP server, research,
// websites and outside ERPs that cases lay over these with `handle`.
import { NotAvailableError } from '../../apps/desktop/main/ipc/not-available.ts';
import type { ProfileRow } from '../../apps/desktop/window/connections/types.ts';

type Handler = (...args: any[]) => unknown;

export type ScriptedProfile = ProfileRow & { keepAlive: boolean };

/**
 * `over` is spread last, so any default can be replaced; `id` and `name` are required because they
 * have none. Each call makes new `usedBy` and `sites` arrays, so rows made from the defaults share
 * no list.
 */
export function scriptedProfile(over: Partial<ScriptedProfile> & { id: string; name: string }): ScriptedProfile {
  return {
    color: '#6366f1', note: '', channel: 'chrome', headless: false, autoStart: false, keepAlive: true, isDefault: false, running: false,
    runningHeadless: false, attached: false, tabs: 0, usedBy: [], signingIn: false, sites: [], ...over,
  };
}

/**
 * Profiles and MCP entries live in the public fields, which the handlers read at each call, so a
 * test may set them before or after calling `handlers()`. The list methods return the live rows,
 * not copies. The three other sets keep their state in local variables instead: each call to one
 * of them starts afresh.
 */
export class ScriptedConnections {
  profiles: ScriptedProfile[] = [scriptedProfile({ id: 'default', name: 'Tài khoản chính', isDefault: true })];
  mcp: Record<string, any>[] = [];
  /**
   * One counter for both kinds of id: a first saved profile gets `p1`, and an MCP entry added next
   * gets `m2`.
   */
  private seq = 0;

  handlers(): Record<string, Handler> {
    const find = (id: string) => {
      const p = this.profiles.find((x) => x.id === id);
      if (!p) throw new Error('Không tìm thấy profile.');
      return p;
    };
    return {
      'browser.profiles': () => this.profiles,
      'browser.profileSave': (input: Partial<ScriptedProfile>) => {
        const name = String(input.name ?? '').trim().slice(0, 60);
        // The row being edited is left out of the comparison, so renaming "Shop" to "shop" passes,
        // while a second profile named "shop" is refused. The check runs before any row is changed
        // or added.
        if (this.profiles.some((p) => p.id !== input.id && p.name.toLowerCase() === name.toLowerCase())) {
          throw new Error(`Đã có profile tên "${name}".`);
        }
        // An id that no profile has is refused by `find`; only input without an id makes a new
        // profile.
        const row = input.id ? find(input.id) : scriptedProfile({ id: `p${++this.seq}`, name });
        // `name` and `id` come after the input so that the trimmed name replaces the typed one,
        // and an empty or undefined `id` in the input cannot wipe the one just given.
        Object.assign(row, { ...input, name, id: row.id });
        if (!input.id) this.profiles.push(row);
        return row;
      },
      'browser.profileDelete': (id: string) => {
        // Goes by the fixed id, not by the `isDefault` flag, which `browser.profileDefault` can
        // move to another row.
        if (id === 'default') throw new Error('Không xoá được profile mặc định.');
        this.profiles = this.profiles.filter((p) => p.id !== id);
      },
      'browser.profileStart': (id: string) => void Object.assign(find(id), { running: true }),
      'browser.profileStop': (id: string) => void Object.assign(find(id), { running: false }),
      'browser.profileOpen': (id: string) => void Object.assign(find(id), { running: true }),
      'browser.profileSignIn': (id: string) => void Object.assign(find(id), { signingIn: true, running: true }),
      'browser.profileSignInDone': (id: string) => void Object.assign(find(id), { signingIn: false }),
      'browser.profileDefault': (id: string) => {
        // Every row is written, so the flag leaves the former default in the same pass; an id that
        // matches no row leaves none flagged.
        for (const p of this.profiles) p.isDefault = p.id === id;
      },
      'browser.forgetSite': (id: string, site: string) => {
        const p = find(id);
        p.sites = p.sites.filter((s) => s.site !== site);
      },
      'mcp.list': () => this.mcp,
      'mcp.presets': () => [],
      'mcp.save': (e: Record<string, any>, secrets?: Record<string, string>) => {
        // Unlike a profile save, an id that matches no entry is no error: the entry is added under
        // a new `m…` id.
        const row = this.mcp.find((x) => x.id === e.id) ?? { id: `m${++this.seq}`, state: 'disconnected', tools: [], secretsSet: [] };
        Object.assign(row, e, { id: row.id });
        // Only the names of secrets are kept, never their values. An empty value adds no name and
        // removes none: `['A']` saved with `{ A: '', B: 'x', C: '' }` becomes `['A', 'B']`.
        row.secretsSet = [...new Set([...(row.secretsSet as string[]), ...Object.keys(secrets ?? {}).filter((k) => secrets![k])])];
        if (!this.mcp.includes(row)) this.mcp.push(row);
        return row;
      },
      'mcp.connect': (id: string) => {
        // The id must belong to a saved entry; for any other, setting the state throws a
        // TypeError.
        const row = this.mcp.find((x) => x.id === id)!;
        row.state = 'connected';
      },
      'mcp.disconnect': (id: string) => {
        this.mcp.find((x) => x.id === id)!.state = 'disconnected';
      },
      'mcp.delete': (id: string) => {
        this.mcp = this.mcp.filter((x) => x.id !== id);
      },
    };
  }

  /** Phone access on a fixed office address, and a Telegram bot already connected. */
  phoneBots(): Record<string, Handler> {
    // Each change puts a new object in `remote`, so a status handed out earlier keeps its old
    // values.
    let remote = { enabled: false, running: false, port: 8787, urls: [] as string[], error: null, pairing: null as unknown, devices: [] };
    let hasPin = false;
    return {
      'remote.status': () => remote,
      'remote.setEnabled': (on: boolean, port?: number) => {
        // Without a port the last one stays: `setEnabled(true, 9000)` and then `setEnabled(false)`
        // leave port 9000 and an empty `urls`.
        const p = port ?? remote.port;
        remote = { ...remote, enabled: on, running: on, port: p, urls: on ? [`http://192.168.1.20:${p}`] : [] };
        return remote;
      },
      'remote.pair': () => {
        // The code is fixed and its expiry lies ten minutes ahead (600,000 ms); no timer clears
        // it, so the pairing stays until it is cancelled.
        remote = { ...remote, pairing: { code: '048213', expiresAt: Date.now() + 600_000, url: `http://192.168.1.20:${remote.port}/?pair=048213` } };
        return remote;
      },
      'remote.cancelPair': () => void (remote = { ...remote, pairing: null }),
      'messaging.status': () => ({
        channels: [
          { kind: 'telegram', label: 'Telegram', enabled: true, hasToken: true, state: 'online', error: null, botName: '@shop_bot', paired: [], pairing: null },
          { kind: 'zalo', label: 'Zalo', enabled: false, hasToken: false, state: 'off', error: null, botName: null, paired: [], pairing: null },
        ],
        prefs: { notify: 'all', digest: '18:00', hasPin, locked: false, strangers: { leads: false, reply: '' } },
      }),
      'messaging.setPin': (pin: string | null) => {
        // `null` removes the PIN. A refused one, such as "123", throws before `hasPin` changes, so
        // the earlier state holds. The digits themselves are not kept.
        if (pin !== null && !/^\d{4,8}$/.test(pin)) throw new Error('Mã PIN gồm 4–8 chữ số.');
        hasPin = pin !== null;
      },
    };
  }

  /** The own MCP server, whose access code changes on each rotation. */
  ownServer(): Record<string, Handler> {
    let status = { enabled: false, running: false, url: 'http://127.0.0.1:47821/mcp', port: 47821, error: null };
    let code = 1;
    return {
      'aimcp.status': () => status,
      'aimcp.setEnabled': (on: boolean) => (status = { ...status, enabled: on, running: on }),
      'aimcp.config': () => {
        if (!status.enabled) throw new Error('Bật máy chủ trước.');
        // Built from the counter at each call: `code-1` at first, `code-2` after one rotation. All
        // three client texts carry the same token, and texts handed out earlier keep the old one.
        const token = `code-${code}`;
        return { url: status.url, claudeDesktop: `{"env":{"DIDIDU_AUTH":"Bearer ${token}"}}`, claudeCode: `claude mcp add … "Authorization: Bearer ${token}"`, gemini: `{"headers":{"Authorization":"Bearer ${token}"}}` };
      },
      'aimcp.rotate': () => void (code += 1),
    };
  }

  /** Exa, one website, outside ERPs that need a key, and mail not in this build. */
  webAndErp(): Record<string, Handler> {
    let exa = false;
    let sites = [{ id: 'w1', name: 'Shop ABC', url: 'https://shop.test', type: 'wordpress', username: 'an', autoPublish: false, brand: '', hasPassword: true }];
    return {
      'exa.status': () => ({ connected: exa }),
      'exa.setKey': (key: string) => {
        // Measured without surrounding spaces, so nine characters padded with blanks are still
        // refused. The key is not stored, only the fact that one was accepted.
        if (key.trim().length < 10) throw new Error('Key không hợp lệ.');
        exa = true;
      },
      'exa.removeKey': () => void (exa = false),
      'websites.list': () => sites,
      'websites.delete': (id: string) => void (sites = sites.filter((s) => s.id !== id)),
      'xerp.list': () => [],
      'xerp.save': (c: { secret?: string }) => {
        // A missing and an empty key are both refused. An accepted entry is only handed back:
        // `xerp.list` stays empty after a save.
        if (!c.secret) throw new Error('Nhập khoá API.');
        return c;
      },
      'erp.call': (op: string) => {
        // Thrown for every operation, with its name in the message, and as a class of its own
        // where the other refusals here are plain Errors.
        throw new NotAvailableError(`erp.call ${op}`);
      },
    };
  }

}
