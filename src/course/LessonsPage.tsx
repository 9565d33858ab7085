// The Lessons tab: the 30 video lessons, open or locked by the backend's
// schedule, with a summary of how many are open and when the next one opens.
import { useQuery } from '@tanstack/react-query';
import React, { useEffect, useState } from 'react';
import { FlatList, Platform, RefreshControl, View } from 'react-native';
import { ActivityIndicator, Button, Card, List, Text } from 'react-native-paper';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';

import { formatDateTime } from '../localization/formatting';
import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { COURSE_DAYS } from './courseContent';
import { translator } from '../localization/appTranslations';
import { usePublishLanguage, usePush } from '../navigation/push';
import { themedStyles, useAppTheme } from '../theme';
import { pageColumn } from '../widgets/pageColumn';
import { isOfflineFailure, OfflineView } from '../widgets/OfflineView';
import { LastUpdated } from '../widgets/LastUpdated';
import { courseQueries } from './courseApi';
import { lessonState, lessonTitle, type LessonState } from './lessonCards';
import { AppIcon, type AppIconName } from '../widgets/AppIcon';
import { buttonTarget } from '../widgets/touchTarget';
import { useNarrowWindow } from '../hooks/useNarrowWindow';

export interface LessonsPageProps {
  isKazakh: boolean;
}

type IconName = AppIconName;

const CARD_LOOK: Record<LessonState, { icon: IconName; kk: string; ru: string }> = {
  ready: { icon: 'play-circle', kk: 'Бейнесабақты көру', ru: 'Смотреть видеоурок' },
  open: { icon: 'lock-open-variant-outline', kk: 'Бейнематериал әзірленуде', ru: 'Видеоматериал готовится' },
  locked: { icon: 'lock-clock', kk: 'Әлі ашылған жоқ', ru: 'Пока закрыт' },
};

const LESSON_NUMBERS = Array.from({ length: COURSE_DAYS }, (_, i) => i + 1);

export interface LessonsPageOptions {
  /** Whether the list can be pulled down to refresh (not in a browser). */
  pullToRefresh?: boolean;
}

