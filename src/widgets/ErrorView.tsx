// An inline error view: an icon, the failure text and a raised retry button, centred in a column.
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';
import { AppIcon, type AppIconName } from './AppIcon';

export interface ErrorViewProps {
  text: string;
  retryLabel: string;
  onRetry: () => void;
  icon?: AppIconName;
  iconColor?: string;
  iconSize?: number;
}

export function ErrorView({
  text,
  retryLabel,
  onRetry,
  icon = 'wifi-off',
  iconColor,
  iconSize = 65,
}: ErrorViewProps) {
  const styles = useStyles();
  const theme = useAppTheme();
  return (
    <View style={styles.page}>
      <AppIcon name={icon} size={iconSize} color={iconColor ?? theme.colors.offline} />
      <View style={styles.gap} />
      <Text variant="bodyLarge" style={styles.text}>
        {text}
      </Text>
      <View style={styles.gap} />
      <Button mode="contained" icon="refresh" onPress={onRetry}>
        {retryLabel}
      </Button>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: c.background,
  },
  gap: { height: 20 },
  text: { textAlign: 'center' },
}));
