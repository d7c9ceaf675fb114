/*
 * Checks the built-in role and company templates for consistency, since they refer to each other
 * by plain string keys. One case follows those references from the role list into each company's
 * members and pairs, one ties the first roles to the SEO pack's agents, and one pins which roles
 * end with the shared sentence. The cases read the same constants, change nothing and can run in
 * any order. The expected counts, keys and orders are written out, so adding or moving a template
 * means updating them here.
 */
import { describe, expect, it } from 'vitest';
import { SEO_AGENTS } from '../packs/seo-content/index.ts';
import { COMPANY_TEMPLATES, ROLE_TEMPLATES, SAFE, titleFromName } from './index.ts';

describe('role and company templates', () => {
  it('have unique role keys, and every company names known roles once each, the first at the top', () => {
    const keys = ROLE_TEMPLATES.map((r) => r.key);
    expect(ROLE_TEMPLATES).toHaveLength(18);
    // A Set drops repeats, so a key used twice makes its size smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    // toEqual on an array is order-sensitive. Pinning the keys also keeps the loop below from
    // passing on an empty list.
    expect(COMPANY_TEMPLATES.map((c) => c.key)).toEqual(['seo-content', 'alibaba-store', 'mini-team']);
    for (const c of COMPANY_TEMPLATES) {
      const roles = c.members.map((m) => m.role);
      expect(roles.every((r) => keys.includes(r))).toBe(true);
      expect(new Set(roles).size).toBe(roles.length);
      // The `!` only satisfies the compiler; a company with no members would throw here and fail
      // the test.
      expect(c.members[0]!.level).toBe(0);
      // Pairs are held to this company's own members, not to all known roles, so a line to a role
      // the company lacks fails. A company with no pairs passes.
      for (const pair of [...c.reports, ...c.collab]) expect(pair.every((r) => roles.includes(r))).toBe(true);
    }
  });

  it('start with the five SEO agents, titled by the part of the name after the dot', () => {
    // The expected title is split here by hand instead of with titleFromName, so the two can
    // disagree. 'SEO Lead · Trưởng phòng nội dung' gives 'Trưởng phòng nội dung'.
    expect(ROLE_TEMPLATES.slice(0, 5).map((r) => [r.key, r.title, r.category])).toEqual(
      SEO_AGENTS.map((a) => [a.id, a.name.split(' · ')[1], 'Chung']),
    );
    // A name without the dot separator comes back whole, not undefined.
    expect(titleFromName('HR Điều phối')).toBe('HR Điều phối');
  });

  it('end the instructions of the roles that act outward with the safety sentence', () => {
    // endsWith demands that SAFE be the very last text; a trailing newline after it would drop the
    // role from the list.
    const safe = ROLE_TEMPLATES.filter((r) => r.instructions.endsWith(SAFE)).map((r) => r.key);
    expect(safe).toEqual(['poster', 'tasker', 'quoter', 'support', 'ads']);
    // The icon is three code points: a person, a zero-width joiner and a briefcase, drawn as one
    // emoji. The escapes make the invisible joiner visible in the source.
    expect(ROLE_TEMPLATES.find((r) => r.key === 'hr')!.icon).toBe('\u{1F9D1}\u200D\u{1F4BC}');
    // U+FE0F asks for the colour emoji form; without it the string would differ even where it
    // looks alike.
    expect(ROLE_TEMPLATES.find((r) => r.key === 'writer')!.icon).toBe('\u270D\uFE0F');
  });
});
