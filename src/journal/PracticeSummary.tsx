// The Profile page's practice figures: minutes per day as a bar chart, the
// total and the longest run of days with practice. The chart library is loaded
// when the chart is first drawn (on the web, a bundle of its own).
import React, { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

const BarChart = lazy(() => import('react-native-gifted-charts').then((m) => ({ default: m.BarChart })));
/** The chart's height with its axis labels, kept while the library loads. */
const CHART_HEIGHT = 150;

import { useBackend } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useClock } from '../platform/clock';
import { useAppTheme } from '../theme';
import { fetchPracticeDays, type PracticeDay } from './journalApi';
import { longestRun, minutesPerDay, totalMinutes } from './practiceFigures';

type Load = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; days: PracticeDay[] };

function localDay(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export function PracticeSummary({ isKazakh }: { isKazakh: boolean }) {
  const { colors } = useAppTheme();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const backend = useBackend();
  const clock = useClock();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  const loadDays = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const days = await fetchPracticeDays(backend);
      if (mounted.current) setLoad({ kind: 'loaded', days });
    } catch (e) {
      if (mounted.current)
        setLoad({
          kind: 'failed',
          text: t('Минуттар жүктелмеді: ', 'Минуты не загрузились: ') + failureText(e, t),
        });
    }
  }, [backend, mounted, t]);

  useEffect(() => {
    void loadDays();
  }, [loadDays]);

  const days = load.kind === 'loaded' ? load.days : [];
  const chart = minutesPerDay(days, localDay(clock.now()));
  const bars = chart.map((d, i) => ({
    value: d.minutes,
    label: i % 7 === 0 || i === chart.length - 1 ? `${d.day.slice(8, 10)}.${d.day.slice(5, 7)}` : '',
  }));
  const total = totalMinutes(days);
  const run = longestRun(days);

  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title title={t('Жаттығу минуттары', 'Минуты практики')} titleVariant="titleMedium" />
      <Card.Content style={styles.content}>
        {load.kind === 'failed' ? (
          <View style={styles.failed}>
            <Text>{load.text}</Text>
            <Button icon="refresh" onPress={() => void loadDays()}>
              {t('Қайталау', 'Повторить')}
            </Button>
          </View>
        ) : (
          <>
            <Text variant="bodyMedium">{t(`Барлығы: ${total} мин`, `Всего: ${total} мин`)}</Text>
            <Text variant="bodyMedium">
              {t(`Ең ұзақ тізбек: ${run} күн`, `Самая длинная серия: ${run} дн.`)}
            </Text>
            <View
              accessible
              accessibilityLabel={t(
                `Соңғы 30 күндегі минуттар: ${chart.map((d) => d.minutes).join(', ')}`,
                `Минуты за последние 30 дней: ${chart.map((d) => d.minutes).join(', ')}`,
              )}
            >
              <Suspense fallback={<View style={{ height: CHART_HEIGHT }} />}>
                <BarChart
                  data={bars}
                  barWidth={6}
                  spacing={3}
                  initialSpacing={4}
                  height={120}
                  noOfSections={3}
                  frontColor={colors.brand}
                  yAxisThickness={0}
                  xAxisColor={colors.outlineVariant}
                  yAxisTextStyle={{ color: colors.onSurfaceVariant, fontSize: 10 }}
                  xAxisLabelTextStyle={{ color: colors.onSurfaceVariant, fontSize: 9 }}
                  labelWidth={36}
                  rulesColor={colors.outlineVariant}
                  disableScroll
                  isAnimated={false}
                  animationDuration={0}
                />
              </Suspense>
            </View>
          </>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 4 },
  content: { gap: 6 },
  failed: { gap: 8, alignItems: 'flex-start' },
});
