/*
 * Checks who owns an engine made through `useRemountableEngine`: one live engine while mounted,
 * none afterwards. A factory that records every engine it makes lets the tests find those the hook
 * has dropped. The mounting test runs with and without StrictMode, whose extra unmount and mount
 * disposes the first engine and calls for another.
 */
import { act, renderHook } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';
import { useRemountableEngine } from './useRemountableEngine';

function makeEngines() {
  const made: { id: number; disposed: boolean; dispose(): void }[] = [];
  const create = () => {
    const engine = {
      id: made.length + 1,
      disposed: false,
      dispose() {
        // Disposing only sets a flag, so an engine can still be inspected after the hook has let
        // it go.
        engine.disposed = true;
      },
    };
    made.push(engine);
    return engine;
  };
  return { made, create };
}

const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

test.each([
  ['plain', undefined],
  ['StrictMode', strict],
])(
  '%s: the engine in use after mounting is live, every other one is disposed, and unmounting disposes it',
  (_, wrapper) => {
    const { made, create } = makeEngines();
    const { result, unmount } = renderHook(() => useRemountableEngine(create), { wrapper });
    expect(result.current.disposed).toBe(false);
    // Exactly one live engine may be left, and it must be the one the component holds; a second
    // would be a leak.
    expect(made.filter((e) => !e.disposed)).toEqual([result.current]);
    unmount();
    expect(made.every((e) => e.disposed)).toBe(true);
  },
);

test('a new create function gives a new engine and disposes the old one; redraws keep the engine', () => {
  const first = makeEngines();
  const second = makeEngines();
  const { result, rerender } = renderHook(
    ({ create }: { create: typeof first.create }) => useRemountableEngine(create),
    {
      initialProps: { create: first.create },
    },
  );
  const engine = result.current;
  rerender({ create: first.create });
  expect(result.current).toBe(engine);
  // The new function makes a new cell, so React unsubscribes from the old one, and that disposes
  // its engine.
  act(() => rerender({ create: second.create }));
  expect(engine.disposed).toBe(true);
  expect(result.current).toBe(second.made[0]);
  expect(result.current.disposed).toBe(false);
});
