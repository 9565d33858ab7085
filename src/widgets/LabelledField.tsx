// An outlined text field that screen readers announce by its visible label.
import React from 'react';
import { TextInput } from 'react-native-paper';

export type LabelledFieldProps = Omit<
  React.ComponentPropsWithRef<typeof TextInput>,
  'mode' | 'accessibilityLabel'
> & {
  label: string;
};

export function LabelledField({ label, ...props }: LabelledFieldProps) {
  return <TextInput mode="outlined" label={label} accessibilityLabel={label} {...props} />;
}
