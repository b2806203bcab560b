import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assignOrderKeys, orderByKeys } from './order_keys';

describe('order keys', () => {
  it.each([
    ['all new', [1, 2, 3], {}, []],
    ['in order: every key kept', [1, 2, 3], { 1: 'a0', 2: 'a1', 3: 'a2' }, [1, 2, 3]],
    ['one moved up: only it is rekeyed', [3, 1, 2], { 1: 'a0', 2: 'a1', 3: 'a2' }, [1, 2]],
    [
      'two with one key (from two devices): one kept, the other keyed before it',
      [1, 2],
      { 1: 'a0', 2: 'a0' },
      [2],
    ],
    ['a key that is no key: replaced', [1, 2], { 1: 'a0', 2: '!!' }, [1]],
  ])('%s', (_name, ids, known, kept) => {
    const keys = assignOrderKeys(ids, new Map(Object.entries(known).map(([id, key]) => [Number(id), key])));
    expect(orderByKeys(keys)).toEqual(ids);
    expect(ids.filter((id) => keys.get(id) === (known as Record<number, string>)[id])).toEqual(kept);
  });

  it('any local order over any known keys: the keys give back that order', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: 50 }), { maxLength: 20 }),
        fc.array(fc.constantFrom('a0', 'a1', 'a2', 'Zz', 'a0V', 'b00', 'x'), { maxLength: 20 }),
        (ids, someKeys) => {
          const known = new Map(ids.flatMap((id, k) => (someKeys[k] ? [[id, someKeys[k]!] as const] : [])));
          expect(orderByKeys(assignOrderKeys(ids, known))).toEqual(ids);
        },
      ),
    );
  });
});
