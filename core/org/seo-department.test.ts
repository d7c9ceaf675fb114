import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHARED_ITEMS } from '../../shared/constants.ts';
import { ROLE_TEMPLATES } from '../../shared/org-templates/index.ts';
import { SEO_AGENTS, SEO_SKILLS } from '../../shared/packs/seo-content/index.ts';
import type { Database, Repositories } from '../../storage/index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';
import { SkillStore } from '../skills/index.ts';
import { targetsOf } from './chart.ts';
import { OrgManager } from './org-manager.ts';
import type { Org } from './types.ts';

let db: Database;
let repos: Repositories;
let orgs: OrgManager;
let root: string;

beforeEach(async () => {
  ({ db, repos } = await openRepos());
  root = mkdtempSync(join(tmpdir(), 'seo-dept-'));
  orgs = new OrgManager(
    { list: () => repos.listShared<Org>('orgs', SHARED_ITEMS.orgs), save: (list) => repos.saveShared('orgs', list, SHARED_ITEMS.orgs) },
    { upsert: (a) => repos.upsertAgent(a), get: (id) => repos.getAgent(id), remove: (id) => repos.deleteAgent(id) },
  );
});
afterEach(() => {
  closeRepos(db);
  rmSync(root, { recursive: true, force: true });
});

describe('the SEO department', () => {
  it('lists the five SEO roles first in the designer', () => {
    expect(ROLE_TEMPLATES.slice(0, 5).map((r) => r.key)).toEqual(['seo-lead', 'seo-strategist', 'seo-writer', 'seo-designer', 'seo-publisher']);
    for (const a of SEO_AGENTS) expect(a.name).toMatch(/^(SEO |Visual Designer|Web Publisher)/);
  });

  it('builds five agents with the reporting and hand-over lines, the writer offered only the article skill', () => {
    const org = orgs.fromTemplate('seo-content');
    expect(org.name).toBe('Phòng SEO & Content website');
    const byTitle = new Map(org.nodes.map((n) => [n.title, n]));
    expect([...byTitle.keys()]).toEqual(['Trưởng phòng nội dung', 'Chiến lược SEO & GEO', 'Biên tập viên nội dung', 'Thiết kế ảnh bài viết', 'Đăng bài & tối ưu on-page']);
    const to = (title: string) => targetsOf(org, byTitle.get(title)!.id).map((n) => n.title).sort();
    expect(to('Trưởng phòng nội dung')).toEqual(['Biên tập viên nội dung', 'Chiến lược SEO & GEO', 'Thiết kế ảnh bài viết', 'Đăng bài & tối ưu on-page'].sort());
    expect(to('Đăng bài & tối ưu on-page')).toContain('Thiết kế ảnh bài viết');
    expect(to('Đăng bài & tối ưu on-page')).not.toContain('Biên tập viên nội dung');

    const skills = new SkillStore(join(root, 'skills'));
    skills.seedBuiltins(SEO_SKILLS);
    const offered = (title: string) => skills.available(repos.getAgent(byTitle.get(title)!.agentId)!.skills).map((s) => s.slug).sort();
    expect(offered('Biên tập viên nội dung')).toEqual(['seo-geo-article']);
    expect(offered('Trưởng phòng nội dung')).toEqual(SEO_SKILLS.map((s) => s.slug).sort());
  });
});
