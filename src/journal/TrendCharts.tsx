// The journal's trends: the daily self-rating over the last four weeks (by
// course day), and %SS and syllables per minute per counted take, each as a
// line chart readable on a phone, with the empty and single-value cases said
// in words; and the figures shared as CSV.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, Share, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { LineChart } from '../widgets/charts';

import { useBackendIfAny } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { translator } from '../localization/appTranslations';
import { failureText, type TextPicker } from '../localization/failureText';
import { situationText } from '../localization/situationTexts';
import type { JournalTake } from '../platform/journalStore';
import { useAppTheme } from '../theme';
import { formatPercent, type StutterCount } from './stutterCount';
import { useStutterCounts } from './stutterCountStore';
import {
  chartState,
  countPoints,
  courseDayOf,
  decimal,
  recentRatings,
  trendsCsv,
  type CountPoint,
} from './trendFigures';
import { fetchTrends, type Trends } from './trendsApi';

/**
 * Loaded with null trends means that nobody is signed in, which is not a failure: the rating chart
 * then says there is no data and offers no retry.
 */
type Load =
  { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; trends: Trends | null };

/**
 * The spoken text does double duty: it is shown as it stands when there is a single point, and
 * joined with the others as the chart's description when there are more.
 */
export interface ChartPoint {
  value: number;
  /** Under the point on the axis; empty where labels would crowd. */
  label: string;
  /** Read out for the point. */
  spoken: string;
}

/** Axis figures as both languages write them: "4,5", "6". */
const axisLabel = (label: string) => String(Math.round(Number(label) * 10) / 10).replace('.', ',');

/** Room before the first point and after the last, for their labels. */
const EDGE = 18;

const NO_DATA = { kk: 'Әзірге дерек жоқ', ru: 'Пока нет данных' };
const ONE_VALUE = {
  kk: 'Әзірге бір ғана мән — үрдісті көру үшін тағы бірнеше күн бағалаңыз',
  ru: 'Пока одно значение — оцените ещё несколько дней, чтобы увидеть динамику',
};

/** A titled line chart, or the words for no value and for one value. */
export function TrendChart({
  title,
  points,
  maxValue,
  t,
}: {
  title: string;
  points: readonly ChartPoint[];
  /**
   * Left out for the take charts, whose upper end is then up to the chart itself; the rating chart
   * sets it so that its scale does not move with the data.
   */
  maxValue?: number;
  t: TextPicker;
}) {
  const { colors } = useAppTheme();
  // Null until the first layout. Drawing before that would give the chart a negative width, 0 - 30
  // - 40 = -70.
  const [width, setWidth] = useState<number | null>(null);
  const state = chartState(points.length);
  // The lower limit of 160 keeps the plot at least 90 wide after the deductions below, however
  // narrow the parent is.
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.max(160, e.nativeEvent.layout.width));
  const yLabelWidth = 30;
  // Charts are drawn once the width is known.
  const plot = (width ?? 0) - yLabelWidth - 40;
  // The space between the two edges is divided among the gaps, one fewer than the points: 28
  // points on a plot of 290 stand (290 - 36) / 27, about 9.4, apart. On a plot of 90 that would be
  // 2, so the minimum of 6 applies. The test for more than one point avoids dividing by zero.
  const spacing = points.length > 1 ? Math.max(6, (plot - 2 * EDGE) / (points.length - 1)) : plot;
  // With several points the whole chart is one accessible element that reads out the title and
  // every value. That label is there before the width is known, so a screen reader does not have
  // to wait for the drawing.
  return (
    <View style={styles.chart} onLayout={onLayout}>
      <Text variant="titleSmall">{title}</Text>
      {state === 'empty' ? (
        <Text variant="bodyMedium">{t(NO_DATA.kk, NO_DATA.ru)}</Text>
      ) : state === 'single' ? (
        <>
          <Text variant="bodyMedium">{points[0].spoken}</Text>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {t(ONE_VALUE.kk, ONE_VALUE.ru)}
          </Text>
        </>
      ) : (
        <View accessible accessibilityLabel={`${title}: ${points.map((p) => p.spoken).join(', ')}`}>
          {width === null ? null : (
            <LineChart
              data={points.map((p) => ({ value: p.value, label: p.label }))}
              width={plot}
              height={120}
              spacing={spacing}
              initialSpacing={EDGE}
              endSpacing={EDGE}
              maxValue={maxValue}
              noOfSections={3}
              color={colors.brand}
              dataPointsColor={colors.brand}
              thickness={2}
              yAxisLabelWidth={yLabelWidth}
              yAxisThickness={0}
              formatYLabel={axisLabel}
              xAxisColor={colors.outlineVariant}
              rulesColor={colors.outlineVariant}
              yAxisTextStyle={{ color: colors.onSurfaceVariant, fontSize: 10 }}
              xAxisLabelTextStyle={{ color: colors.onSurfaceVariant, fontSize: 9, textAlign: 'center' }}
              disableScroll
              isAnimated={false}
              animateTogether
              animationDuration={0}
            />
          )}
        </View>
      )}
    </View>
  );
}

