/*
 * Checks how an oversized frame is measured and how its text fields are recovered without parsing
 * it. The field cases pass JSON text, mostly with a filler longer than the edge window, and
 * compare the whole result, so a wrongly found field fails as surely as a lost one. The size cases
 * pass in a byte counter, which also lets a test prove when no encoding happens.
 */
import { frameEdgeFields, isTextOverBytes } from './oversizeFrame';

const big = 'x'.repeat(10_000);
const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

describe('the top-level fields at the edges of a frame too large to parse', () => {
  // In the first row the head run stops at the payload's brace after four texts, and the tail run
  // adds `src`. In the forged row each comma is followed by a backslash rather than a quote, so no
  // pair matches.
  test.each<[string, string, Record<string, string>]>([
    [
      'fields before the payload and the relay stamp after it',
      `{"v":1,"kind":"invoke-result","dst":"p","link":"l1","id":"inv_1","payload":{"r":"${big}"},"src":"desk"}`,
      { kind: 'invoke-result', dst: 'p', link: 'l1', id: 'inv_1', src: 'desk' },
    ],
    [
      'spaces and line breaks between the parts',
      `{ "kind" : "invoke-result" ,\n "id":"inv_2", "payload": [${'1,'.repeat(5000)}1] ,\n "src" : "desk" , "link":"l2" }\n`,
      { kind: 'invoke-result', id: 'inv_2', src: 'desk', link: 'l2' },
    ],
    [
      'a field written twice: the later one counts, as when parsed',
      `{"id":"early","payload":"${big}","id":"late"}`,
      { id: 'late' },
    ],
    [
      'numbers and literals are stepped over, only texts are kept',
      `{"v":1,"ok":true,"n":null,"kind":"push"}`,
      { kind: 'push' },
    ],
    ['fields inside the payload are not top level', `{"payload":{"id":"inner","src":"inner"},"pad":"${big}"}`, {}],
    [
      'a string that poses as fields (its quotes escaped)',
      `{"payload":"${big}\\",\\"id\\":\\"forged\\",\\"src\\":\\"desk"}`,
      {},
    ],
    ['fields between two large values are out of reach', `{"a":"${big}","id":"middle","b":"${big}"}`, {}],
    ['a text that is not an object', `[${'1,'.repeat(5000)}"id"]`, {}],
    ['an empty text', '', {}],
  ])('%s', (_label, text, fields) => {
    expect(frameEdgeFields(text)).toEqual(fields);
  });

  // The final brace follows another brace, not a scalar pair, so the tail has no run.
  test('a nested object closing right before the end hides the fields before it', () => {
    expect(frameEdgeFields(`{"pad":"${big}","payload":{"id":"inner"}}`)).toEqual({});
  });
});

describe('isTextOverBytes', () => {
  // One letter plus four three-byte ones is 5 units but 13 bytes, so only encoding settles it
  // against 12.
  test.each<[string, string, number, boolean]>([
    ['ASCII at the limit', 'a'.repeat(10), 10, false],
    ['ASCII one over', 'a'.repeat(11), 10, true],
    ['three-byte letters at the limit', '中'.repeat(4), 12, false],
    ['three-byte letters one over', 'a' + '中'.repeat(4), 12, true],
    ['a four-byte emoji counts four', '😀😀😀', 12, false],
    ['more UTF-16 units than the limit allows bytes', 'a'.repeat(13), 12, true],
  ])('%s', (_label, text, limit, over) => {
    expect(isTextOverBytes(text, limit, utf8Length)).toBe(over);
  });

  // The first text exceeds the limit in units alone; the second cannot, as 1000 units take at most
  // 3000 bytes.
  test('a text far over the limit is judged without encoding it', () => {
    const encode = jest.fn(utf8Length);
    expect(isTextOverBytes('x'.repeat(5_000_000), 4_194_304, encode)).toBe(true);
    expect(isTextOverBytes('x'.repeat(1000), 4_194_304, encode)).toBe(false);
    expect(encode).not.toHaveBeenCalled();
  });
});
