// The journal's trends: the daily self-rating over the last four weeks (by
// course day), and %SS and syllables per minute per counted take, each as a
// line chart readable on a phone, with the empty and single-value cases said
// in words; and the figures shared as CSV.
import { useQuery } from '@tanstack/react-query';
import React, { useEffect, useMemo, useState } from 'react';
import { Platform, Share, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useBackendIfAny } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { MAX_TREND_DAYS, trendQueries, type Trends } from '../backend/studentTrends';
import { translator } from '../localization/appTranslations';
import { failureText, type TextPicker } from '../localization/failureText';
import { situationText } from '../localization/situationTexts';
import type { JournalTake } from '../platform/journalStore';
import { sparseLabel, TrendChart, type ChartPoint } from '../widgets/TrendChart';
import { formatPercent, type StutterCount } from './stutterCount';
import { useStutterCounts } from './stutterCountStore';
import { countPoints, courseDayOf, decimal, recentRatings, trendsCsv, type CountPoint } from './trendFigures';
import { themedStyles } from '../theme';

type Load =
  { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; trends: Trends | null };

export function ratingPoints(trends: Trends | null, t: TextPicker): ChartPoint[] {
  if (!trends) return [];
  const recent = recentRatings(trends);
  return recent.map((r, i) => {
    const courseDay = courseDayOf(r.day, trends.courseStart);
    const date = `${r.day.slice(8, 10)}.${r.day.slice(5, 7)}`;
    return {
      value: r.rating,
      label: sparseLabel(i, recent.length, courseDay === null ? date : String(courseDay)),
      spoken:
        courseDay === null
          ? `${date}: ${r.rating}`
          : t(`${courseDay}-күн (${date}): ${r.rating}`, `день ${courseDay} (${date}): ${r.rating}`),
    };
  });
}

function takePoints(
  points: readonly CountPoint[],
  pick: (p: CountPoint) => number | null,
  show: (v: number) => string,
): ChartPoint[] {
  const kept = points.filter((p) => pick(p) !== null);
  return kept.map((p, i) => {
    const date = `${p.day.slice(8, 10)}.${p.day.slice(5, 7)}`;
    const v = pick(p) as number;
    return { value: v, label: sparseLabel(i, kept.length, date), spoken: `${date}: ${show(v)}` };
  });
}

async function shareCsv(csv: string, name: string): Promise<void> {
  if (Platform.OS === 'web') {
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return;
  }
  await Share.share({ title: name, message: csv });
}

export function TrendCharts({ isKazakh, takes }: { isKazakh: boolean; takes: readonly JournalTake[] }) {
  const styles = useStyles();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const backend = useBackendIfAny();
  const store = useStutterCounts();
  const user = backend?.currentUser ?? null;
  const query = useQuery({
    ...trendQueries.trends(backend as NonNullable<typeof backend>, user?.id ?? '', MAX_TREND_DAYS),
    enabled: backend !== null && user !== null,
  });
  const view = loadView(query);
  const load: Load =
    !backend || !user
      ? { kind: 'loaded', trends: null }
      : view.status === 'loaded'
        ? { kind: 'loaded', trends: view.data }
        : view.status === 'failed'
          ? {
              kind: 'failed',
              text: t('Үрдіс жүктелмеді: ', 'Динамика не загрузилась: ') + failureText(view.error, t),
            }
          : { kind: 'loading' };
  const loadTrends = () => void query.refetch();
  const [counts, setCounts] = useState<ReadonlyMap<string, StutterCount>>(new Map());
  const [shareFailure, setShareFailure] = useState<string | null>(null);

  // The device's own counts: read by hand, they are device work.
  useEffect(() => {
    let live = true;
    const read = () =>
      void store
        .all()
        .then((m) => live && setCounts(m))
        .catch(() => undefined);
    read();
    const off = store.subscribe(read);
    return () => {
      live = false;
      off();
    };
  }, [store]);

  const trends = load.kind === 'loaded' ? load.trends : null;
  const points = countPoints(takes, counts, trends?.counts);
  const approx = points.some((p) => p.estimated) ? t(' (шамамен)', ' (приблизительно)') : '';

  const exportCsv = async () => {
    setShareFailure(null);
    const csv = trendsCsv(
      trends ?? { today: '', courseStart: null, ratings: [], practice: [], counts: [] },
      points,
      (code) => situationText(code, t),
      t,
    );
    try {
      await shareCsv(csv, `orvalen-${trends?.today ?? 'figures'}.csv`);
    } catch (e) {
      setShareFailure(
        t('Файлмен бөлісу мүмкін болмады: ', 'Не удалось поделиться файлом: ') + failureText(e, t),
      );
    }
  };

  return (
    <Card mode="outlined" testID="trend-charts">
      <Card.Title title={t('Үрдіс', 'Динамика')} titleVariant="titleMedium" />
      <Card.Content style={styles.content}>
        {load.kind === 'failed' ? (
          <View style={styles.failed}>
            <Text>{load.text}</Text>
            <Button icon="refresh" onPress={() => void loadTrends()}>
              {t('Қайталау', 'Повторить')}
            </Button>
          </View>
        ) : (
          <TrendChart
            title={t('Күнделікті баға (курс күні бойынша)', 'Оценка по дням (по дням курса)')}
            points={ratingPoints(trends, t)}
            maxValue={9}
            t={t}
          />
        )}
        <TrendChart
          title={t('Тұтыққан буындар, %', 'Слоги с запинками, %') + approx}
          points={takePoints(points, (p) => p.percent, formatPercent)}
          t={t}
        />
        <TrendChart
          title={t('Сөйлеу қарқыны, буын/мин', 'Темп речи, слогов/мин') + approx}
          points={takePoints(
            points,
            (p) => p.perMinute,
            (v) => t(`${decimal(v, 0)} буын/мин`, `${decimal(v, 0)} слогов/мин`),
          )}
          t={t}
        />
        <Button
          mode="outlined"
          icon="file-delimited-outline"
          disabled={load.kind === 'loading'}
          onPress={() => void exportCsv()}
        >
          {t('CSV-ге шығару', 'Экспорт в CSV')}
        </Button>
        {shareFailure ? <Text>{shareFailure}</Text> : null}
      </Card.Content>
    </Card>
  );
}

const useStyles = themedStyles(() => ({
  content: { gap: 14 },
  chart: { gap: 6 },
  failed: { gap: 8, alignItems: 'flex-start' },
}));
