// Sending the stuttered-syllable counts to the backend, so that the student's
// administrator sees them: every change of a count is kept on the device first
// (stutterCountStore), then sent; a count that could not be sent stays marked
// as waiting and goes with the next attempt (the next change, the
// connection's return, the app's return to the foreground, a sign-in). The
// backend keeps one count per take and the later version, so a resend is harmless.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { useBackend, type BackendClient } from '../backend/BackendClient';
import { trendQueries } from '../backend/studentTrends';
import { useConnectivity } from '../platform/connectivity';
import { saveStutterCount } from './journalApi';
import { countedTaps, waitsToBeSent } from './stutterCount';
import { useStutterCounts, type StutterCountStore } from './stutterCountStore';
import { inTurn, isPermanentRefusal, useFlushOnStart } from './sendInTurn';

export class StutterCountSender {
  /** Sends what waits; one attempt at a time, another one right after when asked meanwhile. Never throws. */
  readonly flush = inTurn(() => this.sendOnce());

  constructor(
    private readonly backend: BackendClient,
    private readonly store: StutterCountStore,
    /** Told after counts reached the backend (the trends read before are stale then). */
    private readonly onSent: () => void = () => undefined,
  ) {}

  private async sendOnce(): Promise<void> {
    const user = this.backend.currentUser;
    if (!user) return;
    const waiting = [...(await this.store.all()).values()].filter((c) => waitsToBeSent(c, user.id));
    let sent = false;
    try {
      for (const c of waiting) {
        const takeMs = c.takeMs ?? 0;
        try {
          await saveStutterCount(this.backend, {
            takeId: c.takeId,
            recordedAt: c.recordedAt as string,
            stuttered: Math.min(countedTaps(c.taps, takeMs).length, c.syllables),
            syllables: c.syllables,
            speechMs: c.speechMs,
            estimated: c.estimated,
            countedAt: c.countedAt,
          });
        } catch (e) {
          if (!isPermanentRefusal(e)) throw e;
          await this.store.markSynced(c.takeId, { countedAt: c.countedAt, state: 'refused' });
          continue;
        }
        sent = true;
        await this.store.markSynced(c.takeId, { countedAt: c.countedAt, state: 'sent' });
      }
    } finally {
      if (sent) this.onSent();
    }
  }
}

/** Sends the counts that wait: at once, after each change, on reconnection, on return and on sign-in. */
export function StutterCountSync() {
  const backend = useBackend();
  const store = useStutterCounts();
  const connectivity = useConnectivity();
  const queryClient = useQueryClient();
  const [sender] = useState(
    () =>
      new StutterCountSender(backend, store, () => {
        void queryClient.invalidateQueries({ queryKey: trendQueries.all });
      }),
  );
  useFlushOnStart(sender.flush);
  useEffect(() => {
    const offStore = store.subscribe(() => void sender.flush());
    const offOnline = connectivity.onChange((online) => {
      if (online) void sender.flush();
    });
    return () => {
      offStore();
      offOnline();
    };
  }, [connectivity, sender, store]);
  return null;
}
