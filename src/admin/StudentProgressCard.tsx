// The administrator's view of a student's own figures over the last four
// weeks: the daily self-ratings (chart and the mean of the first two weeks
// against the last two), practice minutes per day, the latest note and the
// days without practice. Takes never leave the student's device; only the
// ratings and practice minutes are read here.
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { BarChart, LineChart } from '../widgets/charts';

import { useBackend } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { failureText } from '../localization/failureText';
import { situationText } from '../localization/situationTexts';
import { useAppTheme } from '../theme';
import {
  daysWithoutPractice,
  formatMean,
  lastNote,
  loadStudentProgress,
  meanRatings,
  spanDays,
  type StudentProgress,
} from './studentProgressApi';

const ru = (_kk: string, r: string) => r;
/** Axis figures as both languages write them: "4,5", "6". */
const axisLabel = (label: string) => String(Math.round(Number(label) * 10) / 10).replace('.', ',');
const dm = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}`;
const dmy = (day: string) => `${dm(day)}.${day.slice(0, 4)}`;

type Load =
  { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; progress: StudentProgress };

export function StudentProgressCard({ userId, courseStart }: { userId: string; courseStart: string | null }) {
  const { colors } = useAppTheme();
  const backend = useBackend();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [width, setWidth] = useState<number | null>(null);

  const refresh = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const progress = await loadStudentProgress(backend, userId);
      if (mounted.current) setLoad({ kind: 'loaded', progress });
    } catch (e) {
      if (mounted.current)
        setLoad({ kind: 'failed', text: 'Самооценки не загрузились: ' + failureText(e, ru) });
    }
  }, [backend, mounted, userId]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.max(160, e.nativeEvent.layout.width));
  // Charts are drawn once the width is known.
  const plot = (width ?? 0) - 30 - 40;

  let content: React.ReactNode;
  if (load.kind === 'loading') content = <Text variant="bodyMedium">Загрузка…</Text>;
  else if (load.kind === 'failed')
    content = (
      <View style={styles.failed}>
        <Text>{load.text}</Text>
        <Button icon="refresh" onPress={() => void refresh()}>
          Повторить
        </Button>
      </View>
    );
  else {
    const p = load.progress;
    const [early, late] = meanRatings(p);
    const days = spanDays(p.today, courseStart);
    const minutes = days.map((d) => Math.round(((p.practiceSeconds.get(d) ?? 0) / 60) * 10) / 10);
    const idle = daysWithoutPractice(p, courseStart);
    const note = lastNote(p);
    const every = (n: number) => Math.max(1, Math.ceil(n / 6));
    content = (
      <>
        <Text variant="bodyLarge" style={styles.bold}>
          {`Средняя оценка: ${formatMean(early)} → ${formatMean(late)}`}
        </Text>
        {p.ratings.length === 0 ? (
          <Text variant="bodyMedium">Оценок за 4 недели нет</Text>
        ) : (
          <View
            accessible
            accessibilityLabel={`Оценки за 4 недели: ${p.ratings.map((r) => `${dm(r.day)}: ${r.rating}`).join(', ')}`}
          >
            {width === null ? null : (
              <LineChart
                data={p.ratings.map((r, i) => ({
                  value: r.rating,
                  label: i % every(p.ratings.length) === 0 ? dm(r.day) : '',
                }))}
                width={plot}
                height={110}
                spacing={p.ratings.length > 1 ? Math.max(6, (plot - 36) / (p.ratings.length - 1)) : plot}
                initialSpacing={18}
                endSpacing={18}
                maxValue={9}
                noOfSections={3}
                color={colors.brand}
                dataPointsColor={colors.brand}
                thickness={2}
                yAxisLabelWidth={30}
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

  return (
    <Card style={styles.card} testID="student-progress">
      <Card.Content style={styles.content} onLayout={onLayout}>
        <Text variant="titleMedium" style={styles.bold}>
          Самооценка и практика за 4 недели
        </Text>
        {content}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 4 },
  content: { gap: 8 },
  bold: { fontWeight: 'bold' },
  failed: { gap: 8, alignItems: 'flex-start' },
});
