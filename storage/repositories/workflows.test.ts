/*
 * Exercises the workflow storage operations against a database that is opened before each test and
 * closed after it. Most tests write through the repository methods and read the result back. Where
 * a damaged row or a failing delete is needed, they go around those methods with raw SQL on the
 * same database, so both handles must come from one `openRepos` call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../database.ts';
import type { Repositories } from './index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;

beforeEach(async () => ({ db, repos } = await openRepos()));
afterEach(() => closeRepos(db));

describe('workflows', () => {
  it('keeps the first 12 valid stages and unique skills', () => {
    // Entries 3 and 9 are blank, which leaves 13 usable stages, one over the limit of 12. The
    // result therefore ends at `stage 13`; cutting to 12 before dropping blanks would leave only
    // 10.
    const stages = Array.from({ length: 15 }, (_, i) => ({ prompt: i === 3 || i === 9 ? '   ' : `stage ${i}` }));
    const id = repos.upsertWorkflow({ name: 'w', prompt: 'p', stages: [...stages, null], skills: ['a', 'b', 'a'] });
    const w = repos.getWorkflow(id)!;
    expect(w.stages.map((s) => s.prompt)).toEqual(
      stages.filter((s) => s.prompt.trim()).slice(0, 12).map((s) => s.prompt),
    );
    expect(w.skills).toEqual(['a', 'b']);
    expect(w).toMatchObject({ enabled: true, description: '', schedule: { type: 'manual', time: '08:00', weekday: 1 } });
  });

  it('keeps a stored watch and skills when absent, and clears them when given empty', () => {
    const id = repos.upsertWorkflow({ name: 'w', prompt: 'p', watch: { kind: 'folder', path: '/in' }, skills: ['s'] });
    // Leaving out the `watch` and `skills` keys is what preserves them: the upsert checks for the
    // key itself, so an explicit null watch counts as a request to clear.
    repos.upsertWorkflow({ id, name: 'w2', prompt: 'p', enabled: false });
    expect(repos.getWorkflow(id)).toMatchObject({ name: 'w2', enabled: false, watch: { kind: 'folder', path: '/in' }, skills: ['s'] });
    repos.upsertWorkflow({ id, name: 'w2', prompt: 'p', watch: null, skills: [] });
    expect(repos.getWorkflow(id)).toMatchObject({ watch: null, skills: [] });
  });

  it('reads a workflow without a readable schedule as manual at 08:00', () => {
    const id = repos.upsertWorkflow({ name: 'w', prompt: 'p' });
    // Raw SQL is needed because the upsert serialises the schedule, so it could not store text
    // that fails to parse.
    db.run("UPDATE workflows SET schedule = 'broken' WHERE id = ?", [id]);
    expect(repos.getWorkflow(id)!.schedule).toEqual({ type: 'manual', time: '08:00', weekday: 1 });
  });

  it('reads only records as the steps of a stored chain', () => {
    const id = repos.upsertWorkflow({ name: 'w', prompt: 'p', stages: [{ prompt: 'a' }, { prompt: 'b' }] });
    // The upsert would drop these entries on writing, so they are planted directly to test the
    // filter on reading. The empty array matters because `typeof` reports it as an object too.
    db.run('UPDATE workflows SET stages = ? WHERE id = ?', [JSON.stringify([null, { prompt: 'a' }, 7, 'x', [], { prompt: 'b' }]), id]);
    expect(repos.getWorkflow(id)!.stages).toEqual([{ prompt: 'a' }, { prompt: 'b' }]);
  });

  it('sets run times, keeping the last one when none is given', () => {
    const id = repos.upsertWorkflow({ name: 'w', prompt: 'p', nextRunAt: 5 });
    repos.setWorkflowRunTimes(id, 10, 20);
    // The null last-run time falls back to the stored 10 through COALESCE, while the null next-run
    // time overwrites 20.
    repos.setWorkflowRunTimes(id, null, null);
    expect(repos.getWorkflow(id)).toMatchObject({ lastRunAt: 10, nextRunAt: null });
  });

  it('deletes a workflow with its watch state, or neither', () => {
    const [gone, kept] = [repos.upsertWorkflow({ name: 'a', prompt: 'p' }), repos.upsertWorkflow({ name: 'b', prompt: 'p' })];
    for (const id of [gone, kept]) repos.setJson(`watch:${id}`, { started: true, seen: ['x'] });
    // A failure on the second delete undoes the first.
    db.run("CREATE TEMP TRIGGER keep_watch BEFORE DELETE ON settings BEGIN SELECT RAISE(ABORT, 'disk'); END");
    // The workflow row is deleted first, then the trigger aborts the settings delete, so the row
    // survives only if the transaction rolls back.
    expect(() => repos.deleteWorkflow(gone)).toThrow();
    expect(repos.getWorkflow(gone)).not.toBeNull();
    db.run('DROP TRIGGER keep_watch');
    repos.deleteWorkflow(gone);
    expect(repos.getWorkflow(gone)).toBeNull();
    expect(repos.getJson(`watch:${gone}`, null)).toBeNull();
    expect(repos.getJson(`watch:${kept}`, null)).toEqual({ started: true, seen: ['x'] });
  });

  it('lists open chains and runs with the status of their task', () => {
    const wf = repos.upsertWorkflow({ name: 'w', prompt: 'p' });
    const t = repos.createTask({ title: 't', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: wf });
    const open = repos.addWorkflowRun(wf, t.id, 'scheduled', { state: 'running', stage: 0 });
    // No task has the id `gone`, so the left join still returns this run, with a null status.
    const done = repos.addWorkflowRun(wf, 'gone', 'manual', { state: 'done' });
    repos.addWorkflowRun(wf, null, 'manual', null);
    expect(repos.listOpenChains().map((r) => r.id)).toEqual([open]);
    repos.updateWorkflowRun(open, t.id, { state: 'done' });
    expect(repos.listOpenChains()).toEqual([]);
    const runs = repos.listWorkflowRuns(wf);
    expect(runs.find((r) => r.id === open)!.status).toBe('pending');
    expect(runs.find((r) => r.id === done)!.status).toBeNull();
    repos.deleteWorkflow(wf);
    expect(repos.getWorkflow(wf)).toBeNull();
    // Runs outlive their workflow, including the one with neither task nor chain.
    expect(repos.listWorkflowRuns(wf)).toHaveLength(3);
  });

  it('finds a chained run by its first step, past the newest runs and not by a later step', () => {
    const wf = repos.upsertWorkflow({ name: 'w', prompt: 'p' });
    const chained = repos.addWorkflowRun(wf, 's2', 'scheduled', { state: 'running', stage: 1, taskIds: ['s1', 's2'] }, 1);
    // These 60 newer runs push the chained one beyond the 50 that `listWorkflowRuns` returns, so a
    // lookup built on that list would miss it.
    for (let i = 0; i < 60; i++) repos.addWorkflowRun(wf, null, 'missed', null, 2 + i);
    expect(repos.chainRunOf(wf, 's1')?.id).toBe(chained);
    // The SQL text search does match `s2` inside the stored chain; the check on the first entry of
    // `taskIds` then rejects it.
    expect(repos.chainRunOf(wf, 's2')).toBeNull();
    expect(repos.chainRunOf('other', 's1')).toBeNull();
  });
});
