// Blueprint paths as the designer and the AI builder write them: dotted keys with list indexes in brackets
// ("docTypes.sale_order", "menus[4].items[0]", "rules[2]"). Setting creates what is missing on the way; removing
// stops quietly where the way ends. A key that spells a number on a list names that element, as `rules[2]` does.
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';

export type PathPart = string | number;

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
type Container = Record<string, unknown> | unknown[];

const isContainer = (v: unknown): v is Container => typeof v === 'object' && v !== null;

/** The parts of a path, left to right: runs of characters other than ".", "[" and "]" are keys, [digits] indexes. */
export function pathParts(path: string): PathPart[] {
  const parts: PathPart[] = [];
  for (const m of String(path).matchAll(/\[(\d+)\]|([^.[\]]+)/g)) parts.push(m[1] !== undefined ? Number(m[1]) : m[2]);
  if (parts.length === 0) throw new ErpError(tx('Đường dẫn rỗng: "{0}"', path));
  if (parts.some((p) => typeof p === 'string' && FORBIDDEN.has(p))) throw new ErpError(tx('Đường dẫn không hợp lệ: "{0}"', path));
  return parts;
}

/** The element index a key names on a list: the number a key of digits spells, else null. */
function keyIndex(part: PathPart): number | null {
  return typeof part === 'string' && /^\d+$/.test(part) ? Number(part) : null;
}

function read(container: Container, part: PathPart): unknown {
  if (Array.isArray(container)) {
    const index = typeof part === 'number' ? part : keyIndex(part);
    return index === null ? undefined : container[index];
  }
  const key = String(part);
  return Object.hasOwn(container, key) ? container[key] : undefined;
}

function write(container: Container, part: PathPart, value: unknown, path: string): void {
  if (!Array.isArray(container)) {
    container[String(part)] = value;
    return;
  }
  if (typeof part === 'number') {
    if (part >= container.length) container.push(value);
    else container[part] = value;
    return;
  }
  const index = keyIndex(part);
  // Any other key on a list cannot be stored in the blueprint's JSON: it has no effect.
  if (index === null) return;
  // A key far past the end would fill the list with nulls up to it.
  if (index > container.length) throw new ErpError(tx('Đường dẫn không hợp lệ: "{0}"', path));
  if (index === container.length) container.push(value);
  else container[index] = value;
}

/** What the path names, as setPath and removePath find it; undefined where the way ends. */
export function getPath(root: unknown, path: string): unknown {
  let current: unknown = root;
  for (const part of pathParts(path)) {
    if (!isContainer(current)) return undefined;
    current = read(current, part);
  }
  return current;
}

/** Puts `value` at the path, creating objects and lists where the way is missing. */
export function setPath(root: Record<string, unknown>, path: string, value: unknown): void {
  const parts = pathParts(path);
  let current: Container = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i];
    let next = read(current, part);
    if (next === undefined || next === null) {
      next = typeof parts[i + 1] === 'number' ? [] : {};
      write(current, part, next, path);
      // A key that cannot be stored on a list leaves nothing to walk into.
      if (read(current, part) !== next) return;
    } else if (!isContainer(next)) {
      throw new ErpError(tx('"{0}": {1} không phải đối tượng.', path, String(part)));
    }
    current = next as Container;
  }
  write(current, parts[parts.length - 1], value, path);
}

/** Takes out what the path names; a way that ends early removes nothing. */
export function removePath(root: Record<string, unknown>, path: string): void {
  const parts = pathParts(path);
  let current: unknown = root;
  for (let i = 0; i < parts.length - 1; i++) {
    if (!isContainer(current)) return;
    current = read(current, parts[i]);
    if (current === undefined || current === null) return;
  }
  if (!isContainer(current)) return;
  const last = parts[parts.length - 1];
  if (Array.isArray(current)) {
    if (typeof last === 'number') {
      if (last < current.length) current.splice(last, 1);
      return;
    }
    // A key of digits names the element as setPath has it; deleting it would leave a null the draft then refuses.
    const index = keyIndex(last);
    if (index !== null && index < current.length) current.splice(index, 1);
    return;
  }
  delete current[String(last)];
}

function compareParts(a: PathPart[], b: PathPart[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    // rules.10 goes before rules.2 as rules[10] does, since both take elements out of the list.
    const x = keyIndex(a[i]) ?? a[i];
    const y = keyIndex(b[i]) ?? b[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** The paths in the order removing them is safe: later list elements first, and inner parts before their whole. */
export function removalOrder(paths: readonly string[]): string[] {
  const unique = [...new Set(paths)];
  const parsed = new Map(unique.map((p) => [p, pathParts(p)]));
  return unique.sort((a, b) => compareParts(parsed.get(b)!, parsed.get(a)!));
}
