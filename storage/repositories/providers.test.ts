import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../database.ts';
import { Repositories } from './index.ts';

let db: Database;
let repos: Repositories;
beforeEach(async () => {
  db = await Database.open();
  repos = new Repositories(db);
});
afterEach(() => db.close());

const add = (kind: string, name: string) => repos.upsertProvider({ kind, name, defaultModel: 'm', enabled: true, baseUrl: null });

describe('providers and their keys', () => {
  it('a provider given a key keeps needing it: on a machine without the key it is missing it, whatever its kind', () => {
    const openai = add('openai_compatible', 'OpenAI công ty');
    const local = add('ollama', 'Ollama');
    const claude = add('anthropic', 'Claude');
    const here = new Set([openai, claude]);
    repos.noteProviderKeys((id) => here.has(id));
    expect(repos.listProviders((id) => here.has(id)).map((p) => [p.name, p.hasKey, p.missingKey])).toEqual([
      ['OpenAI công ty', true, false],
      ['Ollama', false, false],
      ['Claude', true, false],
    ]);
    // The same data on a machine whose secret store is empty, as after a restore.
    const none = () => false;
    repos.noteProviderKeys(none);
    expect(repos.listProviders(none).map((p) => [p.name, p.missingKey])).toEqual([
      ['OpenAI công ty', true],
      ['Ollama', false],
      ['Claude', true],
    ]);
    expect(repos.getProvider(openai, none)!.missingKey).toBe(true);
    repos.deleteProvider(openai);
    expect([...repos.keyedProviders()]).toEqual([claude]);
  });
});
