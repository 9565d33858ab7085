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

type Found = { kind: 'reading' } | { kind: 'missing' } | { kind: 'found'; takes: [JournalTake, JournalTake] };

export function CompareRoute({ first, second, isKazakh, onClose }: CompareRouteProps) {
  const journal = useJournalStore();
  const mounted = useMounted();
  const [found, setFound] = useState<Found>({ kind: 'reading' });

  useEffect(() => {
    journal
      .list()
      .then((takes) => {
        const picked = takes.filter((take) => take.id === first || take.id === second);
        const pair = picked.length === 2 ? comparedPair(picked, [first, second]) : null;
        if (mounted.current) setFound(pair ? { kind: 'found', takes: pair } : { kind: 'missing' });
      })
      .catch(() => {
        if (mounted.current) setFound({ kind: 'missing' });
      });
  }, [journal, mounted, first, second]);

  // Takes deleted meanwhile (or never on this device): the screen closes, as for any address naming nothing.
  const missing = found.kind === 'missing';
  useEffect(() => {
    if (missing) onClose();
  }, [missing, onClose]);

  if (found.kind !== 'found') return <CenteredProgress />;
  return <CompareScreen isKazakh={isKazakh} takes={found.takes} onClose={onClose} />;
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
  const journal = useJournalStore();
  const mounted = useMounted();
  const [take, setTake] = useState<JournalTake | null | undefined>(undefined);

  useEffect(() => {
    journal
      .list()
      .then((takes) => {
        if (mounted.current) setTake(takes.find((t) => t.id === takeId) ?? null);
      })
      .catch(() => {
        if (mounted.current) setTake(null);
      });
  }, [journal, mounted, takeId]);

  // A take deleted meanwhile (or never on this device): the screen closes.
  const missing = take === null;
  useEffect(() => {
    if (missing) onClose();
  }, [missing, onClose]);

  if (!take) return <CenteredProgress />;
  return <StutterCountScreen isKazakh={isKazakh} take={take} onClose={onClose} />;
}
