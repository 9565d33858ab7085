// The reader and the editor opened by their address: the text is found by its id
// among the library's texts (read through the same query as the library), so a
// reload, Forward or a shared address shows the same text.
import { useQuery } from '@tanstack/react-query';
import React, { useState } from 'react';
import { View } from 'react-native';

import { useBackend } from '../backend/BackendClient';
import { translator } from '../localization/appTranslations';
import { BrandAppbar } from '../widgets/BrandAppbar';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { ErrorView } from '../widgets/ErrorView';
import { ChoralReaderScreen } from './ChoralReaderScreen';
import { choralQueries, ChoralRepository, findText } from './choralRepository';
import type { ReadingText } from './readingText';
import { TextEditorScreen } from './TextEditorScreen';

interface TextRouteProps {
  textId: string;
  isKazakh: boolean;
  onClose: () => void;
  children: (text: ReadingText) => React.ReactElement;
}

/** Draws `children` with the text `textId`; while it is read a progress ring, and a way back when it is gone. */
export function WithReadingText({ textId, isKazakh, onClose, children }: TextRouteProps) {
  const backend = useBackend();
  const [repo] = useState(() => new ChoralRepository(backend));
  const textsQuery = useQuery(choralQueries.texts(repo));
  const _t = translator(isKazakh);
  const builtIn = findText([], textId);
  const text = builtIn ?? (textsQuery.data ? findText(textsQuery.data, textId) : null);
  if (text) return children(text);
  if (textsQuery.isPending || (textsQuery.isFetching && !textsQuery.data)) return <CenteredProgress />;
  const failed = textsQuery.isError && !textsQuery.data;
  return (
    <View style={{ flex: 1 }}>
      <BrandAppbar
        title={_t('Хормен оқу', 'Хоровое чтение')}
        onBack={onClose}
        backLabel={_t('Артқа', 'Назад')}
      />
      {failed ? (
        <ErrorView
          text={_t('Мәтіндерді жүктеу мүмкін болмады', 'Не удалось загрузить тексты')}
          retryLabel={_t('Қайталау', 'Повторить')}
          onRetry={() => void textsQuery.refetch()}
        />
      ) : (
        <ErrorView
          icon="file-question-outline"
          text={_t('мәтін табылмады, ол өшірілген болуы мүмкін', 'текст не найден, возможно, его удалили')}
          retryLabel={_t('Артқа', 'Назад')}
          onRetry={onClose}
        />
      )}
    </View>
  );
}

export function ChoralReaderRoute({
  recordable = false,
  ...props
}: {
  textId: string;
  isKazakh: boolean;
  onClose: () => void;
  /** Offers recording oneself reading the text (students). */
  recordable?: boolean;
}) {
  return (
    <WithReadingText {...props}>
      {(text) => (
        <ChoralReaderScreen
          text={text}
          isKazakh={props.isKazakh}
          onClose={props.onClose}
          recordable={recordable}
        />
      )}
    </WithReadingText>
  );
}

export interface TextEditorRouteProps {
  /** Null for a new text. */
  textId: string | null;
  isKazakh: boolean;
  isAdmin: boolean;
  onClose: () => void;
}

export function TextEditorRoute({ textId, isKazakh, isAdmin, onClose }: TextEditorRouteProps) {
  if (textId === null)
    return <TextEditorScreen isKazakh={isKazakh} isAdmin={isAdmin} text={null} onDone={onClose} />;
  return (
    <WithReadingText textId={textId} isKazakh={isKazakh} onClose={onClose}>
      {(text) => <TextEditorScreen isKazakh={isKazakh} isAdmin={isAdmin} text={text} onDone={onClose} />}
    </WithReadingText>
  );
}
