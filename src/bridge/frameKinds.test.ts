/*
 * Fixes the vocabulary of frame kinds and what each kind demands of a frame. One table gives every
 * kind its layer and its need for a destination, a correlation id and a link. The remaining tests
 * cover values outside the vocabulary, where the predicates do not all answer alike.
 */
import {
  BRIDGE_FRAME_KINDS,
  CONNECTION_FRAME_KINDS,
  DATA_FRAME_KINDS,
  LINK_FRAME_KINDS,
  frameLayer,
  frameRequiresCorrelationId,
  frameRequiresDestination,
  frameRequiresLink,
  isBridgeFrameKind,
} from './frameKinds';

describe('frame kind vocabulary', () => {
  test('the thirteen kinds come connection first, then link, then data', () => {
    expect(CONNECTION_FRAME_KINDS).toEqual([
      'hello',
      'hello-ack',
      'ping',
      'pong',
      'presence-set',
      'presence-changed',
      'error',
    ]);
    expect(LINK_FRAME_KINDS).toEqual(['link-open', 'link-accept', 'link-close']);
    expect(DATA_FRAME_KINDS).toEqual(['invoke', 'invoke-result', 'push']);
    expect(BRIDGE_FRAME_KINDS).toEqual([...CONNECTION_FRAME_KINDS, ...LINK_FRAME_KINDS, ...DATA_FRAME_KINDS]);
    // The sum is 7 + 3 + 3. As the set drops repeats, a size of 13 also proves that no kind
    // belongs to two layers.
    expect(new Set(BRIDGE_FRAME_KINDS).size).toBe(13);
  });

  // kind, layer, needs dst, needs id, needs link
  test.each([
    ['hello', 'connection', false, false, false],
    ['hello-ack', 'connection', false, false, false],
    ['ping', 'connection', false, false, false],
    ['pong', 'connection', false, false, false],
    ['presence-set', 'connection', false, false, false],
    ['presence-changed', 'connection', false, false, false],
    ['error', 'connection', false, false, false],
    ['link-open', 'link', true, false, true],
    ['link-accept', 'link', true, false, true],
    ['link-close', 'link', true, false, true],
    ['invoke', 'data', true, true, true],
    ['invoke-result', 'data', true, true, true],
    ['push', 'data', true, false, true],
  ])('%s is a %s frame (dst %p, id %p, link %p)', (kind, layer, needsDst, needsId, needsLink) => {
    // In these rows, destination and link are needed together by the link and data kinds, while
    // the correlation id is needed only by `invoke` and its result, not by `push`.
    expect(isBridgeFrameKind(kind)).toBe(true);
    expect(frameLayer(kind)).toBe(layer);
    expect(frameRequiresDestination(kind)).toBe(needsDst);
    expect(frameRequiresCorrelationId(kind)).toBe(needsId);
    expect(frameRequiresLink(kind)).toBe(needsLink);
  });
});

describe('texts outside the vocabulary', () => {
  // Near misses and names that live on every object's prototype.
  test.each([
    '',
    'Hello',
    'PING',
    ' ping',
    'ping ',
    'link_open',
    'invoke-results',
    'toString',
    'constructor',
    '__proto__',
    'hasOwnProperty',
  ])('%p is not a frame kind and has no layer', (text) => {
    expect(isBridgeFrameKind(text)).toBe(false);
    // An unknown text yields undefined, so callers of `frameLayer` have to allow for a missing
    // layer.
    expect(frameLayer(text)).toBeUndefined();
  });

  // The destination check is the one that answers true for an unknown kind, so its result must not
  // be read as proof that the kind is known.
  test('an unknown kind counts as routed but needs neither a link nor a correlation id', () => {
    expect(frameRequiresDestination('telemetry')).toBe(true);
    expect(frameRequiresLink('telemetry')).toBe(false);
    expect(frameRequiresCorrelationId('telemetry')).toBe(false);
  });

  // Each value sits in a row of its own, since `test.each` spreads rows into arguments;
  // `[['ping']]` thus passes the array `['ping']`, which would read as 'ping' if coerced.
  test.each([[null], [undefined], [13], [true], [['ping']], [{ kind: 'ping' }], [new String('ping')]])(
    'the non-text %p is not a frame kind',
    (value) => {
      expect(isBridgeFrameKind(value)).toBe(false);
    },
  );
});
