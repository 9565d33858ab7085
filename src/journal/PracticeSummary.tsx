// The Profile page's practice figures: minutes per day as a bar chart, the
// total and the longest run of days with practice.
import { useQuery } from '@tanstack/react-query';
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { BarChart } from 'react-native-gifted-charts';

import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useClock } from '../platform/clock';
import { useAppTheme } from '../theme';
import { journalQueries } from './journalApi';
import { longestRun, minutesPerDay, totalMinutes } from './practiceFigures';

function localDay(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export function PracticeSummary({ isKazakh }: { isKazakh: boolean }) {
  const { colors } = useAppTheme();
  const t = useMemo(() => translator(isKazakh), [isKazakh]);
  const backend = useBackend();
  const clock = useClock();
  const daysQuery = useQuery(journalQueries.practiceDays(backend));
  const load = loadView(daysQuery);
  const loadDays = () => void daysQuery.refetch();

  const days = load.status === 'loaded' ? load.data : [];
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
        {load.status === 'failed' ? (
          <View style={styles.failed}>
            <Text>{t('Минуттар жүктелмеді: ', 'Минуты не загрузились: ') + failureText(load.error, t)}</Text>
            <Button icon="refresh" onPress={loadDays}>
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
