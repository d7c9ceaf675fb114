// The Connections page's window methods for browser tests over a scripted main: browser profiles and MCP entries
// kept in memory, with the refusals the main process gives. Cases lay further methods over these with `handle`.
type Handler = (...args: any[]) => unknown;

export interface ScriptedProfile {
  id: string;
  name: string;
  color: string;
  note: string;
  channel: 'chrome' | 'msedge';
  headless: boolean;
  autoStart: boolean;
  keepAlive: boolean;
  isDefault: boolean;
  running: boolean;
  runningHeadless: boolean;
  attached: boolean;
  tabs: number;
  usedBy: string[];
  signingIn: boolean;
  sites: { site: string; url: string; state: 'ok' | 'login'; at: number }[];
}

export function scriptedProfile(over: Partial<ScriptedProfile> & { id: string; name: string }): ScriptedProfile {
  return {
    color: '#6366f1', note: '', channel: 'chrome', headless: false, autoStart: false, keepAlive: true, isDefault: false, running: false,
    runningHeadless: false, attached: false, tabs: 0, usedBy: [], signingIn: false, sites: [], ...over,
  };
}

export class ScriptedConnections {
  profiles: ScriptedProfile[] = [scriptedProfile({ id: 'default', name: 'Tài khoản chính', isDefault: true })];
  mcp: Record<string, any>[] = [];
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
        if (this.profiles.some((p) => p.id !== input.id && p.name.toLowerCase() === name.toLowerCase())) {
          throw new Error(`Đã có profile tên "${name}".`);
        }
        const row = input.id ? find(input.id) : scriptedProfile({ id: `p${++this.seq}`, name });
        Object.assign(row, { ...input, name, id: row.id });
        if (!input.id) this.profiles.push(row);
        return row;
      },
      'browser.profileDelete': (id: string) => {
        if (id === 'default') throw new Error('Không xoá được profile mặc định.');
        this.profiles = this.profiles.filter((p) => p.id !== id);
      },
      'browser.profileStart': (id: string) => void Object.assign(find(id), { running: true }),
      'browser.profileStop': (id: string) => void Object.assign(find(id), { running: false }),
      'browser.profileOpen': (id: string) => void Object.assign(find(id), { running: true }),
      'browser.profileSignIn': (id: string) => void Object.assign(find(id), { signingIn: true, running: true }),
      'browser.profileSignInDone': (id: string) => void Object.assign(find(id), { signingIn: false }),
      'browser.profileDefault': (id: string) => {
        for (const p of this.profiles) p.isDefault = p.id === id;
      },
      'browser.forgetSite': (id: string, site: string) => {
        const p = find(id);
        p.sites = p.sites.filter((s) => s.site !== site);
      },
      'mcp.list': () => this.mcp,
      'mcp.presets': () => [],
      'mcp.save': (e: Record<string, any>, secrets?: Record<string, string>) => {
        const row = this.mcp.find((x) => x.id === e.id) ?? { id: `m${++this.seq}`, state: 'disconnected', tools: [], secretsSet: [] };
        Object.assign(row, e, { id: row.id });
        row.secretsSet = [...new Set([...(row.secretsSet as string[]), ...Object.keys(secrets ?? {}).filter((k) => secrets![k])])];
        if (!this.mcp.includes(row)) this.mcp.push(row);
        return row;
      },
      'mcp.connect': (id: string) => {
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
}
