// The Profile page's practice figures: minutes per day as a bar chart, the
// total and the longest run of days with practice. The chart library is loaded
// when the chart is first drawn (on the web, a bundle of its own).
import { useQuery } from '@tanstack/react-query';
import React, { lazy, Suspense, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

const BarChart = lazy(() => import('react-native-gifted-charts').then((m) => ({ default: m.BarChart })));
/** The chart's height with its axis labels, kept while the library loads. */
const CHART_HEIGHT = 150;

import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useClock } from '../platform/clock';
import { themedStyles, useAppTheme } from '../theme';
import { LastUpdated } from '../widgets/LastUpdated';
import { journalQueries } from './journalApi';
import { labelledBars, longestRun, minutesPerDay, practiceAxis, totalMinutes } from './practiceFigures';

const Y_LABEL_WIDTH = 40;
const X_LABEL_WIDTH = 36;
const INITIAL_SPACING = 4;
/** Room after the last bar for the half of its date that reaches past it. */
const END_SPACING = 12;

/**
 * The chart's sizes for a card `width` pixels wide. The chart library draws its rules `endSpacing`
 * past the `width` it is given and clips the bars to that width with the end spacing counted twice;
 * the bars and their gaps share what is left, so that the chart is as wide as its card and never
 * wider.
 */
export function chartLayout(
  width: number,
  count: number,
): { chartWidth: number; barWidth: number; spacing: number } {
  const chartWidth = Math.max(0, width - Y_LABEL_WIDTH - END_SPACING);
  const slot = Math.max(1, (chartWidth - INITIAL_SPACING - 2 * END_SPACING) / count);
  const barWidth = Math.max(1, Math.min(24, Math.floor(slot * 0.6)));
  return { chartWidth, barWidth, spacing: slot - barWidth };
}

function localDay(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export function PracticeSummary({ isKazakh }: { isKazakh: boolean }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const backend = useBackend();
  const clock = useClock();
  const [width, setWidth] = useState(0);
  const daysQuery = useQuery(journalQueries.practiceDays(backend));
  const load = loadView(daysQuery);
  const loadDays = () => void daysQuery.refetch();

  const days = load.status === 'loaded' ? load.data : [];
  const chart = minutesPerDay(days, localDay(clock.now()));
  const axis = practiceAxis(chart.map((d) => d.seconds));
  const { chartWidth, barWidth, spacing } = chartLayout(width, chart.length);
  const labelled = labelledBars(chart.length, barWidth + spacing, X_LABEL_WIDTH);
  const bars = chart.map((d, i) => ({
    value: axis.values[i],
    label: labelled.has(i) ? `${d.day.slice(8, 10)}.${d.day.slice(5, 7)}` : '',
  }));
  const unit = axis.unit === 's' ? t('с', 'с') : t('мин', 'мин');
  const ticks = Array.from({ length: axis.sections + 1 }, (_, i) =>
    i === 0 ? '0' : `${i * axis.step} ${unit}`,
  );
  const total = totalMinutes(days);
  const run = longestRun(days);

  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title title={t('Жаттығу минуттары', 'Минуты практики')} titleVariant="titleMedium" />
      <Card.Content style={styles.content}>
        {load.status === 'failed' ? (
          <View style={styles.failed}>
            <Text>{t('Минуттар жүктелмеді: ', 'Минуты не загрузились: ') + failureText(load.error, t)}</Text>
            <Button icon="refresh" onPress={loadDays}>
              {t('Қайталау', 'Повторить')}
            </Button>
          </View>
        ) : (
          <>
            <LastUpdated query={daysQuery} isKazakh={isKazakh} />
            <Text variant="bodyMedium">{t(`Барлығы: ${total} мин`, `Всего: ${total} мин`)}</Text>
            <Text variant="bodyMedium">
              {t(`Қатарынан жаттыққан ең көп күн: ${run}`, `Больше всего дней практики подряд: ${run}`)}
            </Text>
            <View
              accessible
              onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}
              testID="practice-chart"
              accessibilityLabel={t(
                `Соңғы 30 күндегі минуттар: ${chart.map((d) => d.minutes).join(', ')}`,
                `Минуты за последние 30 дней: ${chart.map((d) => d.minutes).join(', ')}`,
              )}
            >
              {width > 0 && (
                <Suspense fallback={<View style={{ height: CHART_HEIGHT }} />}>
                  <BarChart
                    data={bars}
                    width={chartWidth}
                    barWidth={barWidth}
                    spacing={spacing}
                    initialSpacing={INITIAL_SPACING}
                    endSpacing={END_SPACING}
                    height={120}
                    noOfSections={axis.sections}
                    stepValue={axis.step}
                    maxValue={axis.step * axis.sections}
                    yAxisLabelTexts={ticks}
                    yAxisLabelWidth={Y_LABEL_WIDTH}
                    frontColor={colors.brand}
                    yAxisThickness={0}
                    xAxisColor={colors.outlineVariant}
                    yAxisTextStyle={{ color: colors.onSurfaceVariant, fontSize: 10 }}
                    // The library starts a date at its bar's left edge: moved back, it centres under the bar.
                    xAxisLabelTextStyle={{
                      color: colors.onSurfaceVariant,
                      fontSize: 9,
                      marginLeft: (barWidth - X_LABEL_WIDTH) / 2,
                    }}
                    labelWidth={X_LABEL_WIDTH}
                    rulesColor={colors.outlineVariant}
                    disableScroll
                    isAnimated={false}
                    animationDuration={0}
                  />
                </Suspense>
              )}
            </View>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

const useStyles = themedStyles(() => ({
  card: { marginVertical: 4 },
  content: { gap: 6 },
  failed: { gap: 8, alignItems: 'flex-start' },
}));
