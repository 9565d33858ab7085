// What the journal's two senders (practice sessions, stuttered-syllable counts)
// share: one send at a time, with one more right after when asked meanwhile,
// and which refusals no resend can mend.
import { useEffect } from 'react';

import { BackendError, useBackend } from '../backend/BackendClient';
import { useLifecycle } from '../platform/lifecycle';

/** A refusal that no resend can mend (a value the table's rules reject). */
export function isPermanentRefusal(e: unknown): boolean {
  return e instanceof BackendError && /^(22|23)/.test(e.code ?? '');
}

/**
 * `sendOnce` run one at a time: a call while it runs is answered by the running attempt and makes
 * one more attempt after it. The returned function never throws.
 */
export function inTurn(sendOnce: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    const run = async () => {
      do {
        again = false;
        await sendOnce().catch(() => undefined);
      } while (again);
    };
    running = run().finally(() => {
      running = null;
    });
    return running;
  };
}

/** Runs `flush` at once, on the app's return to the foreground and on every sign-in. */
export function useFlushOnStart(flush: () => Promise<void>): void {
  const backend = useBackend();
  const lifecycle = useLifecycle();
  useEffect(() => {
    void flush();
    const offResume = lifecycle.onResume(() => void flush());
    const offAuth = backend.onAuthStateChange((event) => {
      if (event === 'SIGNED_IN') void flush();
    });
    return () => {
      offResume();
      offAuth();
    };
  }, [backend, lifecycle, flush]);
}
