/*
 * Checks how copyText turns each outcome of a mocked setStringAsync (true, nothing, false, a
 * rejection) into a boolean, with the text passed on unchanged.
 */
import * as Clipboard from 'expo-clipboard';
import { copyText } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setString = jest.mocked(Clipboard.setStringAsync);

describe('copyText', () => {
  test.each<[string, () => Promise<boolean>, boolean]>([
    ['the platform took it', async () => true, true],
    ['the platform resolved nothing', async () => undefined as unknown as boolean, true],
    ['the platform refused it', async () => false, false],
    ['the platform threw', async () => Promise.reject(new Error('denied')), false],
  ])('%s', async (_name, impl, expected) => {
    // Set for one call only, so a row's outcome cannot carry over into the next.
    setString.mockImplementationOnce(impl);
    await expect(copyText('你好')).resolves.toBe(expected);
    expect(setString).toHaveBeenLastCalledWith('你好');
  });
});