/** Every n-th label, so that about six stand under a chart. */
function sparse(i: number, n: number, label: string): string {
  // For 28 points the step is 5, which labels 0, 5, 10, 15, 20 and 25, and the last point, 27,
  // gets its label as well. Up to six points the step is 1 and each is labelled.
  const step = Math.max(1, Math.ceil(n / 6));
  return i % step === 0 || i === n - 1 ? label : '';
}

/**
 * Null trends, as while loading or signed out, give an empty list and so the words for no data.
 */
export function ratingPoints(trends: Trends | null, t: TextPicker): ChartPoint[] {
  if (!trends) return [];
  const recent = recentRatings(trends);
  return recent.map((r, i) => {
    // Null when the day has no course day; the date then serves as the label and is read out
    // alone.
    const courseDay = courseDayOf(r.day, trends.courseStart);
    // Cut out of the day string as text: '2027-03-05' becomes '05.03'. Going through a Date could
    // move it to a neighbouring day in some time zones.
    const date = `${r.day.slice(8, 10)}.${r.day.slice(5, 7)}`;
    return {
      value: r.rating,
      label: sparse(i, recent.length, courseDay === null ? date : String(courseDay)),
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
  // Points without the picked figure are dropped first, so the percentage and rate charts may have
  // different numbers of points, and the labels are spaced by the number that remain.
  const kept = points.filter((p) => pick(p) !== null);
  return kept.map((p, i) => {
    const date = `${p.day.slice(8, 10)}.${p.day.slice(5, 7)}`;
    // The filter above has removed the nulls, so the cast holds as long as pick gives the same
    // answer for the same point.
    const v = pick(p) as number;
    return { value: v, label: sparse(i, kept.length, date), spoken: `${date}: ${show(v)}` };
  });
}

async function shareCsv(csv: string, name: string): Promise<void> {
  // A browser gets a file download under the given name. Elsewhere the CSV goes to the share sheet
  // as message text, and the name is merely its title.
  if (Platform.OS === 'web') {
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
    // The address is released after ten seconds and not at once, because the browser may still be
    // reading from it when click returns.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return;
  }
  await Share.share({ title: name, message: csv });
}

/**
 * Two sources load independently: ratings from the backend, which can fail and be retried, and
 * counts from the local store, which are read again on each change. The charts and the CSV are
 * built from the same points, so they show the same takes.
 */
export function TrendCharts({ isKazakh, takes }: { isKazakh: boolean; takes: readonly JournalTake[] }) {
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const backend = useBackendIfAny();
  const store = useStutterCounts();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [counts, setCounts] = useState<ReadonlyMap<string, StutterCount>>(new Map());
  const [shareFailure, setShareFailure] = useState<string | null>(null);

  // Rebuilt when the backend or the language changes, and the effect below then fetches again;
  // this also puts a failure text into the new language.
  const loadTrends = useCallback(async () => {
    const user = backend?.currentUser;
    if (!backend || !user) {
      setLoad({ kind: 'loaded', trends: null });
      return;
    }
    // Set again on a retry, which takes the failure message away and disables the export until the
    // answer is in.
    setLoad({ kind: 'loading' });
    try {
      const trends = await fetchTrends(backend, user.id);
      if (mounted.current) setLoad({ kind: 'loaded', trends });
    } catch (e) {
      if (mounted.current)
        setLoad({
          kind: 'failed',
          text: t('Үрдіс жүктелмеді: ', 'Динамика не загрузилась: ') + failureText(e, t),
        });
    }
  }, [backend, mounted, t]);

  useEffect(() => {
    void loadTrends();
  }, [loadTrends]);

  useEffect(() => {
    // A failed read is ignored and keeps the counts shown before. The subscription is handed back
    // as the effect's cleanup, so it ends with the component.
    const read = () =>
      void store
        .all()
        .then((m) => mounted.current && setCounts(m))
        .catch(() => undefined);
    read();
    return store.subscribe(read);
  }, [mounted, store]);

  // Null while loading, after a failure and when signed out. The export uses it as well, so after
  // a failed load the CSV can still be shared, without ratings.
  const trends = load.kind === 'loaded' ? load.trends : null;
  const points = countPoints(takes, counts);
  // One estimated point is enough to mark the titles of both take charts, since the mark stands
  // for the whole line and not for single points.
  const approx = points.some((p) => p.estimated) ? t(' (шамамен)', ' (приблизительно)') : '';

  const exportCsv = async () => {
    // Clears the message of an earlier attempt, so a text that is still showing belongs to the
    // latest one.
    setShareFailure(null);
    // The empty trends keep the call the same for a signed-out student, whose file then rests on
    // the counted takes alone.
    const csv = trendsCsv(
      trends ?? { today: '', courseStart: null, ratings: [], practice: [] },
      points,
      (code) => situationText(code, t),
      t,
    );
    try {
      // The name carries the backend's day when it is known, otherwise the word "figures".
      await shareCsv(csv, `orvalen-${trends?.today ?? 'figures'}.csv`);
    } catch (e) {
      if (mounted.current)
        setShareFailure(
          t('Файлмен бөлісу мүмкін болмады: ', 'Не удалось поделиться файлом: ') + failureText(e, t),
        );
    }
  };

  // A failed load replaces the rating chart alone; the two take charts and the export button stay
  // usable.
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

const styles = StyleSheet.create({
  content: { gap: 14 },
  chart: { gap: 6 },
  failed: { gap: 8, alignItems: 'flex-start' },
});
