// Unsaved input is never lost without a word: while `dirty`, leaving the screen
// (the app bar's back, the system's back gesture or hardware back, the browser's
// Back) asks first, and a reload or close of the browser tab asks the browser's own question.
import { useNavigation, type NavigationAction } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppDialog } from './AppDialog';

export interface LeavePromptTexts {
  text: string;
  leaveLabel: string;
  stayLabel: string;
}

type LeaveAction = NavigationAction;

/**
 * Asks before a screen with unsaved input is left; answers the dialog to draw.
 * `isDirty` is asked at the moment of leaving (a screen that closes itself after a
 * delete answers false then); `dirty` is its value as of this render, for the browser.
 */
export function useLeavePrompt(
  dirty: boolean,
  isDirty: () => boolean,
  texts: LeavePromptTexts,
): React.ReactElement {
  const navigation = useNavigation();
  const [pending, setPending] = useState<LeaveAction | null>(null);
  const check = useRef(isDirty);
  check.current = isDirty;
  const confirmed = useRef(false);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (confirmed.current || !check.current()) return;
        e.preventDefault();
        setPending(e.data.action);
      }),
    [navigation],
  );

  useEffect(() => {
    if (Platform.OS !== 'web' || !dirty || typeof window === 'undefined') return;
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older browsers ask only when a text is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [dirty]);

  const leave = () => {
    const action = pending;
    setPending(null);
    if (!action) return;
    confirmed.current = true;
    navigation.dispatch(action);
  };

  return (
    <Portal>
      <AppDialog visible={pending !== null} onDismiss={() => setPending(null)} label={texts.text}>
        <Dialog.Content>
          <Text variant="bodyLarge">{texts.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setPending(null)}>{texts.stayLabel}</Button>
          <Button onPress={leave}>{texts.leaveLabel}</Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
