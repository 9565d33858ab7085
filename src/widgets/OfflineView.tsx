// What a screen that needs the backend shows when the device has no connection and
// the screen has nothing to show yet: the offline state with a retry.
import React from 'react';

import { TransportError } from '../backend/BackendClient';
import { translator } from '../localization/appTranslations';
import { ErrorView } from './ErrorView';

export const OFFLINE_TEXT = { kk: 'Интернет байланысы жоқ', ru: 'Нет подключения к интернету' } as const;
export const OFFLINE_RETRY = { kk: 'Қайталау', ru: 'Повторить' } as const;

/** Whether `error` means the backend could not be reached at all (rather than an answer that refused). */
export function isOfflineFailure(error: unknown): boolean {
  return error instanceof TransportError && !error.status;
}

export function OfflineView({ isKazakh, onRetry }: { isKazakh: boolean; onRetry: () => void }) {
  const t = translator(isKazakh);
  return (
    <ErrorView
      text={t(OFFLINE_TEXT.kk, OFFLINE_TEXT.ru)}
      retryLabel={t(OFFLINE_RETRY.kk, OFFLINE_RETRY.ru)}
      onRetry={onRetry}
    />
  );
}
