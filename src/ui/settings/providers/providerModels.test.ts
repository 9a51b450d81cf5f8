/*
 * Checks the plain functions behind the provider screens: grouping and wording of the list, what a
 * save of the provider form sends, and how a model's form is filled and turned back into a change.
 * Two small factories build complete records from defaults, so a case names only the fields it is
 * about. No screen is rendered and no computer is called; each test passes values in and compares
 * the result. The expected texts are the exact words shown to the user, so rewording one means
 * changing it here as well.
 */
import type { ProviderModel, ProviderSummary } from '@/services/settingsModelsApi';
import {
  capabilityText,
  digitsOnly,
  fetchNotice,
  modelChange,
  modelFormOf,
  numberOrUndefined,
  paramText,
  providerFormChanged,
  providerRowHint,
  providerRowValue,
  providerSaveChanges,
  providerSections,
  providerTitle,
  takenProviderName,
  testNotice,
} from './providerModels';

/**
 * The defaults describe a provider with no key, no models, no error and no OAuth, shown under its
 * id. The given fields are spread last and therefore win.
 */
function provider(id: string, fields: Partial<ProviderSummary> = {}): ProviderSummary {
  return {
    id,
    displayName: id,
    baseUrl: '',
    hasKey: false,
    models: [],
    customModels: [],
    api: '',
    headers: {},
    configError: null,
    supportsOauth: false,
    isCodingPlan: false,
    isConfigured: false,
    oauthLoggedIn: false,
    ...fields,
  };
}

/**
 * Context and maxOutput are left out on purpose of the defaults: a model without them must give
 * empty number fields in the form.
 */
const model = (id: string, fields: Partial<ProviderModel> = {}): ProviderModel => ({
  id,
  displayName: '',
  vision: false,
  video: false,
  audio: false,
  reasoning: false,
  ...fields,
});

describe('provider list', () => {
  test('sections come in their fixed order, empty ones left out; OAuth wins over a coding plan', () => {
    // The OAuth providers are mixed in among the others, so the result shows both the regrouping
    // and that each section keeps the order of the list.
    const list = [
      provider('a'),
      provider('both', { supportsOauth: true, isCodingPlan: true }),
      provider('b'),
      provider('oauth', { supportsOauth: true }),
    ];
    // No "Coding Plan" section is expected, because its only candidate, "both", has already gone
    // to OAuth.
    expect(providerSections(list).map((s) => [s.title, s.providers.map((p) => p.id)])).toEqual([
      ['OAuth', ['both', 'oauth']],
      ['API', ['a', 'b']],
    ]);
    expect(providerSections([])).toEqual([]);
  });

  // The cases follow the order in which the hint is decided. The first also sets OAuth and a key
  // to show that the error wins; the third has a key but is signed out, and the sign-in state is
  // what counts.
  test.each([
    [
      'a configuration error, whatever else',
      { configError: 'bad url', supportsOauth: true, hasKey: true },
      '配置有问题：bad url',
    ],
    ['OAuth, signed in', { supportsOauth: true, oauthLoggedIn: true, hasKey: false }, '已登录'],
    ['OAuth, signed out, with a key', { supportsOauth: true, hasKey: true }, '未登录'],
    ['a key', { hasKey: true }, '已配好'],
    ['no key', {}, '缺 API key'],
  ])('the row hint with %s', (_name, fields, hint) => {
    expect(providerRowHint(provider('p', fields))).toBe(hint);
  });

  test('the row value is the model count, nothing without models', () => {
    expect(providerRowValue(provider('p', { models: [model('a'), model('b')] }))).toBe('2');
    // Without models the value is undefined, not "0", so the row shows no count.
    expect(providerRowValue(provider('p'))).toBeUndefined();
  });
});

