/*
 * Prints, rather than checks, what happens to tasks at the edge of the record rules. One account
 * posts a task on a partner that another owns, then a third tries to assign, complete and read it
 * and to add a follower to the partner; errors are caught and printed, so a refusal does not stop
 * the run.
 */
import { it } from 'vitest';
import { freshStore } from '../test-store.ts';
import { actingAs, addPeople } from './test-people.ts';
it('scratch', async () => {
  const s = await freshStore();
  addPeople(s);
  const theirs = s.savePartner({ name: 'Khách của Hùng' });
  s.collab.setOwner('partner', theirs.id, 'hung', { silent: true });
  const mai = actingAs(s, 'mai').collab;
  const t = mai.post({ kind: 'partner', id: theirs.id }, { kind: 'task', subject: 'Bí mật', assignee: 'hung' });
  const tu = actingAs(s, 'tu').collab;
  for (const f of [() => tu.assignTask(t.id, 'tu'), () => tu.completeTask(t.id), () => tu.follow('partner', theirs.id, 'u:hung', 'helper'), () => tu.get(t.id)]) {
    try { console.log('OK', JSON.stringify(f())?.slice(0, 200)); } catch (e) { console.log('ERR', (e as Error).message); }
  }
  // Read straight from the tables, so the output shows what the calls above left behind even where
  // they threw.
  console.log(JSON.stringify(s.db.all('SELECT assignee, done FROM erp_activities WHERE id = ?', [t.id])));
  console.log(JSON.stringify(s.db.all('SELECT * FROM erp_followers')));
  // task on a record later deleted
  const gone = s.savePartner({ name: 'Sẽ xoá' });
  const t2 = mai.post({ kind: 'partner', id: gone.id }, { kind: 'task', subject: 'Gọi', assignee: 'mai' });
  // Plain SQL, so no store method runs for the deletion.
  s.db.run('DELETE FROM erp_partners WHERE id = ?', [gone.id]);
  try { console.log('done?', JSON.stringify(mai.completeTask(t2.id)).slice(0, 80)); } catch (e) { console.log('ERR2', (e as Error).message); }
  console.log(JSON.stringify(mai.tasks({ who: 'mai' }).map((x) => [x.subject, x.target])));
});
