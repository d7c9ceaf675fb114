// Reading a pasted MCP configuration (a snippet from a server's documentation or another AI client's settings, or
// just a remote address) into server inputs with their secrets. It only reads; `save` checks each server.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx } from '../../shared/i18n/index.ts';
import { errorMessage, isObject, text } from './mcp-content.ts';
import { slug } from './mcp-names.ts';
import type { McpServerConfig, McpServerInput, McpTransport } from './types.ts';

export interface ParsedServer {
  input: Omit<McpServerConfig, 'id' | 'createdAt' | 'updatedAt'>;
  secrets: Record<string, string>;
}

export interface ParsedConfig {
  servers: ParsedServer[];
  errors: string[];
}

const MAP_KEYS = ['mcpServers', 'servers', 'mcp_servers', 'context_servers'] as const;

const NUMERIC_HOST = /^\[.*\]$|^\d{1,3}(\.\d{1,3}){3}$/;

/** The name an address gives: the host's first label, or a numeric host whole with its port ("127" says nothing). */
function hostName(url: URL, host = url.hostname): string {
  return NUMERIC_HOST.test(url.hostname) ? url.host : (host.split('.')[0] ?? '');
}

function firstLabel(url: string): string | null {
  try {
    return hostName(new URL(url));
  } catch {
    return null;
  }
}

/** Splits "npx -y pkg \"C:\\A B\"" into words; a quoted run is one word. */
function splitCommand(line: string): string[] {
  return (line.match(/"[^"]*"?|\S+/g) ?? []).map((w) => w.replace(/^"|"$/g, ''));
}

/**
 * A command line that is one program's path, spaces and all ("/opt/My Tools/server", "C:\\Program Files\\…"):
 * split into words it would start another program, or none.
 */
function namesFile(command: string, cwd: string): boolean {
  const target = isAbsolute(command) ? command : cwd ? resolve(cwd, command) : null;
  if (!target) return false;
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

function server(name: string, settings: unknown, out: ParsedConfig): void {
  if (!isObject(settings)) {
    out.errors.push(tx('"{0}": cấu hình không hợp lệ.', name));
    return;
  }
  // a nested value would be kept as "[object Object]": as a secret it would go to the server as its key
  const words = [
    ...[settings.command, settings.url, settings.serverUrl, settings.httpUrl, settings.cwd],
    ...(Array.isArray(settings.args) ? settings.args : []),
    ...[settings.env, settings.headers].flatMap((group) => (isObject(group) ? Object.values(group) : [])),
  ];
  if (words.some((w) => w !== null && typeof w === 'object')) {
    out.errors.push(tx('"{0}": cấu hình không hợp lệ.', name));
    return;
  }
  const kind = text(settings.type ?? settings.transport).toLowerCase();
  const address = [settings.url, settings.serverUrl, settings.httpUrl].map(text).find((a) => a !== '') ?? '';
  const secrets: Record<string, string> = {};
  for (const group of [settings.env, settings.headers]) {
    if (!isObject(group)) continue;
    for (const [key, value] of Object.entries(group)) {
      if (value !== undefined && value !== null && text(value) !== '') secrets[key] = text(value);
    }
  }
  let transport: McpTransport;
  if (address) transport = kind === 'sse' ? 'sse' : 'http';
  else if (text(settings.command)) transport = 'stdio';
  else {
    out.errors.push(tx('"{0}": thiếu "command" hoặc "url".', name));
    return;
  }
  let command = text(settings.command);
  let args = Array.isArray(settings.args) ? settings.args.map(text) : [];
  if (transport === 'stdio' && !args.length && /\s/.test(command.trim())) {
    if (namesFile(command.trim(), text(settings.cwd))) command = command.trim();
    else [command = '', ...args] = splitCommand(command.trim());
  }
  out.servers.push({
    input: {
      name: cutGraphemesToUnits(name, 40),
      transport,
      command,
      args,
      cwd: text(settings.cwd),
      url: address,
      envKeys: Object.keys(secrets),
      // Pasted text is trusted no further than the user has seen it: every tool call asks until they relax it, and
      // a program it would start runs only once the window has shown the command and the user agreed.
      approval: 'always',
      enabled: true,
      autoConnect: transport !== 'stdio',
    },
    secrets,
  });
}

function readJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // a fragment copied from inside a larger file: `"name": { … },`
    const inner = raw.replace(/^,/, '').replace(/,$/, '');
    return JSON.parse(`{${inner}}`);
  }
}

function fromAddress(raw: string): ParsedConfig {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { servers: [], errors: [tx('URL không hợp lệ.')] };
  }
  const name = hostName(url, url.hostname.replace(/^(www|mcp|api)\./, '')) || 'MCP';
  const out: ParsedConfig = { servers: [], errors: [] };
  server(name, { url: raw, type: /\/sse\/?$/.test(url.pathname) ? 'sse' : 'http' }, out);
  return out;
}

