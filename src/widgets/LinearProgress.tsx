// Paper's ProgressBar stretches to its parent's full height on the web; this bar
// keeps the height it is given on every platform. A bar that shows a figure is
// named, so that a screen reader says what it measures.
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar, type ProgressBarProps } from 'react-native-paper';

export interface LinearProgressProps extends ProgressBarProps {
  height: number;
  /** Style of the box around the bar (margins and the like). */
  containerStyle?: StyleProp<ViewStyle>;
  /** A page-wide busy bar outside the main region: a status of its own. */
  status?: boolean;
}

export function LinearProgress({ height, containerStyle, style, status, ...bar }: LinearProgressProps) {
  return (
    <View style={[{ height }, containerStyle]} role={status ? 'status' : undefined}>
      <ProgressBar {...bar} style={[{ height }, style]} />
    </View>
  );
}

/** The name of a course progress bar: "Прогресс курса: 12 %" (a no-break space before the sign). */
export function courseProgressLabel(fraction: number, isKazakh: boolean): string {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return `${isKazakh ? 'Курс үлгерімі' : 'Прогресс курса'}: ${percent}\u00A0%`;
}
