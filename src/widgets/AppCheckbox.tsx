// A check box the size of a thumb (48 × 48) whose box glyph is not read out on
// its own: the control is named by its label and says whether it is ticked.
import React from 'react';
import { type GestureResponderEvent } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';
import { AppIcon } from './AppIcon';

export interface AppCheckboxProps {
  status: 'checked' | 'unchecked' | 'indeterminate';
  onPress?: (e: GestureResponderEvent) => void;
  disabled?: boolean;
  /** The tick's colour. */
  color?: string;
  accessibilityLabel: string;
  testID?: string;
}

const GLYPH = {
  checked: 'checkbox-marked',
  unchecked: 'checkbox-blank-outline',
  indeterminate: 'minus-box',
} as const;

export function AppCheckbox({
  status,
  onPress,
  disabled,
  color,
  accessibilityLabel,
  testID,
  ...rest
}: AppCheckboxProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const checked = status === 'indeterminate' ? 'mixed' : status === 'checked';
  const tint = disabled
    ? colors.onSurfaceDisabled
    : status === 'unchecked'
      ? colors.onSurfaceVariant
      : (color ?? colors.primary);
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked, disabled: !!disabled }}
      aria-checked={checked}
      accessibilityLiveRegion="polite"
      style={styles.box}
      testID={testID}
      {...rest}
    >
      <AppIcon name={GLYPH[status]} size={24} color={tint} />
    </TouchableRipple>
  );
}

const useStyles = themedStyles(() => ({
  box: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
}));
