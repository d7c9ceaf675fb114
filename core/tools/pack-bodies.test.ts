// The shipped packs tell the model which tools to call and with which arguments; a renamed tool or argument would
// leave a procedure the model cannot follow. Every call a body writes as `tool` (`argument` …) is held here to the
// registry's schemas.
import { describe, expect, it } from 'vitest';
import { SOCIAL_AGENT } from '../../shared/agents/index.ts';
import { SEO_AGENTS, SEO_SKILLS } from '../../shared/packs/seo-content/index.ts';
import { SOCIAL_SKILLS } from '../../shared/social.ts';
import { CONTROL_TOOLS } from '../agent/engine/control-tools.ts';
import { createDefaultRegistry } from './default-registry.ts';

/** Tools the agent engine offers itself, beside the registry's, with the arguments the packs may name. */
const ENGINE_TOOLS = new Map<string, Set<string>>([
  ...CONTROL_TOOLS.map((t) => [t.name, new Set(Object.keys((t.parameters as { properties?: object }).properties ?? {}))] as const),
  ['skill_save', new Set(['lessons'])],
  ['delegate_task', new Set<string>()],
]);

const registry = createDefaultRegistry();
const tools = new Map<string, Set<string>>([
  ...registry.list().map((t) => [t.name, new Set(Object.keys((t.inputSchema as { properties?: object }).properties ?? {}))] as const),
  ...ENGINE_TOOLS,
]);

const TOOL_LIKE = /^(website|site|seo|web|research|article|image|photo|data|file|browser|ask|task|skill|rozo|delegate)_[a-z_]+$/;

const texts: [string, string][] = [
  ...SEO_SKILLS.map((s) => [s.slug, s.body] as [string, string]),
  ...SOCIAL_SKILLS.map((s) => [s.slug, s.body] as [string, string]),
  ...SEO_AGENTS.map((a) => [a.id, a.instructions] as [string, string]),
  [SOCIAL_AGENT.id, SOCIAL_AGENT.instructions],
];

describe('the pack bodies', () => {
  it.each(texts)('%s names only tools and arguments that exist', (_name, body) => {
    const problems: string[] = [];
    for (const m of body.matchAll(/`([a-z][a-z0-9_]*)`\s*\(([^)]*)\)/g)) {
      const [, tool, inside] = m;
      const args = tools.get(tool!);
      if (!args) continue;
      for (const a of inside!.matchAll(/`([a-z][a-z0-9_]*)`/g)) if (!args.has(a[1]!)) problems.push(`${tool}: ${a[1]}`);
    }
    for (const m of body.matchAll(/`([a-z][a-z0-9_]*)`/g)) if (TOOL_LIKE.test(m[1]!) && !tools.has(m[1]!)) problems.push(`no tool ${m[1]}`);
    expect(problems).toEqual([]);
  });

  it('reads every call the way the check above parses it', () => {
    const audit = SEO_SKILLS.find((s) => s.slug === 'seo-website-audit')!.body;
    expect(audit).toContain('`site_audit` (`url`, `max_pages` 60, `save_table` "SEO trang website")');
    expect([...SEO_SKILLS, ...SOCIAL_SKILLS].flatMap((s) => [...s.body.matchAll(/`([a-z_]+)` \(/g)]).length).toBeGreaterThan(40);
  });
});
