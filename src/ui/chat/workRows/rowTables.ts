/**
 * The one reader of the fields the work rows look up in their tables (a
 * status, a block's kind). Items reach the rows typed, but a row is also
 * drawn from stored snapshots and hand-made items, so the field is read
 * leniently: a key the row's table names is taken, anything else reads as
 * the row's fallback. Each row keeps a `Record` over its union of keys, so
 * the compiler checks that every status has its entry.
 */
export function keyOf<K extends string>(table: Readonly<Record<K, unknown>>, value: unknown, fallback: K): K {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value) ? (value as K) : fallback;
}
