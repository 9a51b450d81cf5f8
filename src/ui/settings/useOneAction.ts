/**
 * One action at a time for a screen: `exclusive` runs the action unless one
 * is still under way (then it does nothing), and `busy` is on while it runs.
 * The flag is also held outside React's state, so a second press in the same
 * frame is refused too.
 */
import { useRef, useState } from 'react';

export function useOneAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const exclusive = async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, exclusive };
}