describe('provider screen', () => {
  // Blanks alone in the key field are not a change, while the URL is compared exactly as typed.
  test.each([
    [{ urlText: 'u', savedUrl: 'u', keyText: '' }, false],
    [{ urlText: 'u', savedUrl: 'u', keyText: '   ' }, false],
    [{ urlText: 'u2', savedUrl: 'u', keyText: '' }, true],
    [{ urlText: 'u', savedUrl: 'u', keyText: ' k ' }, true],
  ])('%j counts as changed: %p', (form, changed) => {
    expect(providerFormChanged(form)).toBe(changed);
  });

  // A field that did not change must be absent from the result. An emptied URL is different: it is
  // sent as an empty text, so clearing the address is not mistaken for leaving it alone.
  test.each([
    ['only a new key', { urlText: 'u', savedUrl: 'u', keyText: ' sk-1 ' }, { apiKey: 'sk-1' }],
    [
      'only a changed URL, trimmed',
      { urlText: ' https://b/v1 ', savedUrl: 'https://a', keyText: '' },
      { baseUrl: 'https://b/v1' },
    ],
    ['an emptied URL', { urlText: '', savedUrl: 'https://a', keyText: '' }, { baseUrl: '' }],
  ])('saving %s', (_name, form, changes) => {
    expect(providerSaveChanges(form)).toEqual(changes);
  });

  test('test and fetch notices', () => {
    // The detail is dropped when the test succeeded. After a failure it follows a colon, and with
    // a null detail the colon goes too.
    expect(testNotice({ ok: true, detail: 'ignored' })).toBe('连得上。');
    expect(testNotice({ ok: false, detail: '401' })).toBe('连不上：401');
    expect(testNotice({ ok: false, detail: null })).toBe('连不上');
    expect(fetchNotice(3)).toBe('拉到 3 个模型。');
    expect(fetchNotice(0)).toBe('没拉到模型。');
  });

  test('title: display name, else the parameter, else a generic word', () => {
    expect(providerTitle(provider('p', { displayName: 'P' }), 'p')).toBe('P');
    // An id that is not in the list still gives a title, so the screen has a heading before the
    // list arrives.
    expect(providerTitle(undefined, 'ghost')).toBe('ghost');
    expect(providerTitle(undefined, '')).toBe('供应商');
  });

  test('capabilities read in their fixed order', () => {
    // The fields are given with reasoning first, yet the text starts with vision: the order comes
    // from the capability table, not from the model.
    expect(capabilityText(model('m', { reasoning: true, vision: true, audio: true }))).toBe('视觉 · 音频 · 推理');
    expect(capabilityText(model('m'))).toBe('');
  });

  test('a taken provider name is refused with its name', () => {
    expect(takenProviderName('deepseek', [provider('deepseek')])).toContain('deepseek');
    expect(takenProviderName('new-one', [provider('deepseek')])).toBeNull();
  });

  test('route parameters: only a text counts', () => {
    expect(paramText('x')).toBe('x');
    // A repeated parameter arrives as a list and is refused as a whole; its first entry is not
    // picked.
    expect(paramText(['x', 'y'])).toBe('');
    expect(paramText(undefined)).toBe('');
  });
});

describe('model form', () => {
  test.each([
    ['', undefined],
    ['   ', undefined],
    [' 4096 ', 4096],
    ['abc', undefined],
  ])('numberOrUndefined(%j) is %p', (text, value) => {
    expect(numberOrUndefined(text)).toBe(value);
  });

  test('number fields keep only digits, closing up around letters', () => {
    // The dot is removed like any other character, so "3.4" would become "34" and is not rounded.
    expect(digitsOnly('12a3.4 5')).toBe('12345');
  });

  test('the form of a model, and of a model the provider does not list', () => {
    expect(modelFormOf(model('m', { displayName: 'M', context: 200000, vision: true }))).toMatchObject({
      displayName: 'M',
      context: '200000',
      maxOutput: '',
      capabilities: { vision: true, video: false, audio: false, reasoning: false },
    });
    // For an unlisted model the number fields are empty texts, not "0" or "undefined".
    expect(modelFormOf(undefined)).toMatchObject({ displayName: '', context: '', maxOutput: '' });
  });

  // Touched decides which switches are sent, and capabilities decides their values. Reasoning is
  // on but untouched, so it is left out; vision is touched and goes out as true, although that
  // equals its starting value. The blank context is left out, and "8192" becomes the number 8192.
  test('a save sends the typed fields and only the switches that were touched, flipped back or not', () => {
    const form = {
      ...modelFormOf(model('m', { vision: true, reasoning: true })),
      displayName: ' Name ',
      context: '',
      maxOutput: '8192',
      touched: new Set(['vision'] as const),
    };
    expect(modelChange(form)).toEqual({ displayName: 'Name', maxOutput: 8192, vision: true });
    // An untouched, empty form gives an empty change, so saving it would overwrite no field with a
    // default.
    expect(modelChange(modelFormOf(undefined))).toEqual({});
  });
});
