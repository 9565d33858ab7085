// A plain page with a centred circular progress indicator.
import React from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { themedStyles } from '../theme';

export function CenteredProgress({ accessibilityLabel }: { accessibilityLabel?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" accessibilityLabel={accessibilityLabel} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.background },
}));
