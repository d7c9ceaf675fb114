// Outside MCP servers (`mcp.*`) and the application's own MCP server for AI clients on this computer (`aimcp.*`).
// Secret values and the own server's token go into the secret store; only the configuration screens, which need the
// settings right, ever see the token again.
import { randomBytes } from 'node:crypto';
import { clientConfigs, OWN_MCP_TOKEN } from '../../../../core/connect/index.ts';
import { importMcpConfig, MCP_PRESETS, type McpServerConfig, type McpServerInput } from '../../../../core/mcp/index.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings, need, recordArg, textArg } from './handler-helpers.ts';
import { compileValidators, SCHEMAS } from './schemas.ts';
import type { Handler } from './types.ts';

/** A new bearer token: 32 random bytes, unpadded base64url. */
export function newMcpToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The label used in audit details, for example `docs 2 (http)`. It leaves out the address, which
 * may itself carry a key.
 */
const named = (server: McpServerConfig) => `${server.name} (${server.transport})`;

// A pasted server is held to the limits of the form's save: one stored past them could never be saved from the form.
let saveCheck: ((args: readonly unknown[]) => string | null) | undefined;
/**
 * Compiles the validator for `mcp.save` on first use and keeps it for later calls. It takes the
 * arguments as the same two-item list the window method receives, and returns the refusal text, or
 * null when the input is acceptable.
 */
const saveRefusal = (input: McpServerInput, secretValues: Record<string, string>) =>
  (saveCheck ??= compileValidators({ 'mcp.save': SCHEMAS['mcp.save'] }, {}).get('mcp.save')!)([input, secretValues]);

/**
 * The MCP manager and the own server are looked up at each call, so they may be attached or
 * replaced after the handlers are built. `repos` and `secrets` are taken once, here, and replacing
 * those on the services object later would have no effect.
 */
export function mcpHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, log } = ctx;
  const { repos, secrets } = services;
  const mcp = (method: string) => need(services.mcp, method);
  const own = (method: string) => need(services.aimcp, method);
  const audit = (action: string, detail: string, outcome: 'ok' | 'error' = 'ok') => auditSettings(services, action, detail, outcome);

  // `enabled` is the stored switch and `running` the live state, so the two can differ. The error
  // is not stored anywhere: it appears only in the answer to the call that passed it in, and a
  // plain status call reports null.
  const ownStatus = (error: string | null) => {
    const server = own('aimcp.status');
    const stored = repos.getJson<{ enabled?: unknown }>(JSON_KEYS.aimcp, {});
    return { enabled: stored.enabled === true, running: server.running, url: server.url, port: Number(new URL(server.url).port), error };
  };

  return {
    'mcp.list': () => {
      const manager = mcp('mcp.list');
      return manager.status().map((server) => ({ ...server, secretsSet: manager.secretKeysSet(server.id) }));
    },
    'mcp.presets': () => MCP_PRESETS,
    'mcp.save': (input: unknown, secretValues: unknown) => {
      const saved = mcp('mcp.save').save(recordArg(input) as McpServerInput, secretValues ? recordArg(secretValues) : {});
      // Reached only when the save did not throw, so a refused server leaves no audit entry here.
      audit('mcp.save', named(saved));
      return saved;
    },
    'mcp.delete': async (id: unknown) => {
      // Awaited before the audit, so a removal that fails is not recorded as done.
      await mcp('mcp.delete').remove(textArg(id));
      audit('mcp.delete', textArg(id));
    },
    'mcp.connect': async (id: unknown) => {
      await mcp('mcp.connect').connect(textArg(id));
      audit('mcp.connect', textArg(id));
    },
    'mcp.disconnect': (id: unknown) => mcp('mcp.disconnect').disconnect(textArg(id)),
    'mcp.signOut': (id: unknown) => mcp('mcp.signOut').signOut(textArg(id)),
    'mcp.import': (text: unknown) => {
      const manager = mcp('mcp.import');
      // The importer sees only this small target, not the manager. Each pasted server thus goes
      // through the `save` below, with its own limit check and its own audit entry.
      const target = {
        list: () => manager.list(),
        // The listed url may lack a key that was part of the address, so the manager is asked for
        // the full one first, with the listed url as the fallback.
        realAddress: (server: McpServerConfig) => manager.realAddress?.(server) ?? server.url,
        save: (input: McpServerInput, secretValues: Record<string, string>) => {
          // Checked here because an import reaches the manager directly, without the argument
          // check of the `mcp.save` method. Throwing refuses this one server: the importer reports
          // it in `errors` and goes on with the others.
          const refusal = saveRefusal(input, secretValues);
          if (refusal) throw new Error(refusal);
          const saved = manager.save(input, secretValues);
          audit('mcp.import', named(saved));
          return saved;
        },
      };
      const { saved, errors } = importMcpConfig(target, textArg(text));
      return { created: saved, errors };
    },

    'aimcp.status': () => ownStatus(null),
    'aimcp.setEnabled': async (on: unknown) => {
      const server = own('aimcp.setEnabled');
      // Only a literal true switches on; any other value counts as switching off.
      const enable = on === true;
      // Created before the start so the server has a token from its first request. An existing
      // token is kept, so clients already configured keep working after the server is switched off
      // and on again.
      if (enable && !secrets.has(OWN_MCP_TOKEN)) secrets.set(OWN_MCP_TOKEN, newMcpToken());
      let error: string | null = null;
      try {
        await (enable ? server.start() : server.stop());
      } catch (err) {
        // A failure is turned into text and not rethrown, because the stored switch and the audit
        // below must be written either way.
        const code = (err as { code?: unknown }).code;
        log('error', 'aimcp switch failed', err);
        // The message is tested as well, for an error that reports the busy port without carrying
        // the code.
        error = code === 'EADDRINUSE' || /address already in use/i.test(messageOf(err))
          ? tx('Cổng đã có chương trình khác dùng.')
          : tx('Không bật được máy chủ MCP; chi tiết đã ghi vào nhật ký.');
      }
      const stored = repos.getJson<Record<string, unknown>>(JSON_KEYS.aimcp, {});
      // Other stored keys are kept. With the port taken, `enable` is true but `error` is set, so
      // false is stored even though the user asked for on.
      repos.setJson(JSON_KEYS.aimcp, { ...stored, enabled: enable && !error });
      audit('aimcp', enable ? tx('Bật máy chủ MCP cho Claude / Gemini') : tx('Tắt máy chủ MCP cho Claude / Gemini'), error ? 'error' : 'ok');
      return ownStatus(error);
    },
    'aimcp.config': () => {
      const server = own('aimcp.config');
      const token = secrets.get(OWN_MCP_TOKEN);
      if (!token) throw new Error(tx('Bật máy chủ trước.'));
      // The configurations contain the token in clear text, which is why this method is listed in
      // `NEED_SETTINGS_TOO`.
      return { url: server.url, ...clientConfigs(server.url, token) };
    },
    'aimcp.rotate': () => {
      own('aimcp.rotate');
      // Overwrites the old token in place. The server is not restarted, so this relies on it
      // reading the token from the store whenever it checks a request.
      secrets.set(OWN_MCP_TOKEN, newMcpToken());
      audit('aimcp', tx('Đổi mã truy cập máy chủ MCP'));
    },
  };
}
