/*
 * Checks the plain functions behind the media screens: provider and choice rows, the typed
 * retention entry, the route kind, and the readers and writers of the defaults map. The first
 * group builds small models through a helper, while the second shares one constant map that
 * several tests read. The writer tests that use that map compare it with a deep copy taken
 * beforehand, since a write that leaked into it would also distort the tests that follow. Nothing
 * is rendered and no link to a device is involved.
 */
import type { MediaModel } from '@/services/settingsModelsApi';
import {
  mediaKindParam,
  mediaProviderRows,
  modeDefaults,
  parameterEntry,
  providerDefault,
  readRetention,
  toOption,
  uniqueTexts,
  valueText,
  withModeDefault,
  withProviderDefault,
  type DefaultsMap,
} from './mediaModels';

/**
 * The label is the provider in capitals, so an expectation can tell label from id: media('p', 'm')
 * has label 'P' and ref 'p/m'. The overrides are spread last and win over the defaults.
 */
const media = (provider: string, id: string, fields: Partial<MediaModel> = {}): MediaModel => ({
  id,
  provider,
  providerLabel: provider.toUpperCase(),
  name: id,
  ref: `${provider}/${id}`,
  resolutions: [],
  ratios: [],
  modes: [],
  unavailable: false,
  ...fields,
});

/** A deep copy, to tell whether a writer changed what it was given. */
const frozenCopy = (map: DefaultsMap) => JSON.parse(JSON.stringify(map)) as DefaultsMap;

describe('media settings', () => {
  test('provider rows follow the first model of each provider and count its models', () => {
    const rows = mediaProviderRows([
      media('b', 'b1', { unavailable: true }),
      media('a', 'a1'),
      media('b', 'b2', { unavailable: false, providerLabel: 'other' }),
    ]);
    // Provider b comes first because b1 does. The later b2 only raises the count to 2; its label
    // 'other' and its availability are ignored.
    expect(rows).toEqual([
      { provider: 'b', label: 'B', unavailable: true, count: 2 },
      { provider: 'a', label: 'A', unavailable: false, count: 1 },
    ]);
  });

  test('a model without credentials says so in its choice row', () => {
    expect(toOption(media('p', 'm', { name: 'M', unavailable: true }))).toEqual({
      value: 'p/m',
      label: 'M',
      hint: 'P · 未配置，前往供应商设置',
    });
    expect(toOption(media('p', 'm')).hint).toBe('P');
  });

  // Blank text counts as 0 days, so '' against a stored 7 sends 0, while spaces against a stored 0
  // change nothing. Text that is negative or not a number puts the stored value back, and 10.8 is
  // rounded down to 10.
  test.each([
    ['-3', 7, 'restore'],
    ['abc', 7, 'restore'],
    ['', 7, { days: 0 }],
    ['  ', 0, 'same'],
    ['7', 7, 'same'],
    ['10.8', 7, { days: 10 }],
  ])('a retention entry %j with %p stored gives %j', (text, stored, outcome) => {
    expect(readRetention(text, stored)).toEqual(outcome);
  });

  test('the route kind is video only when it says so', () => {
    expect(mediaKindParam('video')).toBe('video');
    // A repeated route parameter arrives as an array, and the strict comparison lets it fall back
    // to image.
    expect(mediaKindParam(['video'])).toBe('image');
    expect(mediaKindParam(undefined)).toBe('image');
  });
});

