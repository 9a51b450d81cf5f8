/*
 * Runs goBack against a mocked router and checks both branches: with history it goes back once and
 * replaces nothing, without history it replaces the screen with the given path and does not go
 * back.
 */
import { router } from 'expo-router';
import { goBack } from './navigation';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(), back: jest.fn(), replace: jest.fn() },
}));

describe('goBack', () => {
  const mocked = router as unknown as Record<'canGoBack' | 'back' | 'replace', jest.Mock>;
  // Clears recorded calls between tests; canGoBack's answer survives clearing, so each test sets
  // its own.
  beforeEach(() => jest.clearAllMocks());

  test('goes back when there is history', () => {
    mocked.canGoBack.mockReturnValue(true);
    goBack('/account');
    expect(mocked.back).toHaveBeenCalledTimes(1);
    expect(mocked.replace).not.toHaveBeenCalled();
  });

  test('on the first screen of the stack, replaces it with the fallback', () => {
    mocked.canGoBack.mockReturnValue(false);
    goBack('/account');
    expect(mocked.replace).toHaveBeenCalledWith('/account');
    expect(mocked.back).not.toHaveBeenCalled();
  });
});
