// Paper's ProgressBar stretches to its parent's full height on the web; this bar
// keeps the height it is given on every platform.
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar, type ProgressBarProps } from 'react-native-paper';

export interface LinearProgressProps extends ProgressBarProps {
  height: number;
  /** Style of the box around the bar (margins and the like). */
  containerStyle?: StyleProp<ViewStyle>;
}

export function LinearProgress({ height, containerStyle, style, ...bar }: LinearProgressProps) {
  return (
    <View style={[{ height }, containerStyle]}>
      <ProgressBar {...bar} style={[{ height }, style]} />
    </View>
  );
}
