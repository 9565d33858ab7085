// The practice journal: every kept take of the voice recorder, newest first,
// with play, download/share and delete, the space the takes use, and the way
// to the comparison of two takes (by default the first and the latest).
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Platform, View } from 'react-native';
import { Button, Card, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { formatDateTime } from '../localization/formatting';
import { usePublishLanguage, usePush } from '../navigation/push';
import {
  JournalStoreError,
  useJournalStore,
  type JournalTake,
  type JournalUsage,
} from '../platform/journalStore';
import { usePlayers, type AudioPlayer } from '../platform/player';
import { themedStyles } from '../theme';
import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { ErrorView } from '../widgets/ErrorView';
import { formatBytes, formatLength } from './journalFormat';
import { StutterCountButton, useForgetStutterCount } from './StutterCountButton';
import { TrendCharts } from './TrendCharts';
import { AppDialog } from '../widgets/AppDialog';
import { iconTarget } from '../widgets/touchTarget';

export interface JournalScreenProps {
  isKazakh: boolean;
  onClose?: () => void;
}

/** The two takes compared: the chosen pair in time order, else the earliest and the latest. */
export function comparedPair(
  takes: readonly JournalTake[],
  chosen: readonly string[],
): [JournalTake, JournalTake] | null {
  const picked = takes.filter((t) => chosen.includes(t.id));
  const pool = picked.length === 2 ? picked : takes;
  if (pool.length < 2) return null;
  const sorted = [...pool].sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime());
  return [sorted[0], sorted[sorted.length - 1]];
}

type Load = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; takes: JournalTake[] };

