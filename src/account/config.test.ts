/*
 * Checks how a configured value and a page origin combine into the account base URL. A table
 * drives the pure function first; the exported constant is tested after it. That constant is
 * computed while the module loads, so its test has to load the module afresh after each change of
 * the environment variable, and the variable is put back afterwards.
 */
import { PRODUCTION_ACCOUNT_BASE_URL, resolveAccountBaseUrl } from './config';

describe('resolveAccountBaseUrl', () => {
  test.each<[string, string | undefined, unknown, string]>([
    ['nothing configured', undefined, 'http://127.0.0.1:8400', PRODUCTION_ACCOUNT_BASE_URL],
    ['a blank value', '  ', undefined, PRODUCTION_ACCOUNT_BASE_URL],
    ['a full URL, on web', 'http://127.0.0.1:9000/account', 'http://127.0.0.1:8400', 'http://127.0.0.1:9000/account'],
    ['a full URL with blanks around it', ' https://acct.example/account ', undefined, 'https://acct.example/account'],
    ['a path on web', '/account', 'http://127.0.0.1:53127', 'http://127.0.0.1:53127/account'],
    ['a path on web over IPv6', '/account', 'http://[::1]:8400', 'http://[::1]:8400/account'],
    ['a path without a page origin (a phone)', '/account', undefined, '/account'],
    ['a path when the page has an opaque origin', '/account', 'null', '/account'],
    ['a protocol-relative URL', '//acct.example/account', 'http://127.0.0.1:8400', '//acct.example/account'],
  ])('%s', (_name, configured, origin, expected) => {
    expect(resolveAccountBaseUrl(configured, origin)).toBe(expected);
  });

  test('the production URL is https and ends in /account', () => {
    expect(PRODUCTION_ACCOUNT_BASE_URL).toMatch(/^https:\/\/[^/]+\/account$/);
  });
});

describe('ACCOUNT_BASE_URL', () => {
  const saved = process.env.EXPO_PUBLIC_ACCOUNT_BASE_URL;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset at the start has to be deleted instead.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_ACCOUNT_BASE_URL;
    else process.env.EXPO_PUBLIC_ACCOUNT_BASE_URL = saved;
  });

  const loadFresh = () => {
    let value = '';
    // A second plain import would return the already evaluated module. The isolated registry runs
    // config again against the current environment, and its callback is synchronous, so value is
    // set before the return.
    jest.isolateModules(() => {
      value = jest.requireActual<{ ACCOUNT_BASE_URL: string }>('./config').ACCOUNT_BASE_URL;
    });
    return value;
  };

  test('is read from the build setting', () => {
    process.env.EXPO_PUBLIC_ACCOUNT_BASE_URL = 'http://127.0.0.1:8400/account';
    expect(loadFresh()).toBe('http://127.0.0.1:8400/account');
    delete process.env.EXPO_PUBLIC_ACCOUNT_BASE_URL;
    expect(loadFresh()).toBe(PRODUCTION_ACCOUNT_BASE_URL);
  });
});
