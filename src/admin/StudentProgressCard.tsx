// The administrator's view of a student's own figures over the last four
// weeks: the daily self-ratings (chart and the mean of the first two weeks
// against the last two), the stuttered-syllable percentage and the speech rate
// of the takes the student counted, practice minutes per day, the latest note
// and the days without practice. Takes never leave the student's device; only
// the numbers he chose to count are read here.
import { useQuery } from '@tanstack/react-query';
import React, { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { BarChart } from '../widgets/charts';

import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { formatPercent, stutterFigures, trendQueries, type Trends } from '../backend/studentTrends';
import { failureText } from '../localization/failureText';
import { situationText } from '../localization/situationTexts';
import { themedStyles, useAppTheme } from '../theme';
import { axisLabel, sparseLabel, TrendChart, type ChartPoint } from '../widgets/TrendChart';
import {
  daysWithoutPractice,
  formatMean,
  lastNote,
  meanRatings,
  practiceSeconds,
  PROGRESS_DAYS,
  spanDays,
} from './studentProgressApi';

/**
 * Handed to the shared helpers and charts as their translator: of the two texts it receives it
 * returns the second, which keeps the whole card in one language.
 */
const ru = (_kk: string, r: string) => r;
/**
 * Cuts the text of a YYYY-MM-DD day instead of going through Date, so no time zone can move it to
 * a neighbouring day.
 */
const dm = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;
/**
 * Adds the year, for the date of the latest note: '2027-01-28' becomes '28.01.2027'.
 */
const dmy = (day: string) => `${dm(day)}.${day.slice(0, 4)}`;

/** %SS and syllables per minute of each counted take of the span, oldest first. */
export function countChartPoints(progress: Trends): { percent: ChartPoint[]; rate: ChartPoint[] } {
  // Keeps the order of the counts as they arrive; nothing is sorted here, so the charts run oldest
  // first only if the answer does.
  const figures = progress.counts.map((c) => ({
    day: c.day,
    ...stutterFigures(c.stuttered, c.syllables, c.speechMs),
  }));
  // Builds the points of one chart: `pick` chooses the figure and `show` words it for the spoken
  // label. It runs once per chart, so a take that lacks one figure is left out of that chart only.
  const points = (pick: (f: (typeof figures)[number]) => number | null, show: (v: number) => string) => {
    const kept = figures.filter((f) => pick(f) !== null);
    // Index and length are those of the kept takes, not of all counts, so the labels are thinned
    // out over the points that are really drawn.
    return kept.map((f, i) => {
      // The cast holds because the filter above has dropped the takes whose figure is null.
      const v = pick(f) as number;
      return { value: v, label: sparseLabel(i, kept.length, dm(f.day)), spoken: `${dm(f.day)}: ${show(v)}` };
    });
  };
  // A take with 6 of 300 syllables stuttered in 120 000 ms becomes a point of 2 in `percent` and
  // of 150 in `rate`.
  return {
    percent: points((f) => f.percent, formatPercent),
    rate: points(
      (f) => f.perMinute,
      (v) => `${v} слогов/мин`,
    ),
  };
}

export function StudentProgressCard({ userId, courseStart }: { userId: string; courseStart: string | null }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const backend = useBackend();
  // One query supplies everything on the card, so its parts load, fail and refresh together.
  const query = useQuery(trendQueries.trends(backend, userId, PROGRESS_DAYS));
  const load = loadView(query);
  // Null until the first layout event. The bar chart needs a width in pixels and is left out until
  // then, while its labelled container is already there.
  const [width, setWidth] = useState<number | null>(null);

  // The lower bound of 160 leaves the plot at least 160 - 30 - 40 = 90 wide. Before the first
  // layout `plot` is negative, which does no harm because no chart is drawn while the width is
  // null.
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.max(160, e.nativeEvent.layout.width));
  // Charts are drawn once the width is known.
  const plot = (width ?? 0) - 30 - 40;

  // Exactly one of three contents is chosen: loading, failure with a retry, or the figures. The
  // branches on the status are what let `load.error` and `load.data` be read.
  let content: React.ReactNode;
  if (load.status === 'loading') content = <Text variant="bodyMedium">Загрузка…</Text>;
  else if (load.status === 'failed')
    content = (
      <View style={styles.failed}>
        <Text>{'Самооценки не загрузились: ' + failureText(load.error, ru)}</Text>
        <Button icon="refresh" onPress={() => void query.refetch()}>
          Повторить
        </Button>
      </View>
    );
  else {
    // From here on days are counted back from `p.today` of the answer, so the card does not depend
    // on the date set on the device.
    const p = load.data;
    const [early, late] = meanRatings(p);
    // The span ends today and does not reach back before the course start; with a null start it
    // covers the full four weeks. The list may be empty, and then no bars are drawn.
    const days = spanDays(p.today, courseStart);
    const seconds = practiceSeconds(p);
    // One value per entry of `days`, in the same order, since the bars look up their date by
    // index. A day without practice gives 0, and minutes keep one decimal: 100 seconds become 1.7.
    const minutes = days.map((d) => Math.round(((seconds.get(d) ?? 0) / 60) * 10) / 10);
    const idle = daysWithoutPractice(p, courseStart);
    const note = lastNote(p);
    const counted = countChartPoints(p);
    // A single estimated count marks both titles. It is looked for among all counts of the answer,
    // even one that has no point in a chart.
    const approx = p.counts.some((c) => c.estimated) ? ' (приблизительно)' : '';
    // The bars share the plot evenly: a width of 300 leaves 230, over 28 days that is 8 each, and
    // less the gap of 3 a bar is 5 wide. A bar is never narrower than 3. Only every seventh bar
    // gets a date, as labels under all of them would overlap.
    content = (
      <>
        <Text variant="bodyLarge" style={styles.bold}>
          {`Средняя оценка: ${formatMean(early)} → ${formatMean(late)}`}
        </Text>
        <TrendChart
          title="Оценки за 4 недели"
          points={p.ratings.map((r, i) => ({
            value: r.rating,
            label: sparseLabel(i, p.ratings.length, dm(r.day)),
            spoken: `${dm(r.day)}: ${r.rating}`,
          }))}
          maxValue={9}
          height={110}
          emptyText="Оценок за 4 недели нет"
          singleText="Пока одна оценка"
          t={ru}
        />
        <TrendChart
          title={`Слоги с запинками, %${approx}`}
          points={counted.percent}
          emptyText="Подсчётов запинок за 4 недели нет"
          singleText="Пока один подсчёт"
          t={ru}
        />
        <TrendChart
          title={`Темп речи, слогов/мин${approx}`}
          points={counted.rate}
          emptyText="Подсчётов запинок за 4 недели нет"
          singleText="Пока один подсчёт"
          t={ru}
        />
        <Text variant="titleSmall">Минуты практики по дням</Text>
        {days.length === 0 ? null : (
          <View accessible accessibilityLabel={`Минуты практики за 4 недели: ${minutes.join(', ')}`}>
            {width === null ? null : (
              <BarChart
                data={minutes.map((value, i) => ({ value, label: i % 7 === 0 ? dm(days[i]) : '' }))}
                width={plot}
                barWidth={Math.max(3, Math.floor(plot / Math.max(1, days.length)) - 3)}
                spacing={3}
                initialSpacing={4}
                height={100}
                noOfSections={3}
                frontColor={colors.brand}
                yAxisLabelWidth={30}
                yAxisThickness={0}
                formatYLabel={axisLabel}
                xAxisColor={colors.outlineVariant}
                rulesColor={colors.outlineVariant}
                yAxisTextStyle={{ color: colors.onSurfaceVariant, fontSize: 10 }}
                xAxisLabelTextStyle={{ color: colors.onSurfaceVariant, fontSize: 9 }}
                labelWidth={36}
                disableScroll
                isAnimated={false}
                animationDuration={0}
              />
            )}
          </View>
        )}
        <Text variant="bodyMedium">
          {note
            ? `Последняя заметка (${dmy(note.day)}${note.situation ? `, ${situationText(note.situation, ru)}` : ''}): ${note.note}`
            : 'Заметок нет'}
        </Text>
        <Text variant="bodyMedium">
          {idle.length === 0
            ? 'Дней без практики: 0'
            : `Дней без практики: ${idle.length} (${idle.map(dm).join(', ')})`}
        </Text>
      </>
    );
  }

  // The card and its title stay in place in every state. The width is measured on this outer
  // content, so it can be known before the figures arrive.
  return (
    <Card style={styles.card} testID="student-progress">
      <Card.Content style={styles.content} onLayout={onLayout}>
        <Text variant="titleMedium" style={styles.bold}>
          Самооценка, запинки и практика за 4 недели
        </Text>
        {content}
      </Card.Content>
    </Card>
  );
}

const useStyles = themedStyles(() => ({
  card: { marginVertical: 4 },
  content: { gap: 8 },
  bold: { fontWeight: 'bold' },
  failed: { gap: 8, alignItems: 'flex-start' },
}));
