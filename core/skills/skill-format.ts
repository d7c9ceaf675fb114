// The SKILL.md text: a header of key-value lines between two "---" lines, then the procedure in Markdown. The header
// follows the public Agent Skills layout (name, description, license, compatibility, allowed-tools, a metadata map),
// so skills written by other agent tools load and ours read elsewhere; the display title and tags travel in two
// metadata entries of our own. The reader knows the YAML forms skill files use, not YAML at large.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { withoutTurnMarks } from '../../shared/turn-marks.ts';
import type { ParsedSkill, SkillExtras } from './types.ts';

const TITLE_KEY = 'dididu-title';
const TAGS_KEY = 'dididu-tags';
const OWN_PREFIX = 'dididu-';
const COMPATIBILITY_MAX = 500;
/** A licence is a name or a line pointing at a licence file, never the licence text itself: kept as long as a compatibility note. */
export const LICENSE_MAX = 500;
const CONTROL = /[\p{Cc}\u0085\u2028\u2029]/gu;

/**
 * A one-line value as a person is to see it: control characters made blanks, direction marks dropped, blanks joined.
 * A skill's name and licence come from outside and are shown in lists and previews, where such marks would beep,
 * break the line or show the text reversed.
 */
export function plainLine(text: string): string {
  return withoutTurnMarks(String(text ?? '').replace(CONTROL, ' ')).replace(/\s+/g, ' ').trim();
}

/** The licence as kept: one plain line of at most `LICENSE_MAX` characters. */
export const cleanLicense = (text: string): string => cutGraphemesToUnits(plainLine(text), LICENSE_MAX);

const SKILL_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const METADATA_KEY = /^[A-Za-z0-9_.-]+$/;

/** Hyphen-joined groups of a-z and 0-9, at most 64 characters. */
export function isSkillId(text: string): boolean {
  return typeof text === 'string' && text.length <= 64 && SKILL_ID.test(text);
}

export interface SkillTextInput extends SkillExtras {
  slug: string;
  /** The display name. */
  name: string;
  description: string;
  tags: readonly string[];
  body: string;
}

/**
 * One header value: line breaks and the blanks around them made one blank, written as a JSON string. The line and
 * paragraph separators count as breaks: pasted text carries them, and JSON leaves them unescaped in the line.
 */
function q(value: string): string {
  return JSON.stringify(value.replace(/\s*[\r\n\u2028\u2029]\s*/g, ' ').trim());
}

export function skillMarkdown(skill: SkillTextInput): string {
  const lines = ['---', `name: ${skill.slug}`, `description: ${q(skill.description || skill.name || skill.slug)}`];
  const license = skill.license ? cleanLicense(skill.license) : '';
  if (license) lines.push(`license: ${q(license)}`);
  if (skill.compatibility) lines.push(`compatibility: ${q(cutGraphemesToUnits(skill.compatibility, COMPATIBILITY_MAX))}`);
  if (skill.allowedTools) lines.push(`allowed-tools: ${q(skill.allowedTools)}`);
  // A key the reader would not take back (or one that could break the header) is not written.
  const entries = Object.entries(skill.metadata ?? {}).filter(
    ([key]) => METADATA_KEY.test(key) && !key.toLowerCase().startsWith(OWN_PREFIX),
  );
  if (skill.name && skill.name !== skill.slug) entries.push([TITLE_KEY, skill.name]);
  if (skill.tags.length) entries.push([TAGS_KEY, skill.tags.join(', ')]);
  if (entries.length) {
    lines.push('metadata:');
    for (const [key, value] of entries) lines.push(`  ${key}: ${q(String(value))}`);
  }
  lines.push('---', skill.body.trim());
  return lines.join('\n') + '\n';
}

export function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(v);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not valid JSON: only the quotes go
    }
    return v.slice(1, -1);
  }
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1).replaceAll("''", "'");
  return v;
}

export interface Frontmatter {
  values: Map<string, string>;
  lists: Map<string, string[]>;
  metadata: Map<string, string>;
}

// Lines are split at "\n" alone: "." must take the line and paragraph separators a value may hold as well.
const KEY_LINE = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/s;
const CHILD = /^(?:\s*|\s+\S.*)$/s;
const BLOCK_SCALAR = /^[>|][-+]?\s*$/;
const LIST_ITEM = /^\s+-\s/;
const METADATA_ENTRY = /^\s+([A-Za-z0-9_.-]+):(.*)$/s;

