// The error line under a form field: announced when it appears, and tied to its
// field, which is marked invalid and described by it.
//
//   const emailError = useId();
//   <TextInput … error={!!message} {...describedByError(emailError, message)} />
//   <FieldError id={emailError} error={message} />
import React, { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { HelperText } from 'react-native-paper';

/** The field's props that mark it invalid and point at its error line while there is an error. */
export function describedByError(id: string, error: string | null | undefined) {
  return error ? { 'aria-invalid': true, 'aria-describedby': id } : { 'aria-invalid': false };
}

export interface FieldErrorProps {
  /** The same id the field was given through describedByError. */
  id: string;
  /** What is wrong with the value; null or undefined while it is fine. */
  error: string | null | undefined;
}

export function FieldError({ id, error }: FieldErrorProps) {
  // The web reads a new alert by itself; the phones are told.
  useEffect(() => {
    if (error && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(error);
  }, [error]);
  return (
    <HelperText
      type="error"
      visible={!!error}
      nativeID={id}
      role={error ? 'alert' : undefined}
      accessibilityLiveRegion="assertive"
    >
      {error ?? ''}
    </HelperText>
  );
}
