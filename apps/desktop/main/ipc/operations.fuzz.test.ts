// Every operation of `erp.call` and `design.call`, through the real dispatcher over the real service record, with
// junk in every argument and every declared field: a wrong kind answers that field's sentence, and afterwards no
// answer and no table holds "[object Object]" or "undefined", nor JSON in a column that took a name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ajv } from 'ajv';
import { newSchemaChecker } from '../../../../core/tools/index.ts';
import { setLang, tx } from '../../../../shared/i18n/index.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import { closeServices, newProfile, openServices, type Profile } from '../services/services.fixture.ts';
import type { Services } from '../services/services.ts';
import { NEEDED } from './argument-refusals.ts';
import { createHandlerContext } from './handler-context.ts';
import { createHandlers } from './handlers.ts';
import { OPERATION_SCHEMAS } from './operation-schemas.ts';
import { type Ipc, registerIpc } from './register-ipc.ts';
import type { Schema } from './schema-blocks.ts';

const JUNK: Readonly<Record<string, unknown>> = {
  record: { a: 1 },
  list: [1, 2, { b: 3 }],
  number: 12345,
  flag: true,
  huge: 'x'.repeat(300_000),
  nothing: null,
  nested: { a: { b: [{ c: { d: 1 } }] } },
};

// Operations that would reach a mail server, a calendar, a chat service or a model: their refusals are tested,
// and nothing that passes the schema is sent.
const OUTSIDE = new Set([
  'mail.test', 'mail.sync', 'mail.send', 'cal.test', 'cal.sync', 'team.spaces', 'team.sendNow', 'mail.summary',
  'mail.draftReply', 'auto.fromText', 'crm.profile',
]);

/** Fields that hold a name or a text in many records. */
const COMMON_FIELDS = ['name', 'company', 'title', 'subject', 'note', 'code', 'sku', 'label', 'kind', 'id', 'body', 'reason', 'zz_extra'];

/** Columns that hold a name or title a person reads. */
const NAME_COLUMNS = new Set(['name', 'title', 'label', 'company', 'display_name', 'subject', 'code', 'sku', 'no']);

const RAW = /\[object Object\]|\bundefined\b/;

