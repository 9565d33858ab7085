// The line a screen shows above answers it had before when it cannot refresh them (no
// connection): when they were last updated, "Соңғы жаңарту: 10:42", or with the date
// when that was another day, "Последнее обновление: 12 марта, 10:42".
import { onlineManager } from '@tanstack/react-query';
import React, { useSyncExternalStore } from 'react';
import { Text } from 'react-native-paper';

import { formatKazakhDate } from '../localization/kazakhDates';
import { useClock } from '../platform/clock';
import { themedStyles } from '../theme';
import { isOfflineFailure } from './OfflineView';

export const LAST_UPDATED = { kk: 'Соңғы жаңарту', ru: 'Последнее обновление' } as const;

const two = (n: number) => String(n).padStart(2, '0');

/** The line for answers updated at `at`, seen at `now` (both in the device's local time). */
export function lastUpdatedText(at: Date, now: Date, isKazakh: boolean): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  let when = time;
  if (!sameDay) {
    const options: Intl.DateTimeFormatOptions = {
      day: 'numeric',
      month: 'long',
      ...(at.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
    };
    const date = isKazakh ? formatKazakhDate(at, options) : new Intl.DateTimeFormat('ru', options).format(at);
    when = `${date}, ${time}`;
  }
  return `${isKazakh ? LAST_UPDATED.kk : LAST_UPDATED.ru}: ${when}`;
}

const subscribeOnline = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

/** What LastUpdated reads of a query's result. */
export interface KeptAnswer {
  data: unknown;
  dataUpdatedAt: number;
  isError: boolean;
  error: unknown;
}

/** Whether `query` shows answers it had before and cannot refresh now for want of a connection. */
export function showsKeptAnswer(query: KeptAnswer, online: boolean): boolean {
  if (query.data === undefined || query.dataUpdatedAt <= 0) return false;
  return !online || (query.isError && isOfflineFailure(query.error));
}

export function LastUpdated({ query, isKazakh }: { query: KeptAnswer; isKazakh: boolean }) {
  const styles = useStyles();
  const clock = useClock();
  const online = useSyncExternalStore(subscribeOnline, isOnline, isOnline);
  if (!showsKeptAnswer(query, online)) return null;
  return (
    <Text variant="bodySmall" style={styles.line} accessibilityLiveRegion="polite" testID="last-updated">
      {lastUpdatedText(new Date(query.dataUpdatedAt), clock.now(), isKazakh)}
    </Text>
  );
}

const useStyles = themedStyles((c) => ({
  line: { textAlign: 'center', marginVertical: 4, color: c.quietText },
}));
