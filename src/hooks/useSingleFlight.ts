import { useCallback, useRef, useState } from 'react';

import { useMounted } from './useMounted';

export interface SingleFlight {
  /** True while an action runs; for drawing (disabled buttons, a progress bar). */
  readonly busy: boolean;
  /**
   * Runs `action` unless another one is running, in which case nothing
   * happens; answers whether it ran. The busy flag clears once the action has
   * settled, never after the component is gone.
   */
  run(action: () => Promise<void>): Promise<boolean>;
  /** Whether an action is running at this moment: set at once, so two presses in one frame see it. */
  isRunning(): boolean;
}

/** One action at a time: a ref set at once, a busy flag to draw, and no state change after unmount. */
export function useSingleFlight(): SingleFlight {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
      return true;
    },
    [mounted],
  );
  const isRunning = useCallback(() => running.current, []);

  return { busy, run, isRunning };
}
