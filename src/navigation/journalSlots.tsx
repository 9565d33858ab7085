// Where other screens show the practice journal's parts without importing it:
// the app's root provides them (see main.tsx); without a provider, nothing is shown.
import { createContext, useContext, type ComponentType } from 'react';

export interface JournalSlots {
  /** The journal's list of takes, pushed from the trainer hub. */
  JournalScreen: ComponentType<{ isKazakh: boolean; onClose?: () => void }>;
  /** Minutes per day, the total and the longest run of practice days, on the Profile page. */
  PracticeSummary: ComponentType<{ isKazakh: boolean }>;
}

export const JournalSlotsContext = createContext<JournalSlots | null>(null);

export function useJournalSlots(): JournalSlots | null {
  return useContext(JournalSlotsContext);
}
