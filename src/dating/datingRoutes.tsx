// The chat opened by its address: the other person's name comes from the
// section's cards (the same query as the tab); a person who is no longer among
// them is said to be unavailable, with the way back.
import { useQuery } from '@tanstack/react-query';
import React from 'react';

import { useBackend } from '../backend/BackendClient';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { ErrorView } from '../widgets/ErrorView';
import { DatingChat } from './DatingChat';
import { bothLanguages, failureText } from '../localization/failureText';
import { datingQueries } from './datingApi';

export function DatingChatRoute({ userId, onClose }: { userId: string; onClose: () => void }) {
  const backend = useBackend();
  const boardQuery = useQuery(datingQueries.board(backend));
  const card = boardQuery.data?.cards.find((c) => c.userId === userId);
  if (card) return <DatingChat otherUserId={card.userId} otherName={card.displayName} onClose={onClose} />;
  if (!boardQuery.data && !boardQuery.isError) return <CenteredProgress />;
  if (!boardQuery.data)
    return (
      <ErrorView
        text={'Ошибка: ' + failureText(boardQuery.error, bothLanguages)}
        retryLabel="Обновить"
        onRetry={() => void boardQuery.refetch()}
      />
    );
  return (
    <ErrorView
      icon="account-off-outline"
      text="Анкета пользователя недоступна / Пайдаланушының анкетасы қолжетімсіз"
      retryLabel="Назад"
      onRetry={onClose}
    />
  );
}