export function parseFrontmatter(header: string): Frontmatter {
  const out: Frontmatter = { values: new Map(), lists: new Map(), metadata: new Map() };
  const lines = header.replace(/\r/g, '').split('\n');
  let i = 0;
  while (i < lines.length) {
    const m = KEY_LINE.exec(lines[i]!);
    i++;
    if (!m) continue;
    const key = m[1]!.toLowerCase();
    const value = m[2]!;
    const children: string[] = [];
    while (i < lines.length && CHILD.test(lines[i]!) && !KEY_LINE.test(lines[i]!)) children.push(lines[i++]!);
    const bare = value.trim();
    if (BLOCK_SCALAR.test(value)) {
      const parts = children.map((c) => c.trim());
      const text = value.startsWith('>') ? parts.filter(Boolean).join(' ') : parts.join('\n');
      out.values.set(key, text.trim());
    } else if (bare === '' && children.some((c) => LIST_ITEM.test(c))) {
      out.lists.set(
        key,
        children.filter((c) => LIST_ITEM.test(c)).map((c) => unquote(c.replace(LIST_ITEM, ''))),
      );
    } else if (bare === '' && key === 'metadata') {
      const map = new Map<string, string>();
      for (const c of children) {
        const e = METADATA_ENTRY.exec(c);
        if (e) map.set(e[1]!, unquote(e[2]!));
      }
      out.metadata = map;
    } else if (bare.startsWith('[') && bare.endsWith(']')) {
      out.lists.set(
        key,
        bare
          .slice(1, -1)
          .split(',')
          .map(unquote)
          .filter((s) => s !== ''),
      );
    } else {
      out.values.set(key, [unquote(value), ...children.map((c) => c.trim()).filter(Boolean)].join(' ').trim());
    }
  }
  return out;
}

const FENCE = /^---\s*$/;

const splitList = (text: string): string[] =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function parseSkillText(text: string): ParsedSkill | null {
  const clean = String(text ?? '')
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .trim();
  if (!clean) return null;
  const lines = clean.split('\n');
  const close = FENCE.test(lines[0]!) ? lines.findIndex((l, i) => i > 0 && FENCE.test(l)) : -1;
  if (close < 0) return { name: '', id: '', description: '', tags: [], body: clean, metadata: {} };

  const { values, lists, metadata } = parseFrontmatter(lines.slice(1, close).join('\n'));
  const own = (key: string) => [...metadata].find(([k]) => k.toLowerCase() === key)?.[1] ?? '';
  const plainName = values.get('name') ?? '';
  const ownTags = own(TAGS_KEY);
  const tags = ownTags ? splitList(ownTags) : lists.has('tags') ? lists.get('tags')! : splitList(values.get('tags') ?? '');
  const allowed = values.get('allowed-tools') || (lists.get('allowed-tools') ?? []).join(' ');

  const parsed: ParsedSkill = {
    name: plainLine(own(TITLE_KEY) || plainName),
    id: isSkillId(plainName) ? plainName : '',
    description: values.get('description') ?? '',
    tags: tags.map((t) => t.trim()).filter(Boolean),
    body: lines
      .slice(close + 1)
      .join('\n')
      .trim(),
    metadata: Object.fromEntries([...metadata].filter(([k]) => !k.toLowerCase().startsWith(OWN_PREFIX))),
  };
  const license = cleanLicense(values.get('license') ?? '');
  const compatibility = values.get('compatibility');
  if (license) parsed.license = license;
  if (compatibility) parsed.compatibility = compatibility;
  if (allowed) parsed.allowedTools = allowed;
  return parsed;
}

/** The header fields of a read text beyond name, description and tags, only those that are set. */
export function extrasOf(parsed: ParsedSkill): SkillExtras {
  const out: SkillExtras = {};
  if (parsed.license) out.license = parsed.license;
  if (parsed.compatibility) out.compatibility = parsed.compatibility;
  if (parsed.allowedTools) out.allowedTools = parsed.allowedTools;
  if (Object.keys(parsed.metadata).length) out.metadata = parsed.metadata;
  return out;
}