describe('provider defaults', () => {
  // The number under aspect_ratio tests the reader that accepts texts only, and extra stands for a
  // key that writers must carry along.
  const map: DefaultsMap = {
    a: { resolution: '1024', aspect_ratio: 3, extra: 'kept', models: { m: { modes: { t: { steps: 4, q: 'hd' } } } } },
    b: { aspect_ratio: '1:1' },
  };

  test('readers: texts only at provider level, and empty entries where a level is missing or not an object', () => {
    expect(providerDefault(map, 'a', 'resolution')).toBe('1024');
    expect(providerDefault(map, 'a', 'aspect_ratio')).toBeUndefined();
    expect(modeDefaults(map, 'a', 'm', 't')).toEqual({ steps: 4, q: 'hd' });
    // Each pass puts the same unusable value one level deeper, from models down to the mode entry,
    // so every step of the descent has to cope with it.
    for (const broken of [null, [], 'text', 3]) {
      expect(modeDefaults({ a: { models: broken } }, 'a', 'm', 't')).toEqual({});
      expect(modeDefaults({ a: { models: { m: broken } } }, 'a', 'm', 't')).toEqual({});
      expect(modeDefaults({ a: { models: { m: { modes: broken } } } }, 'a', 'm', 't')).toEqual({});
      expect(modeDefaults({ a: { models: { m: { modes: { t: broken } } } } }, 'a', 'm', 't')).toEqual({});
    }
  });

  test('a provider value is set or removed; the entry stays, other providers are untouched and shared', () => {
    const before = frozenCopy(map);
    const cleared = withProviderDefault(map, 'a', 'resolution', '');
    expect(cleared.a).toEqual({ aspect_ratio: 3, extra: 'kept', models: map.a.models });
    // toBe compares identity: the untouched provider must be the same object, not an equal copy.
    expect(cleared.b).toBe(map.b);
    expect(withProviderDefault({ b: {} }, 'b', 'aspect_ratio', null)).toEqual({ b: {} });
    expect(withProviderDefault(map, 'new', 'resolution', '512').new).toEqual({ resolution: '512' });
    expect(map).toEqual(before);
  });

  test('a mode value is set along fresh copies, and clearing the last one leaves empty levels', () => {
    const before = frozenCopy(map);
    // Zero is a real value here. Only undefined, null and the empty text remove a key, so steps
    // becomes 0 instead of disappearing.
    const set = withModeDefault(map, 'a', 'm', 't', 'steps', 0);
    expect(set.a.models).toEqual({ m: { modes: { t: { steps: 0, q: 'hd' } } } });
    expect(set.a.extra).toBe('kept');
    expect(set.b).toBe(map.b);
    const cleared = withModeDefault(withModeDefault(map, 'a', 'm', 't', 'steps', null), 'a', 'm', 't', 'q', undefined);
    expect(cleared.a.models).toEqual({ m: { modes: { t: {} } } });
    expect(map).toEqual(before);
  });

  test('levels that are not objects are replaced by objects when written', () => {
    // If the array were spread like an object, models would end up with a stray key 0 holding 'x'.
    const written = withModeDefault({ a: { models: ['x'] } }, 'a', 'm', 't', 'k', 'v');
    expect(written).toEqual({ a: { models: { m: { modes: { t: { k: 'v' } } } } } });
  });

  test('size and ratio options appear once, in the order of first occurrence', () => {
    expect(
      uniqueTexts([
        ['1:1', '3:2'],
        ['16:9', '1:1'],
      ]),
    ).toEqual(['1:1', '3:2', '16:9']);
  });

  // The comparison with the shown text comes first, so '5' over '5' is no change. Otherwise blank
  // text gives null, which removes the key, a numeric field is trimmed and converted, and a free
  // text keeps its spaces.
  test.each([
    ['1024', '', true, { value: 1024 }],
    [' 1024 ', '', true, { value: 1024 }],
    ['  a b ', '', false, { value: '  a b ' }],
    ['   ', '5', true, { value: null }],
    ['5', '5', true, 'same'],
    ['12abc', '4', true, 'restore'],
  ])('leaving a field with %j (shown %j, numeric %p) gives %j', (text, shown, numeric, entry) => {
    expect(parameterEntry(text, shown, numeric)).toEqual(entry);
  });

  test('stored values as field text', () => {
    expect(valueText(undefined)).toBe('');
    expect(valueText(null)).toBe('');
    expect(valueText(1024)).toBe('1024');
    expect(valueText('hd')).toBe('hd');
  });
});
