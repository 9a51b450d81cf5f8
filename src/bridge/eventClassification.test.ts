/*
 * Pins the published event and block vocabularies and the way events are sorted into render, known
 * ignored and unknown. The lists are compared with literal copies, so a change to them has to be
 * repeated here on purpose. The predicates are tried with near misses, and `classifyEvent` with a
 * table of hand-picked shapes as well as with every listed type. Generated values then check that
 * it does not throw and that `shouldRenderEvent` agrees with it.
 */
import fc from 'fast-check';

import {
  KNOWN_IGNORED_EVENT_TYPES,
  RENDERED_CONTENT_BLOCK_TYPES,
  RENDERED_EVENT_TYPES,
  classifyEvent,
  isKnownIgnoredEventType,
  isRenderedContentBlockType,
  isRenderedEventType,
  shouldRenderEvent,
} from './eventClassification';

describe('published event vocabulary', () => {
  test('lists the rendered event types, the known ignored ones and the rendered block types', () => {
    // `toEqual` on arrays compares order as well as content, so moving an entry fails just like
    // adding or removing one.
    expect([...RENDERED_EVENT_TYPES]).toEqual([
      'text_delta',
      'thinking_start',
      'thinking_delta',
      'thinking_end',
      'mood_start',
      'mood_text',
      'mood_end',
      'tool_start',
      'tool_end',
      'content_block',
      'turn_end',
      'status',
      'error',
      'abort_result',
      'abort_rejected',
      'stream_resume',
      'session_title',
      'session_user_message',
      'confirmation_resolved',
      'compaction_accepted',
      'compaction_result',
    ]);
    expect([...KNOWN_IGNORED_EVENT_TYPES]).toEqual([
      'ui_action_request',
      'browser_status',
      'bridge_status',
      'jian_update',
      'devlog',
      'activity_update',
      'block_update',
    ]);
    expect([...RENDERED_CONTENT_BLOCK_TYPES]).toEqual([
      'file',
      'screenshot',
      'media_generation',
      'artifact',
      'cron_confirm',
      'settings_confirm',
      'card_host_confirm',
      'settings_update',
    ]);
  });

  test('no event type is both rendered and ignored', () => {
    // Widened to `Set<string>`, because a set of the ignored literals would not accept a rendered
    // type as the argument of `has`.
    const ignored = new Set<string>(KNOWN_IGNORED_EVENT_TYPES);
    // The filter returns the shared names themselves, so a failure shows which type is in both
    // lists. An overlap would matter because `classifyEvent` tests the ignored list first, and
    // such a type would never render.
    expect(RENDERED_EVENT_TYPES.filter((type) => ignored.has(type))).toEqual([]);
  });

  test.each<[string, (value: unknown) => boolean, readonly string[]]>([
    ['isRenderedEventType', isRenderedEventType, RENDERED_EVENT_TYPES],
    ['isKnownIgnoredEventType', isKnownIgnoredEventType, KNOWN_IGNORED_EVENT_TYPES],
    ['isRenderedContentBlockType', isRenderedContentBlockType, RENDERED_CONTENT_BLOCK_TYPES],
  ])('%s accepts exactly the texts of its list', (_name, predicate, list) => {
    for (const type of list) expect(predicate(type)).toBe(true);
    // Wrong case, stray spaces and names found on `Object.prototype`. The last group would be
    // accepted by a lookup with `in` on a plain object, but not by a `Set`.
    for (const other of ['', 'TEXT_DELTA', ' devlog', 'file ', 'toString', '__proto__', 'constructor']) {
      expect(predicate(other)).toBe(false);
    }
    // `[list[0]]` and `new String(list[0])` turn into a listed text when converted to a string, so
    // they show that the predicates test the type and do not coerce.
    for (const nonText of [null, undefined, 0, true, [list[0]], { type: list[0] }, new String(list[0])]) {
      expect(predicate(nonText)).toBe(false);
    }
  });

  test('the lists do not leak into one another', () => {
    // The four names are each valid in a different list from the one asked. `content_block` is an
    // event type, while the block types are what such an event carries.
    expect(isRenderedEventType('devlog')).toBe(false);
    expect(isRenderedEventType('file')).toBe(false);
    expect(isKnownIgnoredEventType('text_delta')).toBe(false);
    expect(isRenderedContentBlockType('content_block')).toBe(false);
  });
});

