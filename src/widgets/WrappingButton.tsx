// A filled button whose label wraps onto more lines (Paper's keeps one line), for a window too
// narrow for a long label: it takes the whole width it is given.
import React from 'react';
import { View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';
import { MIN_TOUCH } from './touchTarget';

export interface WrappingButtonProps {
  label: string;
  icon?: string;
  onPress: () => void;
  /** The fill and the label's colour; the tonal pair of the theme unless given. */
  buttonColor?: string;
  textColor?: string;
  testID?: string;
}

export function WrappingButton({
  label,
  icon,
  onPress,
  buttonColor,
  textColor,
  testID,
}: WrappingButtonProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const color = textColor ?? colors.onSecondaryContainer;
  return (
    <TouchableRipple
      accessibilityRole="button"
      onPress={onPress}
      borderless
      style={[styles.button, { backgroundColor: buttonColor ?? colors.secondaryContainer }]}
      testID={testID}
    >
      <View style={styles.content}>
        {icon !== undefined && <Icon source={icon} size={18} color={color} />}
        <Text variant="labelLarge" style={[styles.label, { color }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const useStyles = themedStyles(() => ({
  button: { alignSelf: 'stretch', minHeight: MIN_TOUCH, borderRadius: 20, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  label: { flexShrink: 1, textAlign: 'center' },
}));
