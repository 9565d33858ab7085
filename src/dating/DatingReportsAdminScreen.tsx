// Complaint moderation for administrators: the newest 500 complaints, open
// ones only or all, each marked as dealt with or put back into work through
// the backend's moderation procedures. Russian only. Complaints filed while
// the screen is shown are counted live until the next load brings them.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Switch, Text } from 'react-native-paper';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';

import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { bothLanguages, failureText } from '../localization/failureText';
import { themedStyles, useAppTheme } from '../theme';
import * as api from './datingApi';
import { cacheNewComplaint, datingMutations, datingQueries, russianOnly, type Complaint } from './datingApi';
import { iconTarget } from '../widgets/touchTarget';

export interface DatingReportsAdminScreenProps {
  onClose: () => void;
}

const adminFailure = (e: unknown) => russianOnly(failureText(e, bothLanguages));

/** An account's id, or what became of it: a deleted account leaves the complaint without one. */
export function accountText(id: string): string {
  return id !== '' ? id : ACCOUNT_DELETED;
}
export const ACCOUNT_DELETED = 'аккаунт удалён';

export function DatingReportsAdminScreen({ onClose }: DatingReportsAdminScreenProps) {
  const { colors } = useAppTheme();
  const backend = useBackend();
  const styles = useStyles();
  const queryClient = useQueryClient();
  const complaintsQuery = useQuery(datingQueries.complaints(backend, queryClient));
  const load = loadView(complaintsQuery);
  const reports = load.status === 'loaded' ? load.data : [];
  // Complaints filed since the list was read, counted live until a read brings them.
  const unseen = useQuery(datingQueries.newComplaintIds()).data ?? new Set<string>();
  const resolveMutation = useMutation(datingMutations.resolveComplaint(backend, queryClient));
  const [busyId, setBusyId] = useState<string | null>(null);
  const [onlyOpen, setOnlyOpen] = useState(true);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  // Set at once, before the redraw, so that a second press never starts a second change.
  const busyNow = useRef<string | null>(null);

  const refresh = () => void complaintsQuery.refetch();

  useEffect(() => {
    const live = api.watchNewComplaints(backend, (id) => cacheNewComplaint(queryClient, id));
    return () => {
      void live.unsubscribe();
    };
  }, [backend, queryClient]);

  const resolve = (row: Complaint, resolved: boolean) => {
    if (busyNow.current !== null) return;
    busyNow.current = row.idText;
    setBusyId(row.idText);
    resolveMutation.mutate(
      { complaint: row, resolved },
      {
        onError: (e) => setSnack(snackMessage('Ошибка: ' + adminFailure(e))),
        onSettled: () => {
          busyNow.current = null;
          setBusyId(null);
        },
      },
    );
  };

  const shown = onlyOpen ? reports.filter((r) => !r.resolved) : reports;

  const renderCard = ({ item }: { item: Complaint }) => (
    <Card style={styles.card} mode="outlined">
      <Card.Content style={styles.cardContent}>
        <Text variant="titleSmall" style={styles.bold}>
          {(item.resolved ? '✅ Рассмотрена · №' : '⚠️ Новая жалоба · №') + item.idText}
        </Text>
        <Text>{'Причина: ' + item.reason}</Text>
        <Text selectable>{'Кто пожаловался: ' + accountText(item.reporter)}</Text>
        <Text selectable>{'На пользователя: ' + accountText(item.reported)}</Text>
        <Text>{'Дата: ' + item.createdAt}</Text>
        <View style={styles.actions}>
          <Button
            mode="outlined"
            icon={item.resolved ? 'undo' : 'check-circle-outline'}
            disabled={busyId === item.idText}
            onPress={() => resolve(item, !item.resolved)}
          >
            {item.resolved ? 'Вернуть в работу' : 'Отметить рассмотренной'}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );

  let body: React.ReactNode;
  if (load.status === 'loading')
    body = <ActivityIndicator style={styles.center} accessibilityLabel="Загрузка" />;
  else if (load.status === 'failed')
    body = (
      <View style={styles.center}>
        <Text selectable style={styles.centerText}>
          {'Не удалось загрузить жалобы: ' + adminFailure(load.error)}
        </Text>
      </View>
    );
  else
    body = (
      <View style={styles.fill}>
        <View style={styles.switchRow}>
          <Text variant="bodyLarge" style={styles.fill}>
            Только необработанные
          </Text>
          <Switch value={onlyOpen} onValueChange={setOnlyOpen} accessibilityLabel="Только необработанные" />
        </View>
        <Text style={styles.counter}>{`Всего жалоб: ${reports.length} · В списке: ${shown.length}`}</Text>
        {unseen.size > 0 && (
          <Text variant="bodySmall" style={[styles.counter, styles.shownCounter]}>
            {`Новых жалоб: ${unseen.size} — обновите список`}
          </Text>
        )}
        {shown.length === 0 ? (
          <View style={styles.center}>
            <Text>Жалоб нет</Text>
          </View>
        ) : (
          <FlatList data={shown} keyExtractor={(r) => r.idText} renderItem={renderCard} />
        )}
      </View>
    );

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={0}>
        <Appbar.BackAction
          style={iconTarget}
          color={colors.onBrand}
          accessibilityLabel="Назад"
          onPress={onClose}
        />
        <Appbar.Content title="Жалобы на знакомства" color={colors.onBrand} />
        <Appbar.Action
          style={iconTarget}
          icon="refresh"
          color={colors.onBrand}
          accessibilityLabel="Обновить"
          onPress={refresh}
        />
      </Appbar.Header>
      {body}
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  fill: { flex: 1 },
  appbar: { backgroundColor: c.brand },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  counter: { paddingHorizontal: 16, paddingBottom: 8 },
  shownCounter: { color: c.primary },
  card: { marginHorizontal: 12, marginVertical: 6 },
  cardContent: { gap: 4 },
  bold: { fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
}));
