// The comparison opened by its address: the two takes are found by their ids in
// the device's journal (device work, read by hand), so a reload or Forward shows the same pair.
import React, { useEffect, useState } from 'react';

import { useMounted } from '../hooks/useMounted';
import { useJournalStore, type JournalTake } from '../platform/journalStore';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { CompareScreen } from './CompareScreen';
import { comparedPair } from './JournalScreen';
import { StutterCountScreen } from './StutterCountScreen';

export interface CompareRouteProps {
  first: string;
  second: string;
  isKazakh: boolean;
  onClose: () => void;
}

/**
 * The takes named by `ids`, read from the device's journal: undefined while it reads, null when
 * any of them is gone (deleted meanwhile, or never on this device). The screen then closes, as
 * for any address naming nothing.
 */
function useJournalTakes(ids: readonly string[], onClose: () => void): JournalTake[] | null | undefined {
  const journal = useJournalStore();
  const mounted = useMounted();
  const [takes, setTakes] = useState<JournalTake[] | null | undefined>(undefined);
  const key = ids.join('\n');

  useEffect(() => {
    const wanted = key.split('\n');
    journal
      .list()
      .then((all) => {
        const picked = all.filter((take) => wanted.includes(take.id));
        if (mounted.current) setTakes(picked.length === wanted.length ? picked : null);
      })
      .catch(() => {
        if (mounted.current) setTakes(null);
      });
  }, [journal, mounted, key]);

  const missing = takes === null;
  useEffect(() => {
    if (missing) onClose();
  }, [missing, onClose]);
  return takes;
}

export function CompareRoute({ first, second, isKazakh, onClose }: CompareRouteProps) {
  const takes = useJournalTakes([first, second], onClose);
  const pair = takes ? comparedPair(takes, [first, second]) : null;
  if (!pair) return <CenteredProgress />;
  return <CompareScreen isKazakh={isKazakh} takes={pair} onClose={onClose} />;
}

/** The counting screen opened by its address: the take is found by its id in the device's journal. */
export function StutterCountRoute({
  takeId,
  isKazakh,
  onClose,
}: {
  takeId: string;
  isKazakh: boolean;
  onClose: () => void;
}) {
  const takes = useJournalTakes([takeId], onClose);
  if (!takes) return <CenteredProgress />;
  return (
    <StutterCountScreen isKazakh={isKazakh} take={takes[0]} readText={takes[0].readText} onClose={onClose} />
  );
}
