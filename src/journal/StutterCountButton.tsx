// The journal's way into counting stuttered syllables on a take, and the
// removal of a take's count together with the take.
import React, { useCallback } from 'react';
import { IconButton } from 'react-native-paper';

import { translator } from '../localization/appTranslations';
import { usePush } from '../navigation/push';
import type { JournalTake } from '../platform/journalStore';
import { useStutterCounts } from './stutterCountStore';

export function StutterCountButton({ isKazakh, take }: { isKazakh: boolean; take: JournalTake }) {
  const push = usePush();
  const t = translator(isKazakh);
  return (
    <IconButton
      icon="gesture-tap-button"
      accessibilityLabel={t('Тұтығуды санау', 'Подсчёт запинок')}
      onPress={() => push('JournalCount', { takeId: take.id })}
    />
  );
}

/** Forgets a removed take's count; a failure leaves an orphan entry that nothing shows. */
export function useForgetStutterCount(): (takeId: string) => Promise<void> {
  const counts = useStutterCounts();
  return useCallback((takeId: string) => counts.remove(takeId).catch(() => undefined), [counts]);
}
