/*
 * Checks how path text is split into parts and how those parts write into, and cut out of, plain
 * objects and lists. The removal tests apply several ordered paths to one list, because each
 * removal shifts the elements after it and the order decides what is left.
 */
import { describe, expect, it } from 'vitest';
import { pathParts, removalOrder, removePath, setPath } from './paths.ts';

/**
 * Built anew for each call, since the functions under test change their argument in place.
 */
const rules = () => ({ rules: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] as unknown[] });

describe('blueprint paths', () => {
  it.each([
    ['menus[4].items[0]', ['menus', 4, 'items', 0]],
    ['a..b', ['a', 'b']],
    ['rules.2', ['rules', '2']],
    ['rules[2]', ['rules', 2]],
  ])('splits %s', (path, parts) => expect(pathParts(path)).toEqual(parts));

  it.each([
    ['', 'Đường dẫn rỗng: ""'],
    ['..[]', 'Đường dẫn rỗng: "..[]"'],
    ['entities.__proto__.x', 'Đường dẫn không hợp lệ: "entities.__proto__.x"'],
    ['a.constructor', 'Đường dẫn không hợp lệ: "a.constructor"'],
  ])('refuses %j', (path, message) => expect(() => pathParts(path)).toThrow(message));

  it.each(['rules.1', 'rules[1]'])('takes the element %s names out of the list', (path) => {
    const bp = rules();
    removePath(bp, path);
    expect(bp.rules).toEqual([{ id: 'a' }, { id: 'c' }]);
  });

  it('orders removals by a key of digits as by an index', () => {
    const bp = { rules: Array.from({ length: 12 }, (_, i) => i) as unknown[] };
    // Taking out element 2 first would shift the list, and index 10 would then hold 11, so the
    // wrong value would go.
    for (const p of removalOrder(['rules.2', 'rules.10'])) removePath(bp, p);
    expect(bp.rules).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9, 11]);
  });

  it('appends past the end by index and creates the way to a deep path', () => {
    const bp: Record<string, unknown> = rules();
    // An index past the end appends, so 99 on a list of three lands at position 3 and leaves no
    // gap.
    setPath(bp, 'rules[99]', { id: 'd' });
    setPath(bp, 'x.y[0].z', 1);
    setPath(bp, 'rules.1.label', 'B');
    expect(bp).toEqual({ rules: [{ id: 'a' }, { id: 'b', label: 'B' }, { id: 'c' }, { id: 'd' }], x: { y: [{ z: 1 }] } });
  });

  it('refuses a numeric key far past the end of a list instead of filling it', () => {
    const bp = rules();
    // Key 3 equals the length and appends; a larger key of digits throws before anything is
    // written.
    setPath(bp, 'rules.3', { id: 'd' });
    expect(bp.rules).toHaveLength(4);
    expect(() => setPath(bp, 'rules.1000000000', {})).toThrow('Đường dẫn không hợp lệ');
    expect(bp.rules).toHaveLength(4);
  });

  it('refuses to walk through a value and quietly ends a removal where the way is missing', () => {
    const bp: Record<string, unknown> = { company: { name: 'C' } };
    expect(() => setPath(bp, 'company.name.first', 'x')).toThrow('"company.name.first": name không phải đối tượng.');
    removePath(bp, 'entities.route.fields');
    expect(bp).toEqual({ company: { name: 'C' } });
  });

  it('orders removals so later elements and inner parts go first', () => {
    // `rules[2].label` must precede `rules[2]`, or it would name the element that moved into its
    // place.
    expect(removalOrder(['rules[1]', 'rules[10]', 'rules[2].label', 'rules[2]', 'menus'])).toEqual(['rules[10]', 'rules[2].label', 'rules[2]', 'rules[1]', 'menus']);
    const bp = { rules: Array.from({ length: 12 }, (_, i) => i) as unknown[] };
    for (const p of removalOrder(['rules[1]', 'rules[10]'])) removePath(bp, p);
    expect(bp.rules).toEqual([0, 2, 3, 4, 5, 6, 7, 8, 9, 11]);
  });
});