export function LessonsPage({
  isKazakh,
  pullToRefresh = Platform.OS !== 'web',
}: LessonsPageProps & LessonsPageOptions) {
  const styles = useStyles();
  const narrow = useNarrowWindow();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const push = usePush();
  // The lesson page opens in this page's language.
  usePublishLanguage(isKazakh);
  const scheduleQuery = useQuery(courseQueries.schedule(backend));
  // A shown list stays while it reloads; otherwise the progress ring shows.
  const schedule = loadView(scheduleQuery);
  // The pull (or the button) shows its own indicator until the reload it started ends.
  const [pulled, setPulled] = useState(false);
  const refreshing = pulled && scheduleQuery.isFetching;
  useEffect(() => {
    if (!scheduleQuery.isFetching) setPulled(false);
  }, [scheduleQuery.isFetching]);
  const [lockedNotice, setLockedNotice] = useState<SnackMessage | null>(null);
  const t = translator(isKazakh);

  const refresh = () => {
    setPulled(true);
    void scheduleQuery.refetch();
  };

  const openLesson = (n: number) => {
    void push('LessonVideo', { lesson: String(n) });
  };

  let body: React.ReactElement;
  if (schedule.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel={t('Жүктелуде', 'Загрузка')} />
      </View>
    );
  } else if (schedule.status === 'failed' && isOfflineFailure(schedule.error)) {
    body = <OfflineView isKazakh={isKazakh} onRetry={() => void refresh()} />;
  } else if (schedule.status === 'failed') {
    body = (
      <View style={styles.centred}>
        <AppIcon name="wifi-off" size={48} color={colors.offline} />
        <Text variant="bodyLarge" style={styles.centreText}>
          {t('Сабақ кестесін жүктеу мүмкін болмады.', 'Не удалось загрузить расписание уроков.')}
        </Text>
        <Button mode="contained" icon="refresh" onPress={refresh}>
          {t('Қайталау', 'Повторить')}
        </Button>
      </View>
    );
  } else {
    const s = schedule.data;
    const summary = (
      <Card style={[styles.card, styles.summary]}>
        <Card.Content>
          <LastUpdated query={scheduleQuery} isKazakh={isKazakh} />
          <Text style={styles.summaryTitle}>
            {t(`Ашылған сабақтар: ${s.unlockedCount} / 30`, `Открыто уроков: ${s.unlockedCount} из 30`)}
          </Text>
          {s.nextUnlockAt && (
            <Text variant="bodyMedium" style={styles.summaryLine}>
              {t('Келесі сабақ ашылады: ', 'Следующий урок откроется: ') + formatDateTime(s.nextUnlockAt)}
            </Text>
          )}
          {pullToRefresh ? (
            <Text variant="bodySmall" style={styles.summaryLine}>
              {t('Жаңарту үшін төмен тартыңыз.', 'Потяните вниз для обновления.')}
            </Text>
          ) : (
            // A browser has no pull gesture: the page offers a button instead.
            <Button
              mode="text"
              icon="refresh"
              compact
              style={styles.refreshButton}
              contentStyle={buttonTarget}
              disabled={refreshing}
              onPress={refresh}
            >
              {t('Жаңарту', 'Обновить')}
            </Button>
          )}
        </Card.Content>
      </Card>
    );
    body = (
      <FlatList
        data={LESSON_NUMBERS}
        keyExtractor={(n) => String(n)}
        initialNumToRender={LESSON_NUMBERS.length}
        ListHeaderComponent={summary}
        contentContainerStyle={[styles.list, narrow && styles.listNarrow]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        renderItem={({ item: n }) => {
          const state = lessonState(n, s);
          const look = CARD_LOOK[state];
          // A locked lesson looks closed, as a locked day of the Tasks tab does: grey, with a lock.
          const locked = state === 'locked';
          const title = t(`${n}-сабақ. `, `Урок ${n}. `) + lessonTitle(n, s.videos.get(n), isKazakh);
          return (
            <Card
              style={[styles.card, locked && styles.lockedCard]}
              mode={locked ? 'outlined' : 'elevated'}
              onPress={() =>
                locked
                  ? setLockedNotice(
                      snackMessage(
                        t('Бұл сабақ өз күні келгенде ашылады.', 'Урок откроется в назначенный день.'),
                      ),
                    )
                  : openLesson(n)
              }
              accessibilityLabel={title}
              testID={`lesson-${n}-${state}`}
            >
              <List.Item
                title={title}
                titleNumberOfLines={narrow ? 8 : 2}
                // In a narrow window the texts take the width, without the icons.
                style={narrow && styles.itemNarrow}
                titleStyle={locked ? styles.lockedText : undefined}
                description={t(look.kk, look.ru)}
                descriptionStyle={locked ? styles.lockedText : undefined}
                left={
                  narrow
                    ? undefined
                    : () => (
                        <View style={styles.icon}>
                          <AppIcon name={look.icon} size={32} color={locked ? colors.locked : colors.brand} />
                        </View>
                      )
                }
                right={
                  locked && !narrow
                    ? () => (
                        <View style={styles.icon} testID={`lesson-${n}-lock`}>
                          <AppIcon name="lock" size={22} color={colors.locked} />
                        </View>
                      )
                    : undefined
                }
              />
            </Card>
          );
        }}
      />
    );
  }

  return (
    <View style={styles.fill}>
      {body}
      <MessageBar message={lockedNotice} onDismiss={() => setLockedNotice(null)} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centreText: { textAlign: 'center' },
  list: { ...pageColumn, padding: 12 },
  card: { marginBottom: 10 },
  lockedCard: { backgroundColor: c.surfaceVariant },
  lockedText: { color: c.subtleText },
  summary: { backgroundColor: c.lessonsSummary },
  summaryTitle: { fontWeight: 'bold', fontSize: 18 },
  summaryLine: { marginTop: 6 },
  refreshButton: { alignSelf: 'flex-start', marginTop: 6, marginLeft: -8 },
  icon: { justifyContent: 'center', paddingLeft: 8 },
  listNarrow: { padding: 8 },
  itemNarrow: { paddingRight: 8 },
}));