/** Letters only Vietnamese writes. */
const VIETNAMESE = /[àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/iu;
/** The books' own names, which an answer may quote. */
const USER_DATA = ['Cty Sao Mai', 'Nồi cơm', 'Cty Hoa Sen', 'Chủ'];
const withoutUserData = (text: string): string => USER_DATA.reduce((t, name) => t.split(name).join(''), text);

let profile: Profile;
let services: Services;
let ipc: Ipc;
let ajv: Ajv;
const answers: string[] = [];

beforeAll(async () => {
  profile = newProfile();
  services = await openServices(profile);
  const ctx = createHandlerContext(services, {
    shell: new FakeShell(),
    app: {
      version: '0.9.9', packaged: false, testBuild: true, args: [], quit: () => undefined, restart: () => undefined, env: { MV_USER_DATA: profile.userData },
      downloadsDir: profile.root, hostName: 'may-fuzz', platform: 'linux', arch: 'x64',
    },
    log: () => undefined,
    edition: { hideProviders: false },
  });
  ipc = registerIpc({
    accounts: services.accounts,
    records: { task: (id) => services.repos.getTask(id), conversation: (id) => services.repos.getConversation(id), approval: (id) => services.repos.getApproval(id) },
    providers: ctx.lock,
    handlers: createHandlers(ctx),
    isTrusted: () => true,
    log: () => undefined,
  });
  services.accounts.setupAdmin('chu', 'Chủ', 'matkhau123');
  ajv = newSchemaChecker({ allErrors: true, strict: false });
  // Some books to act on: a customer, an item, a lead.
  await ipc.dispatch('erp.call', ['savePartner', { name: 'Cty Sao Mai', kind: 'customer' }]);
  await ipc.dispatch('erp.call', ['saveItem', { name: 'Nồi cơm', sku: 'NC1' }]);
  await ipc.dispatch('erp.call', ['crm.saveLead', { company: 'Cty Hoa Sen' }]);
}, 60_000);

afterAll(() => closeServices(services, profile));

const types = (s: Schema): string[] => (Array.isArray(s.type) ? (s.type as string[]) : typeof s.type === 'string' ? [s.type] : []);

/** A value the schema takes: required texts a word, records with their required fields, else nothing. */
function sample(s: Schema): unknown {
  if (s[NEEDED]) return 'x1';
  const kinds = types(s);
  if (kinds.includes('null')) return null;
  if (kinds.includes('integer') || kinds.includes('number')) return 1;
  if (kinds.includes('object')) {
    const fields = (s.properties ?? {}) as Record<string, Schema>;
    return Object.fromEntries(((s.required ?? []) as string[]).map((f) => [f, sample(fields[f]!)]));
  }
  if (kinds.includes('string')) return 'x1';
  return null;
}

interface Probe {
  op: string;
  args: unknown[];
  /** The schema the junk was put under, and what a refusal of it names. */
  target: Schema;
  junk: unknown;
  named: string;
}

/** One call per junk kind in every argument, and in every field of a record argument (and one it does not name). */
function probes(op: string, positions: readonly Schema[]): Probe[] {
  const base = positions.map(sample);
  // The call with nothing after its name, and junk in the first three places even where the table names none.
  const out: Probe[] = [{ op, args: [], target: {}, junk: null, named: '' }];
  for (let i = positions.length; i < 3; i++) {
    for (const junk of Object.values(JUNK)) out.push({ op, args: [...base, ...Array(i - base.length).fill(null), junk], target: {}, junk, named: '' });
  }
  positions.forEach((schema, i) => {
    for (const junk of Object.values(JUNK)) {
      const args = [...base];
      args[i] = junk;
      out.push({ op, args, target: schema, junk, named: String(schema.title ?? '') });
    }
    if (!types(schema).includes('object')) return;
    const fields = (schema.properties ?? {}) as Record<string, Schema>;
    const other = schema.additionalProperties;
    const targets: [string, Schema, string][] = Object.entries(fields).map(([f, s]) => [f, s, String(s.title ?? '')]);
    // Fields that take a name in many records, whether or not the schema names them.
    for (const f of COMMON_FIELDS) {
      if (Object.hasOwn(fields, f)) continue;
      // named by the field in quotes, in either language ("trường "name" của…", "the field "name" of…")
      targets.push([f, other && typeof other === 'object' ? (other as Schema) : {}, `"${f}"`]);
    }
    for (const [field, fieldSchema, named] of targets) {
      for (const junk of Object.values(JUNK)) {
        const args = [...base];
        args[i] = { ...((base[i] as object | null) ?? {}), [field]: junk };
        out.push({ op, args, target: fieldSchema, junk, named });
      }
    }
  });
  return out;
}

async function answerOf(method: string, args: unknown[]): Promise<{ ok: boolean; text: string }> {
  try {
    const result = await ipc.dispatch(method, args);
    return { ok: true, text: JSON.stringify(result ?? null) ?? '' };
  } catch (e) {
    return { ok: false, text: e instanceof Error ? e.message : JSON.stringify(e) };
  }
}

/**
 * What a refusal of the junk must say: "Thiếu {label}." for a required text, else a sentence naming the field; a
 * record that lacks required fields is refused by naming those.
 */
function expectNamed(probe: Probe, text: string): void {
  const where = `${probe.op} ${JSON.stringify(probe.args).slice(0, 120)}`;
  const fields = (probe.target.properties ?? {}) as Record<string, Schema>;
  const lacking = ((probe.target.required ?? []) as string[]).filter((f) => !Object.hasOwn((probe.junk as object | null) ?? {}, f));
  if (probe.junk !== null && typeof probe.junk === 'object' && !Array.isArray(probe.junk) && lacking.length) {
    for (const f of lacking) expect(text, where).toContain(tx('Thiếu {0}.', tx(String(fields[f]!.title))).slice(1));
    return;
  }
  const label = probe.named.startsWith('"') ? probe.named : tx(probe.named);
  const needed = probe.target[NEEDED] && !(typeof probe.junk === 'string' && probe.junk.length > 1000);
  if (needed) expect(text, where).toContain(tx('Thiếu {0}.', label).slice(1));
  else expect(text.toLowerCase(), where).toContain(label.toLowerCase());
}

const OPERATIONS = Object.entries(OPERATION_SCHEMAS).flatMap(([method, family]) => Object.entries(family.operations).map(([op, positions]) => ({ method, op, positions })));

describe.each(['vi', 'en'] as const)('in %s', (lang) => {
  beforeAll(() => setLang(lang));
  afterAll(() => setLang('vi'));
  it.each(OPERATIONS)('$method $op refuses every wrong kind by its field and keeps raw values out of its answers', async ({ method, op, positions }) => {
    const english = (text: string, args: unknown[]) => {
      if (lang === 'en') expect(withoutUserData(text).match(VIETNAMESE)?.[0], `${op} ${JSON.stringify(args).slice(0, 160)}: ${text}`).toBeUndefined();
    };
    for (const probe of probes(op, positions)) {
      const wrong = !ajv.validate(probe.target, probe.junk);
      const args = [op, ...probe.args];
      if (OUTSIDE.has(op)) {
        if (!wrong) continue;
        const refusal = await answerOf(method, args);
        english(refusal.text, args);
        expect(refusal.ok, `${op} took ${JSON.stringify(probe.junk).slice(0, 40)} for ${probe.named}`).toBe(false);
        expectNamed(probe, refusal.text);
        continue;
      }
      const answer = await answerOf(method, args);
      answers.push(answer.text.slice(0, 2000));
      if (!answer.ok) english(answer.text, args);
      expect(answer.text, `${op} ${JSON.stringify(args).slice(0, 160)}`).not.toMatch(RAW);
      if (wrong) {
        expect(answer.ok, `${op} took ${JSON.stringify(probe.junk).slice(0, 40)} for ${probe.named}`).toBe(false);
        expectNamed(probe, answer.text);
      }
    }
  });
});

describe('after every operation', () => {
  it('leaves no raw value in any table, and no JSON in a column that took a name', () => {
    const found: string[] = [];
    const scanned: string[] = [];
    for (const db of [services.db, services.dataStore.db]) {
      // The books live in a database attached beside the main one.
      const tables = db
        .all<{ name: string }>('PRAGMA database_list')
        .flatMap(({ name: schema }) =>
          db.all<{ name: string }>(`SELECT name FROM "${schema}".sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).map((t) => `"${schema}"."${t.name}"`),
        );
      scanned.push(...tables);
      for (const table of tables) {
        for (const row of db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
          for (const [column, value] of Object.entries(row)) {
            if (typeof value !== 'string') continue;
            if (RAW.test(value)) found.push(`${table}.${column}: ${value.slice(0, 80)}`);
            if (NAME_COLUMNS.has(column) && value.includes('{"')) found.push(`${table}.${column}: ${value.slice(0, 80)}`);
          }
        }
      }
    }
    expect(scanned).toContain('"erp"."erp_partners"');
    expect(found).toEqual([]);
    expect(answers.length).toBeGreaterThan(1000);
  });

  it('says a wrong kind in English as whole sentences in English mode', async () => {
    setLang('en');
    try {
      const { text } = await answerOf('erp.call', ['savePartner', { name: { a: 1 }, note: ['x'] }]);
      expect(text).toBe('Invalid arguments for erp.call: The partner name must be text or empty. The note must be text or empty.');
      expect((await answerOf('erp.call', ['doc'])).text).toBe('Invalid arguments for erp.call: The document number is missing.');
    } finally {
      setLang('vi');
    }
  });
});
