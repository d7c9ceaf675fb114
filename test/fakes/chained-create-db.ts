// Books in the layout of before the ERP file was split off, as a file made elsewhere could hold them: the stored
// CREATE text of one object carries further statements. The engine reads only the first; anything rebuilding objects
// from that text would attach `outside` and write a table there.
import Sqlite from 'better-sqlite3';

/** The kinds of object whose CREATE text is tampered with, and the object of each kind the books hold. */
export const CHAINED_OBJECTS = [
  ['a table', 'erp_docs'],
  ['an index', 'erp_docs_total'],
  ['a trigger', 'erp_docs_stamp'],
] as const;

export function booksWithChainedCreate(name: string, outside: string): Buffer {
  const made = new Sqlite(':memory:');
  made.exec(`
    CREATE TABLE erp_docs (id TEXT PRIMARY KEY, total REAL);
    CREATE INDEX erp_docs_total ON erp_docs(total);
    CREATE TRIGGER erp_docs_stamp AFTER UPDATE ON erp_docs BEGIN SELECT 1; END;
    INSERT INTO erp_docs VALUES ('d1', 5);
  `);
  made.unsafeMode(true);
  made.pragma('writable_schema = ON');
  const stored = made.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name) as string;
  made.prepare('UPDATE sqlite_master SET sql = ? WHERE name = ?').run(`${stored}; ATTACH DATABASE '${outside}' AS ngoai; CREATE TABLE ngoai.t (v)`, name);
  made.pragma('writable_schema = OFF');
  const bytes = made.serialize();
  made.close();
  return bytes;
}
