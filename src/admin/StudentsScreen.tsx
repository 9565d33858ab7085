// All students with their course progress, read a page at a time as the list
// scrolls; the search (by name or id) runs on the server once typing pauses.
// A card opens the student's details; the list is read again when they changed.
import { keepPreviousData, useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Text, TextInput } from 'react-native-paper';

import { formatDay } from '../localization/formatting';
import {
  adminQueries,
  joinStudentPages,
  leaveNotice,
  studentDisplayName,
  studentKey,
  studentProgress,
  TOTAL_TASKS,
  type ProgressRow,
  studentAccountId,
  type StudentRow,
  type StudentsOverview,
} from './adminApi';
import {
  BrandAppbar,
  BrandAppbarAction,
  MessageBar,
  snackMessage,
  type SnackMessage,
} from '../widgets/BrandAppbar';
import { usePush } from '../navigation/push';
import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { useClock } from '../platform/clock';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { themedStyles, useAppTheme } from '../theme';
import { pageColumn } from '../widgets/pageColumn';
import { courseProgressLabel, LinearProgress } from '../widgets/LinearProgress';
import { decorativeIcon } from '../widgets/decorativeIcon';

// The administrator's screens are in Russian.
const russian = translator(false);
export const STUDENTS_LOAD_FAILED = 'Не удалось загрузить список учеников: ';
export const MORE_LOAD_FAILED = 'Не удалось загрузить следующих учеников: ';
/** How long typing must pause before the search is sent. */
export const SEARCH_PAUSE_MS = 300;

export interface StudentsScreenProps {
  onClose: () => void;
}

const NO_STUDENTS: StudentsOverview = {
  students: [],
  progressById: new Map(),
  progressError: null,
  weekMinutes: null,
  total: 0,
  found: 0,
};

/** `value`, once it has stayed the same for `ms`. */
function usePaused<T>(value: T, ms: number): T {
  const [paused, setPaused] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setPaused(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return paused;
}

export function StudentsScreen({ onClose }: StudentsScreenProps) {
  const styles = useStyles();
  const backend = useBackend();
  const clock = useClock();
  const [search, setSearch] = useState('');
  const sentSearch = usePaused(search.trim(), SEARCH_PAUSE_MS);
  // A new search keeps the list of the last one on display until its first page comes.
  const studentsQuery = useInfiniteQuery({
    ...adminQueries.students(backend, sentSearch, () => clock.now()),
    placeholderData: keepPreviousData,
  });
  const pages = studentsQuery.data?.pages;
  const joined = useMemo(() => (pages ? joinStudentPages(pages) : undefined), [pages]);
  const overview = loadView({
    data: joined,
    isError: studentsQuery.isError,
    isFetching: studentsQuery.isFetching,
    error: studentsQuery.error,
  });
  const loading = overview.status === 'loading';
  const error =
    overview.status === 'failed' ? STUDENTS_LOAD_FAILED + failureText(overview.error, russian) : null;
  const { students, progressById, progressError, weekMinutes, total, found } =
    overview.status === 'loaded' ? overview.data : NO_STUDENTS;
  // A failed read of a further page shows under the list with its own retry.
  const moreFailed = studentsQuery.isFetchNextPageError && !studentsQuery.isFetching;
  const loadMore = () => {
    // The end is reached again and again while a page is read: those calls join the read.
    if (studentsQuery.hasNextPage && !studentsQuery.isFetching)
      void studentsQuery.fetchNextPage({ cancelRefetch: false });
  };
  // The pull shows its own indicator until the reload it started ends.
  const [pulled, setPulled] = useState(false);
  const refreshing = pulled && studentsQuery.isFetching;
  useEffect(() => {
    if (!studentsQuery.isFetching) setPulled(false);
  }, [studentsQuery.isFetching]);
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const push = usePush();
  const { colors } = useAppTheme();

  const load = () => void studentsQuery.refetch();
  const pullToRefresh = () => {
    setPulled(true);
    load();
  };

  const openDetails = (userId: string) => push('StudentDetails', { userId });
  // The details screen leaves a notice here when it removed the student.
  const queryClient = useQueryClient();
  const notice = useQuery(adminQueries.notice('students')).data ?? null;
  useEffect(() => {
    if (notice === null) return;
    setMessage(snackMessage(notice, colors.success));
    leaveNotice(queryClient, 'students', null);
  }, [notice, queryClient, colors.success]);

  let body: React.ReactElement;
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {error}
        </Text>
        <Button mode="contained" style={styles.retry} onPress={load}>
          Повторить
        </Button>
      </View>
    );
  } else {
    const header = (
      <View>
        <Card style={styles.card}>
          <Card.Content style={styles.summary}>
            <Text variant="displaySmall" style={styles.bold}>
              {total}
            </Text>
            <Text variant="bodyLarge">Всего учеников</Text>
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Content>
            <TextInput
              mode="outlined"
              label="Найти ученика"
              accessibilityLabel="Найти ученика"
              placeholder="Введите имя"
              value={search}
              onChangeText={setSearch}
              autoCorrect={false}
              autoCapitalize="none"
              left={<TextInput.Icon icon="magnify" {...decorativeIcon} />}
              right={
                search !== '' ? (
                  <TextInput.Icon
                    icon="close"
                    accessibilityLabel="Очистить поиск"
                    onPress={() => setSearch('')}
                  />
                ) : undefined
              }
            />
            <Text variant="bodyMedium" style={styles.found}>
              {`Найдено: ${found}`}
            </Text>
          </Card.Content>
        </Card>
        {progressError !== null && <Text style={styles.warning}>{progressError}</Text>}
        {total === 0 && <Text style={styles.empty}>Ученики пока не найдены</Text>}
        {total > 0 && students.length === 0 && (
          <Text style={styles.empty}>По выбранным фильтрам учеников нет</Text>
        )}
      </View>
    );
    body = (
      <FlatList
        data={students}
        keyExtractor={studentKey}
        ListHeaderComponent={header}
        ListFooterComponent={
          <StudentsFooter
            loading={studentsQuery.isFetchingNextPage}
            error={moreFailed ? MORE_LOAD_FAILED + failureText(studentsQuery.error, russian) : null}
            onRetry={() => void studentsQuery.fetchNextPage()}
          />
        }
        onEndReached={moreFailed ? undefined : loadMore}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={pullToRefresh} />}
        renderItem={({ item, index }) => {
          const accountId = studentAccountId(item);
          return (
            <StudentCard
              student={item}
              position={index + 1}
              progressById={progressById}
              showProgress={progressError === null}
              onPress={accountId === null ? undefined : () => void openDetails(accountId)}
              weekMinutes={weekMinutes}
            />
          );
        }}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <BrandAppbar title="Ученики" onBack={onClose}>
        <BrandAppbarAction icon="refresh" tooltip="Обновить" onPress={load} />
      </BrandAppbar>
      {body}
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </View>
  );
}

