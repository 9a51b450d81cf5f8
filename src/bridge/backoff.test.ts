import { backoffBaseDelayMs } from './backoff';

test.each([
  [0, 1000],
  [1, 2000],
  [4, 16000],
  [5, 30000],
  [40, 30000],
  [-1, 1000],
  [1.5, 1000],
])('base delay of attempt %p is %p', (attempt, expected) => {
  expect(backoffBaseDelayMs(attempt)).toBe(expected);
});
