/*
 * Checks that `keyOf` takes a key of the table and answers anything else with the fallback.
 */
import { keyOf } from './rowTables';

const WORDS: Record<'running' | 'done', string> = { running: '运行中', done: '已完成' };

describe('keyOf', () => {
  // The `toString` and `__proto__` cases depend on the own-property check: an `in` test would find
  // both names on a plain object.
  test.each<[string, unknown, 'running' | 'done']>([
    ['a status of the table', 'done', 'done'],
    ['another one', 'running', 'running'],
    ['an unknown text', 'paused', 'running'],
    ['a text of another case', 'DONE', 'running'],
    ['a name every object has', 'toString', 'running'],
    ['a name of the prototype chain', '__proto__', 'running'],
    ['not a text', 1, 'running'],
    ['missing', undefined, 'running'],
    ['null', null, 'running'],
  ])('%s', (_name, value, expected) => {
    expect(keyOf(WORDS, value, 'running')).toBe(expected);
  });
});
