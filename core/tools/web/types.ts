// What the web tools reach through the tool services record, the addresses of the outside services they use, and
// the error that carries an outside service's own words.
import type { ToolContext, ToolResult } from '../types.ts';
import type { HttpClient } from './http-client.ts';
import type { HostResolver } from '../../security/net-guard.ts';
import { toolFailed } from '../failure-text.ts';

/** The outside services the web tools talk to; each address is a setting, so tests point them at loopback fakes. */
export interface WebEndpoints {
  exa: string;
  duckduckgo: string;
  bing: string;
}

export const DEFAULT_ENDPOINTS: WebEndpoints = {
  exa: 'https://api.exa.ai',
  duckduckgo: 'https://html.duckduckgo.com',
  bing: 'https://www.bing.com',
};

/** The endpoints named by `MV_EXA_API`, `MV_DUCKDUCKGO_URL` and `MV_BING_URL`, else the services' own. */
export function endpointsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): WebEndpoints {
  const pick = (value: string | undefined, fallback: string) => (value?.trim() || fallback).replace(/\/+$/, '');
  return {
    exa: pick(env.MV_EXA_API, DEFAULT_ENDPOINTS.exa),
    duckduckgo: pick(env.MV_DUCKDUCKGO_URL, DEFAULT_ENDPOINTS.duckduckgo),
    bing: pick(env.MV_BING_URL, DEFAULT_ENDPOINTS.bing),
  };
}

/** Where a user gets or checks an Exa key. */
export const EXA_KEYS_PAGE = 'dashboard.exa.ai';

/** The agent's browser as the web tools use it: one action at a time, answered as a tool result. */
export interface BrowserCaller {
  call(action: 'open' | 'read' | 'search', args: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult>;
}

/** A connected company web site as the settings value "websites" holds it. */
export interface WebsiteConnection {
  id: string;
  name: string;
  url: string;
  type: 'wordpress' | 'browser';
  username: string;
  autoPublish: boolean;
  brand: string;
  adminUrl?: string;
  contentFormat?: 'text' | 'markdown' | 'html';
  profile?: string;
  recipe?: string;
}

/** The fields of the tool services record the web tools read; every one may be absent. */
export interface WebServices {
  /** An HTTP client used instead of the platform's. */
  fetchImpl?: HttpClient;
  /** The name resolver of the network guard, instead of the system's. */
  resolveHost?: HostResolver;
  webEndpoints?: WebEndpoints;
  readonly exaKey?: string | null;
  browser?: Partial<BrowserCaller>;
  websites?: { list(): unknown[]; secret(siteId: string): string | null };
}

export function webServices(ctx: Pick<ToolContext, 'services'>): WebServices {
  return ctx.services as WebServices;
}

export function endpointsOf(ctx: Pick<ToolContext, 'services'>): WebEndpoints {
  return webServices(ctx).webEndpoints ?? DEFAULT_ENDPOINTS;
}

/**
 * The agent's browser when the record has one that can act and the browser is switched on: a fall-back never
 * starts a browser the user turned off.
 */
export function browserOf(ctx: Pick<ToolContext, 'services' | 'permissions'>): BrowserCaller | null {
  const browser = webServices(ctx).browser;
  if (!browser || typeof browser.call !== 'function') return null;
  return ctx.permissions.scopeEnabled('browser.read').ok ? (browser as BrowserCaller) : null;
}

/**
 * A failure whose message holds an outside service's own words (its error text): the tool reports it fenced as
 * outside content, named by `source`.
 */
export class OutsideError extends Error {
  constructor(
    message: string,
    readonly source: string,
    readonly status?: number,
    readonly code?: string,
    /** The service's own details of the error (WordPress's `data`), when it gave any. */
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'OutsideError';
  }
}

/**
 * Runs a tool's work; an `OutsideError` becomes the failed result the registry would word ("Lỗi khi chạy …"), fenced.
 * Every other error passes on to the registry.
 */
export async function fencingOutside(tool: string, work: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof OutsideError)) throw error;
    return { ok: false, content: toolFailed(tool, error.message), untrustedSource: error.source };
  }
}
