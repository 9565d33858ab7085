// Placeholder until this page is built; it keeps the shell's props contract.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function AdminScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text variant="titleMedium" style={{ textAlign: 'center' }}>
        Администрирование скоро появится
      </Text>
    </View>
  );
}
