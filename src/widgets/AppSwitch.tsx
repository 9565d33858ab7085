// An on/off switch the size of a thumb: one control 48 high (the web's own
// switch is a 40 × 20 box), named by its label and saying whether it is on.
// Drawn as Material's switch: a track with a thumb that grows when on.
import React from 'react';
import { Pressable, View } from 'react-native';

import { themedStyles } from '../theme';
import { MIN_TOUCH } from './touchTarget';

export interface AppSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel: string;
  testID?: string;
}

export function AppSwitch({ value, onValueChange, disabled, accessibilityLabel, testID }: AppSwitchProps) {
  const styles = useStyles();
  const track = disabled ? styles.trackDisabled : value ? styles.trackOn : styles.trackOff;
  const thumb = disabled ? styles.thumbDisabled : value ? styles.thumbOnColour : styles.thumbOffColour;
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      aria-checked={value}
      style={styles.target}
      testID={testID}
    >
      <View style={[styles.track, track]}>
        <View style={[value ? styles.thumbOn : styles.thumbOff, thumb]} />
      </View>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  target: { minWidth: 60, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  thumbOff: { width: 16, height: 16, borderRadius: 8, alignSelf: 'flex-start' },
  thumbOn: { width: 24, height: 24, borderRadius: 12, alignSelf: 'flex-end', marginRight: -2 },
  trackOn: { backgroundColor: c.primary, borderColor: c.primary },
  trackOff: { backgroundColor: c.surfaceVariant, borderColor: c.outline },
  trackDisabled: { backgroundColor: c.surfaceVariant, borderColor: c.onSurfaceDisabled },
  thumbOnColour: { backgroundColor: c.onPrimary },
  thumbOffColour: { backgroundColor: c.outline },
  thumbDisabled: { backgroundColor: c.onSurfaceDisabled },
}));
