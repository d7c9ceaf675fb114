// The English dictionary of the built main process: the bundle holds this in place of the merged dictionary, so a
// Vietnamese start never reads the file the build wrote beside it; an English start reads it on the first lookup.
import { readFileSync } from 'node:fs';

/** A record without a prototype, like the merged slices, read from the file on first use; it refuses every change. */
export function dictionaryFromFile(file: URL): Readonly<Record<string, string>> {
  let loaded: Record<string, string> | null = null;
  const dictionary = () => (loaded ??= Object.assign(Object.create(null) as Record<string, string>, JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>));
  return new Proxy(Object.create(null) as Record<string, string>, {
    get: (_t, key) => (typeof key === 'string' ? dictionary()[key] : undefined),
    has: (_t, key) => key in dictionary(),
    getOwnPropertyDescriptor: (_t, key) => Object.getOwnPropertyDescriptor(dictionary(), key),
    ownKeys: () => Reflect.ownKeys(dictionary()),
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}
