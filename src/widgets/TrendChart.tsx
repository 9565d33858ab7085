// A figure over time as a titled line chart readable on a phone, with the
// empty and the single-value cases said in words instead of a bare axis. The
// journal's trends and the administrator's student details draw their charts
// with it.
import React, { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { LineChart } from './charts';

import type { TextPicker } from '../localization/failureText';
import { themedStyles, useAppTheme } from '../theme';

export interface ChartPoint {
  value: number;
  /** Under the point on the axis; empty where labels would crowd. */
  label: string;
  /** Read out for the point. */
  spoken: string;
}

/** What a chart of `n` points shows. */
export function chartState(n: number): 'empty' | 'single' | 'chart' {
  return n === 0 ? 'empty' : n === 1 ? 'single' : 'chart';
}

/** Every n-th label, so that about six stand under a chart. */
export function sparseLabel(i: number, n: number, label: string): string {
  const step = Math.max(1, Math.ceil(n / 6));
  return i % step === 0 || i === n - 1 ? label : '';
}

/** Axis figures as both languages write them: "4,5", "6". */
export const axisLabel = (label: string) => String(Math.round(Number(label) * 10) / 10).replace('.', ',');

/** Room before the first point and after the last, for their labels. */
const EDGE = 18;
const Y_LABEL_WIDTH = 30;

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
  height = 120,
  emptyText,
  singleText,
  t,
}: {
  title: string;
  points: readonly ChartPoint[];
  maxValue?: number;
  height?: number;
  /** Instead of the student's words for no value and for one value. */
  emptyText?: string;
  singleText?: string;
  t: TextPicker;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [width, setWidth] = useState<number | null>(null);
  const state = chartState(points.length);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.max(160, e.nativeEvent.layout.width));
  // Charts are drawn once the width is known.
  const plot = (width ?? 0) - Y_LABEL_WIDTH - 40;
  const spacing = points.length > 1 ? Math.max(6, (plot - 2 * EDGE) / (points.length - 1)) : plot;
  return (
    <View style={styles.chart} onLayout={onLayout}>
      <Text variant="titleSmall">{title}</Text>
      {state === 'empty' ? (
        <Text variant="bodyMedium">{emptyText ?? t(NO_DATA.kk, NO_DATA.ru)}</Text>
      ) : state === 'single' ? (
        <>
          <Text variant="bodyMedium">{points[0].spoken}</Text>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            {singleText ?? t(ONE_VALUE.kk, ONE_VALUE.ru)}
          </Text>
        </>
      ) : (
        <View accessible accessibilityLabel={`${title}: ${points.map((p) => p.spoken).join(', ')}`}>
          {width === null ? null : (
            <LineChart
              data={points.map((p) => ({ value: p.value, label: p.label }))}
              width={plot}
              height={height}
              spacing={spacing}
              initialSpacing={EDGE}
              endSpacing={EDGE}
              maxValue={maxValue}
              noOfSections={3}
              color={colors.brand}
              dataPointsColor={colors.brand}
              thickness={2}
              yAxisLabelWidth={Y_LABEL_WIDTH}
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

const useStyles = themedStyles(() => ({
  chart: { gap: 6 },
}));
