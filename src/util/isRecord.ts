/** A plain JSON object: not null, not a list. Peers' answers are tested with it before any field is read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
