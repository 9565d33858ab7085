// Two takes side by side: figures measured from each take's own audio, and
// both played one after the other. The figures are objective signs of the
// sound, and the screen says so.
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { failureText, type TextPicker } from '../localization/failureText';
import { formatDateTime } from '../localization/formatting';
import { JournalStoreError, useJournalStore, type JournalTake } from '../platform/journalStore';
import { usePlayers, type AudioPlayer } from '../platform/player';
import { themedStyles } from '../theme';
import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { formatDb, formatLength, formatSeconds } from './journalFormat';
import { analyseTake, type TakeFigures } from './takeAnalysis';

export interface CompareScreenProps {
  isKazakh: boolean;
  /** The earlier take first. */
  takes: readonly [JournalTake, JournalTake];
  onClose?: () => void;
}

type Measure =
  { kind: 'measuring' } | { kind: 'failed'; text: string } | { kind: 'measured'; figures: TakeFigures };

function measureFailure(e: unknown, t: TextPicker): string {
  if (e instanceof JournalStoreError && e.code === 'unsupported')
    return t('Жазбаларды тек веб-нұсқада өлшеуге болады.', 'Измерить записи можно только в веб-версии.');
  if (e instanceof JournalStoreError && e.code === 'undecodable')
    return t('Бұл жазбаны талдау мүмкін болмады.', 'Эту запись не удалось проанализировать.');
  return t('Өлшеу қатесі: ', 'Ошибка измерения: ') + failureText(e, t);
}

/**
 * The figure lines of one take, label and value. The length is the one the take was kept with
 * (`keptMs`, as the journal's list and the recorder's clock show it) when known, else the
 * decoded sound's.
 */
export function figureLines(f: TakeFigures, t: TextPicker, keptMs = 0): [string, string][] {
  const lengthMs = keptMs > 0 ? keptMs : f.totalMs;
  return [
    [t('Ұзақтығы', 'Длительность'), formatLength(lengthMs)],
    [t('Сөйлеу уақыты', 'Время речи'), formatLength(Math.min(f.speakingMs, lengthMs))],
    [t('0,5 с-тан ұзақ үзілістер', 'Паузы длиннее 0,5 с'), String(f.pauseCount)],
    [
      t('Ең ұзақ үзіліс', 'Самая длинная пауза'),
      f.pauseCount === 0 ? '—' : formatSeconds(f.longestPauseMs, t),
    ],
    [
      t('Орташа дауыс қаттылығы', 'Средняя громкость'),
      f.meanLoudnessDb === null ? '—' : formatDb(f.meanLoudnessDb, t),
    ],
  ];
}

export function CompareScreen({ isKazakh, takes, onClose }: CompareScreenProps) {
  const styles = useStyles();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const journal = useJournalStore();
  const players = usePlayers();
  const mounted = useMounted();
  const flight = useSingleFlight();
  const [player] = useState<AudioPlayer>(() => players.create());
  const [measures, setMeasures] = useState<Measure[]>([{ kind: 'measuring' }, { kind: 'measuring' }]);
  const [playing, setPlaying] = useState<number | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [first, second] = takes;

  useEffect(() => {
    const pair = [first, second];
    pair.forEach((take, i) => {
      journal
        .decode(take.id)
        .then(({ samples, sampleRate }): Measure => ({
          kind: 'measured',
          figures: analyseTake(samples, sampleRate),
        }))
        .catch((e: unknown): Measure => ({ kind: 'failed', text: measureFailure(e, t) }))
        .then((m) => {
          if (mounted.current) setMeasures((all) => all.map((old, k) => (k === i ? m : old)));
        });
    });
  }, [first, second, journal, mounted, t]);

  useEffect(() => () => void player.dispose().catch(() => undefined), [player]);

  const playBoth = () =>
    flight.run(async () => {
      try {
        for (const [i, take] of [first, second].entries()) {
          const path = await journal.playablePath(take.id);
          if (!mounted.current) return;
          await player.stop();
          await player.setFilePath(path);
          if (!mounted.current) return;
          setPlaying(i);
          await player.play();
          if (!mounted.current) return;
        }
      } catch (e) {
        if (mounted.current)
          setSnack(snackMessage(t('Ойнату қатесі: ', 'Ошибка воспроизведения: ') + failureText(e, t)));
      } finally {
        if (mounted.current) setPlaying(null);
      }
    });

  const titles = [t('Бірінші жазба', 'Первая запись'), t('Екінші жазба', 'Вторая запись')];

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={t('Жазбаларды салыстыру', 'Сравнение записей')}
        onBack={onClose}
        backLabel={t('Артқа', 'Назад')}
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text variant="bodyLarge" style={styles.notice}>
            {t(
              'Бұл сандар — жазбаның өзінен өлшенген дыбыстың объективті белгілері, диагноз емес.',
              'Эти цифры — объективные признаки звука, измеренные по самой записи, а не диагноз.',
            )}
          </Text>
          <Button mode="contained" icon="play-speed" disabled={flight.busy} onPress={() => void playBoth()}>
            {t('Екеуін қатарынан тыңдау', 'Прослушать обе подряд')}
          </Button>
          {[first, second].map((take, i) => {
            const m = measures[i];
            return (
              <Card key={take.id} mode="outlined" style={playing === i ? styles.playing : undefined}>
                <Card.Title
                  title={titles[i]}
                  subtitle={
                    formatDateTime(take.recordedAt) +
                    (take.courseDay === null
                      ? ''
                      : t(` · ${take.courseDay}-күн`, ` · день ${take.courseDay}`))
                  }
                />
                <Card.Content>
                  {m.kind === 'measuring' ? (
                    <ActivityIndicator accessibilityLabel={t('Өлшенуде', 'Измеряется')} />
                  ) : m.kind === 'failed' ? (
                    <Text>{m.text}</Text>
                  ) : (
                    figureLines(m.figures, t, take.durationMs).map(([label, value]) => (
                      <View
                        key={label}
                        style={styles.line}
                        accessible
                        accessibilityLabel={`${label}: ${value}`}
                      >
                        <Text variant="bodyMedium">{label}</Text>
                        <Text variant="bodyMedium" style={styles.value}>
                          {value}
                        </Text>
                      </View>
                    ))
                  )}
                </Card.Content>
              </Card>
            );
          })}
        </View>
      </ScrollView>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 720, gap: 12 },
  notice: { textAlign: 'center' },
  /** The card of the take that plays. */
  playing: { borderColor: c.brand },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  value: { fontWeight: 'bold', fontVariant: ['tabular-nums'] },
}));