/** Server inputs and their secrets from pasted text; every readable server comes back beside the others' errors. */
export function parseMcpConfig(pasted: string): ParsedConfig {
  const raw = (pasted ?? '').trim();
  if (!raw) return { servers: [], errors: [tx('Chưa dán nội dung.')] };
  // An address cut short ("https://") is still an address: told so, not that it is no JSON.
  if (/^https?:\/\/\S*$/i.test(raw)) return fromAddress(raw);

  let root: unknown;
  try {
    root = readJson(raw);
  } catch {
    return { servers: [], errors: [tx('Không đọc được JSON. Hãy dán đúng đoạn cấu hình (có dấu { }).')] };
  }
  const out: ParsedConfig = { servers: [], errors: [] };
  if (isObject(root)) {
    const mapKey = MAP_KEYS.find((k) => root[k] !== undefined);
    const map = mapKey ? root[mapKey] : undefined;
    if (isObject(map)) {
      for (const [name, settings] of Object.entries(map)) server(name, settings, out);
    } else if (root.command !== undefined || root.url !== undefined || root.serverUrl !== undefined) {
      const address = text(root.url ?? root.serverUrl);
      // A name or command that is no text would name the server, or its refusal, "[object Object]".
      const word = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
      let name = word(root.name);
      if (!name && address) {
        const label = firstLabel(address);
        if (label === null) out.errors.push(tx('URL không hợp lệ.'));
        else name = label;
      }
      if (!name && !address) name = isObject(root.command) || Array.isArray(root.command) ? 'MCP' : word(root.command);
      if (name) server(name, root, out);
    } else {
      for (const [name, settings] of Object.entries(root)) {
        if (isObject(settings) && (settings.command !== undefined || settings.url !== undefined)) {
          server(name, settings, out);
        }
      }
    }
  }
  if (!out.servers.length && !out.errors.length) {
    out.errors.push(tx('Không thấy server nào trong cấu hình (cần "mcpServers", "command" hoặc "url").'));
  }
  return out;
}

/** The manager's side of an import: saving a server and the stored list. */
export interface McpImportTarget {
  list(): McpServerConfig[];
  save(input: McpServerInput, secrets?: Record<string, string>): McpServerConfig;
  /** A stored server's address with the keys it carries, which the stored config holds only as marks. */
  realAddress?(server: McpServerConfig): string;
}

function addressKey(url: string): string {
  try {
    return new URL(url.trim()).href;
  } catch {
    return url.trim();
  }
}

/**
 * A stored server that is the pasted one: a remote one at the same address, a program with the same command line
 * (compared in one Unicode form, as a path copied from another system may come decomposed).
 */
function sameServer(target: McpImportTarget, stored: McpServerConfig, input: ParsedServer['input']): boolean {
  if (input.transport !== 'stdio') {
    // the same address with another key in it is another account of that service
    return stored.transport !== 'stdio' && addressKey(target.realAddress?.(stored) ?? stored.url) === addressKey(input.url);
  }
  const nfc = (text: string) => text.normalize('NFC');
  const args = input.args.filter((a) => a !== '');
  return (
    stored.transport === 'stdio' &&
    nfc(stored.command) === nfc(input.command.trim()) &&
    stored.args.length === args.length &&
    stored.args.every((a, i) => nfc(a) === nfc(args[i]!))
  );
}

/** The name, or with " 2", " 3"… behind it while a stored server's name folds alike (names come from hosts). */
function freeName(name: string, stored: McpServerConfig[]): string {
  const taken = new Set(stored.map((s) => slug(s.name)));
  let candidate = name;
  for (let n = 2; taken.has(slug(candidate)); n++) candidate = `${cutGraphemesToUnits(name, 40 - String(n).length - 1)} ${n}`;
  return candidate;
}

/**
 * Saves every server of a pasted configuration: the stored server that is the same one (same address or command
 * line) is updated under its own name; any other is added, under a free name, since two servers on one host get one
 * name. A server that `save` refuses becomes an error naming it.
 */
export function importMcpConfig(target: McpImportTarget, pasted: string): { saved: McpServerConfig[]; errors: string[] } {
  const parsed = parseMcpConfig(pasted);
  const saved: McpServerConfig[] = [];
  const errors = [...parsed.errors];
  for (const { input, secrets } of parsed.servers) {
    const stored = target.list();
    const same = stored.find((s) => sameServer(target, s, input));
    const name = same ? same.name : freeName(input.name, stored);
    try {
      saved.push(target.save({ ...input, name, id: same?.id }, secrets));
    } catch (error) {
      errors.push(`"${name}": ${errorMessage(error)}`);
    }
  }
  return { saved, errors };
}
