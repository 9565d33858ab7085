// The chart library's bar and line charts, loaded when a chart is first drawn (on the web,
// a bundle of its own, shared by every screen that draws one). The place of a chart is
// kept at its height while the library arrives.
import React, { lazy, Suspense } from 'react';
import { View } from 'react-native';
import type { BarChartPropsType, LineChartPropsType } from 'react-native-gifted-charts';

const library = () => import('react-native-gifted-charts');
const LazyBarChart = lazy(() => library().then((m) => ({ default: m.BarChart })));
const LazyLineChart = lazy(() => library().then((m) => ({ default: m.LineChart })));

/** The library's own default height of a chart's plot, used where a chart names none. */
const DEFAULT_HEIGHT = 200;

export function BarChart(props: BarChartPropsType) {
  return (
    <Suspense fallback={<View style={{ height: props.height ?? DEFAULT_HEIGHT }} />}>
      <LazyBarChart {...props} />
    </Suspense>
  );
}

export function LineChart(props: LineChartPropsType) {
  return (
    <Suspense fallback={<View style={{ height: props.height ?? DEFAULT_HEIGHT }} />}>
      <LazyLineChart {...props} />
    </Suspense>
  );
}