interface StudentsFooterProps {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
}

/** Under the list: the progress of the next page's read, or its failure with a retry. */
function StudentsFooter({ loading, error, onRetry }: StudentsFooterProps) {
  const styles = useStyles();
  if (error !== null) {
    return (
      <View style={styles.footer}>
        <Text variant="bodyMedium" style={styles.centreText}>
          {error}
        </Text>
        <Button mode="outlined" style={styles.retry} onPress={onRetry}>
          Повторить
        </Button>
      </View>
    );
  }
  if (!loading) return null;
  return (
    <View style={styles.footer}>
      <ActivityIndicator accessibilityLabel="Загрузка" />
    </View>
  );
}

interface StudentCardProps {
  student: StudentRow;
  position: number;
  progressById: ReadonlyMap<string, ProgressRow>;
  showProgress: boolean;
  onPress?: () => void;
  weekMinutes: ReadonlyMap<string, number> | null;
}

function StudentCard({
  student,
  position,
  progressById,
  showProgress,
  onPress,
  weekMinutes,
}: StudentCardProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const name = studentDisplayName(student, position);
  const p = studentProgress(student, progressById);
  const accountId = studentAccountId(student);
  return (
    <Card style={styles.card} accessibilityLabel={name} onPress={onPress}>
      <Card.Content>
        <View style={styles.nameRow}>
          <Avatar.Icon size={40} icon="account" style={{ backgroundColor: colors.brand }} />
          <Text variant="titleMedium" style={[styles.bold, styles.name]}>
            {name}
          </Text>
        </View>
        {showProgress && (
          <View style={styles.progress}>
            <Text variant="bodyMedium">
              {`Заданий выполнено: ${p.completed} из ${TOTAL_TASKS} (${p.percent}%)`}
            </Text>
            <LinearProgress
              height={6}
              containerStyle={styles.barBox}
              progress={p.completed / TOTAL_TASKS}
              accessibilityLabel={courseProgressLabel(p.completed / TOTAL_TASKS, false)}
              color={colors.brand}
              style={styles.bar}
            />
            <Text variant="bodySmall">
              {p.lastCompletedAt
                ? `Последняя отметка: ${formatDay(p.lastCompletedAt)}`
                : 'Последняя отметка: нет выполненных заданий'}
            </Text>
            {weekMinutes && accountId !== null ? (
              <Text variant="bodySmall">{`Практика за 7 дней: ${weekMinutes.get(accountId) ?? 0} мин`}</Text>
            ) : null}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  retry: { marginTop: 16 },
  list: { ...pageColumn, padding: 12 },
  card: { marginBottom: 12 },
  summary: { alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  found: { marginTop: 8 },
  warning: { color: c.warning, marginBottom: 12, textAlign: 'center' },
  empty: { textAlign: 'center', marginVertical: 24 },
  footer: { alignItems: 'center', paddingVertical: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { marginLeft: 12, flexShrink: 1 },
  progress: { marginTop: 12 },
  barBox: { marginVertical: 8 },
  bar: { borderRadius: 3 },
}));
