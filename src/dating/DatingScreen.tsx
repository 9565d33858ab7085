// Placeholder until this page is built; it keeps the shell's props contract.
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function DatingScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text variant="titleMedium" style={{ textAlign: 'center' }}>
        Знакомства скоро появятся / Танысу бөлімі жақында ашылады
      </Text>
    </View>
  );
}