describe('classifyEvent', () => {
  // The rows follow the decision order: the value must be an object, its type must be listed, and
  // only a `content_block` has its block examined. So `block_update` stays ignored despite its
  // file block, and `status` renders despite an unlisted one. The array row passes the object
  // check and fails because an array has no `type`.
  test.each<[string, unknown, string]>([
    ['null', null, 'ignore_unknown'],
    ['undefined', undefined, 'ignore_unknown'],
    ['a bare type text', 'text_delta', 'ignore_unknown'],
    ['a number', 7, 'ignore_unknown'],
    ['a list', ['text_delta'], 'ignore_unknown'],
    ['an event without a type', { text: 'hi' }, 'ignore_unknown'],
    ['a numeric type', { type: 1 }, 'ignore_unknown'],
    ['an unlisted type', { type: 'hello' }, 'ignore_unknown'],
    ['a type differing in case', { type: 'Text_Delta' }, 'ignore_unknown'],
    ['a type named like a prototype member', { type: 'toString' }, 'ignore_unknown'],
    ['a content block type used as an event type', { type: 'file' }, 'ignore_unknown'],
    ['a text delta', { type: 'text_delta', text: 'hi' }, 'render'],
    ['a turn end', { type: 'turn_end' }, 'render'],
    ['a devlog', { type: 'devlog', line: 'x' }, 'ignore_known'],
    ['a known ignored type with a renderable block', { type: 'block_update', block: { type: 'file' } }, 'ignore_known'],
    ['a file block', { type: 'content_block', block: { type: 'file', name: 'a.txt' } }, 'render'],
    ['a settings update block', { type: 'content_block', block: { type: 'settings_update' } }, 'render'],
    ['a block of an unlisted type', { type: 'content_block', block: { type: 'hologram' } }, 'ignore_unknown'],
    ['a block whose type is an event type', { type: 'content_block', block: { type: 'text_delta' } }, 'ignore_unknown'],
    ['a content block without a block', { type: 'content_block' }, 'ignore_unknown'],
    ['a content block with a null block', { type: 'content_block', block: null }, 'ignore_unknown'],
    ['a content block whose block is a bare type text', { type: 'content_block', block: 'file' }, 'ignore_unknown'],
    ['a content block whose block has no type', { type: 'content_block', block: { name: 'a.txt' } }, 'ignore_unknown'],
    ['a non-block event that happens to carry a block', { type: 'status', block: { type: 'hologram' } }, 'render'],
  ])('%s: %s', (_name, event, expected) => {
    expect(classifyEvent(event)).toBe(expected);
  });

  // `content_block` is left out because a bare one, without a block, is classed `ignore_unknown`.
  // Every other rendered type needs nothing but its `type`.
  test.each(RENDERED_EVENT_TYPES.filter((type) => type !== 'content_block'))('an event of type %s renders', (type) => {
    expect(classifyEvent({ type })).toBe('render');
  });

  test.each([...KNOWN_IGNORED_EVENT_TYPES])('an event of type %s is a known ignored one', (type) => {
    expect(classifyEvent({ type })).toBe('ignore_known');
  });

  test.each([...RENDERED_CONTENT_BLOCK_TYPES])('a content block of type %s renders', (type) => {
    expect(classifyEvent({ type: 'content_block', block: { type } })).toBe('render');
  });
});

describe('shouldRenderEvent', () => {
  // Mixes the real vocabulary with arbitrary JSON values. Random texts alone would hardly ever hit
  // a listed type, and the render branches would go almost untested.
  const typeArb = fc.oneof(
    fc.constantFrom<unknown>(...RENDERED_EVENT_TYPES, ...KNOWN_IGNORED_EVENT_TYPES, ...RENDERED_CONTENT_BLOCK_TYPES),
    fc.jsonValue({ maxDepth: 1 }),
  );
  // With `requiredKeys: []`, `type` and `block` may each be missing, and so may the type within a
  // block. The last alternative drops the event shape altogether and supplies any JSON value,
  // including null, numbers and arrays.
  const eventArb = fc.oneof(
    fc.record(
      {
        type: typeArb,
        block: fc.oneof(fc.record({ type: typeArb }, { requiredKeys: [] }), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  );

  test('renders exactly what classifyEvent classes as render', () => {
    fc.assert(
      fc.property(eventArb, (event) => {
        // Ties the two functions together for any input, so the boolean form cannot drift into
        // rules of its own.
        expect(shouldRenderEvent(event)).toBe(classifyEvent(event) === 'render');
      }),
      { numRuns: 500 },
    );
  });

  test('classifies every JSON value without throwing', () => {
    fc.assert(
      fc.property(eventArb, (event) => {
        // A thrown error fails the property as well, so this covers both a crash and a result
        // outside the three classes.
        expect(['render', 'ignore_known', 'ignore_unknown']).toContain(classifyEvent(event));
      }),
      { numRuns: 500 },
    );
  });

  // Fixed examples beside the property above, which compares the two functions only with each
  // other and would still hold if both were wrong in the same way.
  test('says yes to a file block and no to a devlog', () => {
    expect(shouldRenderEvent({ type: 'content_block', block: { type: 'file' } })).toBe(true);
    expect(shouldRenderEvent({ type: 'devlog' })).toBe(false);
  });
});