export function JournalScreen({ isKazakh, onClose }: JournalScreenProps) {
  const styles = useStyles();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const journal = useJournalStore();
  const players = usePlayers();
  const push = usePush();
  // The comparison opens in this screen's language.
  usePublishLanguage(isKazakh);
  const mounted = useMounted();
  const flight = useSingleFlight();
  const [player] = useState<AudioPlayer>(() => players.create());
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [usage, setUsage] = useState<JournalUsage | null>(null);
  const [chosen, setChosen] = useState<string[]>([]);
  const [playingId, setPlayingId] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<JournalTake | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const forgetStutterCount = useForgetStutterCount();

  const show = (text: string) => {
    if (mounted.current) setSnack(snackMessage(text));
  };

  const loadTakes = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const takes = await journal.list();
      if (!mounted.current) return;
      setLoad({ kind: 'loaded', takes });
      setChosen((c) => c.filter((id) => takes.some((tk) => tk.id === id)));
      const used = await journal.usage().catch(() => null);
      if (mounted.current) setUsage(used);
    } catch (e) {
      if (!mounted.current) return;
      const text =
        e instanceof JournalStoreError && e.code === 'unsupported'
          ? t('Бұл құрылғыда жазбалар сақталмайды.', 'На этом устройстве записи не сохраняются.')
          : t('Жазбалар жүктелмеді: ', 'Записи не загрузились: ') + failureText(e, t);
      setLoad({ kind: 'failed', text });
    }
  }, [journal, mounted, t]);

  useEffect(() => {
    void loadTakes();
  }, [loadTakes]);

  useEffect(() => () => void player.dispose().catch(() => undefined), [player]);

  const play = async (take: JournalTake) => {
    if (playingId === take.id) {
      await player.stop().catch(() => undefined);
      return;
    }
    await flight.run(async () => {
      try {
        const path = await journal.playablePath(take.id);
        if (!mounted.current) return;
        await player.stop();
        await player.setFilePath(path);
        if (!mounted.current) return;
        setPlayingId(take.id);
        await player.play();
      } catch (e) {
        show(t('Ойнату қатесі: ', 'Ошибка воспроизведения: ') + failureText(e, t));
      } finally {
        if (mounted.current) setPlayingId(null);
      }
    });
  };

  const share = async (take: JournalTake) => {
    try {
      await journal.share(take);
    } catch (e) {
      show(
        (Platform.OS === 'web'
          ? t('Файлды жүктеп алу мүмкін болмады: ', 'Не удалось скачать файл: ')
          : t('Файлмен бөлісу мүмкін болмады: ', 'Не удалось поделиться файлом: ')) + failureText(e, t),
      );
    }
  };

  const remove = async (take: JournalTake) => {
    setConfirming(null);
    await flight.run(async () => {
      try {
        await journal.remove(take.id);
        await forgetStutterCount(take.id);
        if (!mounted.current) return;
        show(t('Жазба өшірілді', 'Запись удалена'));
        await loadTakes();
      } catch (e) {
        show(t('Өшіру қатесі: ', 'Ошибка удаления: ') + failureText(e, t));
      }
    });
  };

  const toggleChosen = (id: string) =>
    setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c.slice(-1), id]));

  const takes = load.kind === 'loaded' ? load.takes : [];
  const pair = comparedPair(takes, chosen);

  const compare = () => {
    if (!pair) return;
    push('JournalCompare', { first: pair[0].id, second: pair[1].id });
  };

  const usageLine =
    usage &&
    t(
      `Жазбалар: ${takes.length} · ${formatBytes(usage.usedBytes, t)}` +
        (usage.availableBytes === null ? '' : ` · бос орын: ${formatBytes(usage.availableBytes, t)}`),
      `Записей: ${takes.length} · ${formatBytes(usage.usedBytes, t)}` +
        (usage.availableBytes === null ? '' : ` · свободно: ${formatBytes(usage.availableBytes, t)}`),
    );

  const renderTake = ({ item }: { item: JournalTake }) => {
    const day = item.courseDay === null ? '' : t(`${item.courseDay}-күн · `, `День ${item.courseDay} · `);
    return (
      <Card mode="outlined" style={styles.card}>
        <View style={styles.row}>
          <IconButton
            style={iconTarget}
            icon={chosen.includes(item.id) ? 'checkbox-marked-outline' : 'checkbox-blank-outline'}
            accessibilityLabel={t('Салыстыруға таңдау', 'Выбрать для сравнения')}
            accessibilityState={{ checked: chosen.includes(item.id) }}
            onPress={() => toggleChosen(item.id)}
          />
          <View style={styles.grow}>
            <Text variant="titleMedium">{formatDateTime(item.recordedAt)}</Text>
            <Text variant="bodyMedium" style={styles.takeLength}>
              {day + formatLength(item.durationMs)}
            </Text>
          </View>
          <IconButton
            style={iconTarget}
            icon={playingId === item.id ? 'stop' : 'play'}
            accessibilityLabel={
              playingId === item.id ? t('Тоқтату', 'Остановить') : t('Тыңдау', 'Прослушать')
            }
            disabled={flight.busy && playingId !== item.id}
            onPress={() => void play(item)}
          />
          <StutterCountButton isKazakh={isKazakh} take={item} />
          <IconButton
            style={iconTarget}
            icon={Platform.OS === 'web' ? 'download' : 'share-variant'}
            accessibilityLabel={
              Platform.OS === 'web' ? t('Жүктеп алу', 'Скачать') : t('Бөлісу', 'Поделиться')
            }
            onPress={() => void share(item)}
          />
          <IconButton
            style={iconTarget}
            icon="delete-outline"
            accessibilityLabel={t('Өшіру', 'Удалить')}
            disabled={flight.busy}
            onPress={() => setConfirming(item)}
          />
        </View>
      </Card>
    );
  };

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={t('Жаттығу күнделігі', 'Дневник практики')}
        onBack={onClose}
        backLabel={t('Артқа', 'Назад')}
      />
      {load.kind === 'loading' ? (
        <CenteredProgress />
      ) : load.kind === 'failed' ? (
        <ErrorView
          text={load.text}
          retryLabel={t('Қайталау', 'Повторить')}
          onRetry={() => void loadTakes()}
        />
      ) : (
        <FlatList
          data={takes}
          keyExtractor={(item) => item.id}
          renderItem={renderTake}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View style={styles.header}>
              <TrendCharts isKazakh={isKazakh} takes={takes} />
              {usageLine ? <Text variant="bodyMedium">{usageLine}</Text> : null}
              <Button mode="contained" icon="compare-horizontal" disabled={!pair} onPress={compare}>
                {chosen.length === 2
                  ? t('Таңдалған екеуін салыстыру', 'Сравнить выбранные')
                  : t('Алғашқы мен соңғыны салыстыру', 'Сравнить первую и последнюю')}
              </Button>
            </View>
          }
          ListEmptyComponent={
            <Text variant="bodyLarge" style={styles.empty}>
              {t(
                'Әзірге жазба жоқ. «Дауысты жазу және тыңдау» жаттықтырғышында дауысыңызды жазыңыз.',
                'Записей пока нет. Запишите голос в тренажёре «Запись и прослушивание голоса».',
              )}
            </Text>
          }
        />
      )}
      <Portal>
        <AppDialog visible={confirming !== null} onDismiss={() => setConfirming(null)}>
          <Dialog.Title>{t('Жазбаны өшіру керек пе?', 'Удалить запись?')}</Dialog.Title>
          <Dialog.Content>
            <Text>
              {confirming
                ? t(
                    `${formatDateTime(confirming.recordedAt)} жазбасы біржола өшіріледі.`,
                    `Запись от ${formatDateTime(confirming.recordedAt)} будет удалена без возможности восстановления.`,
                  )
                : ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(null)}>{t('Бас тарту', 'Отмена')}</Button>
            <Button onPress={() => confirming && void remove(confirming)}>{t('Өшіру', 'Удалить')}</Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  list: { padding: 16, gap: 8, maxWidth: 720, width: '100%', alignSelf: 'center' },
  header: { gap: 12, marginBottom: 8 },
  card: { marginVertical: 2 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingRight: 4 },
  grow: { flex: 1 },
  takeLength: { color: c.onSurfaceVariant },
  empty: { textAlign: 'center', marginTop: 32 },
}));
