/** Arbitrary JSON for fuzzing the readers of peers' answers. */
import fc from 'fast-check';

/**
 * Any JSON, mixed with JSON whose keys are often the given field names, so
 * the fuzz reaches the inner readers and not only the first type check.
 */
export function peerJson(fieldNames: readonly string[]): fc.Arbitrary<unknown> {
  const field = fc.oneof(fc.constantFrom(...fieldNames), fc.string());
  const shaped = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.jsonValue({ maxDepth: 1 }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(field, tie('value'), { maxKeys: 5 }),
    ),
  })).value;
  return fc.oneof(fc.jsonValue(), shaped);
}
