// Unsaved input is never lost without a word: while a screen or one of its dialogs
// holds typed input that is not stored, leaving the screen (the app bar's back, the
// system's back gesture or hardware back, the browser's Back) and closing such a
// dialog by its backdrop, Escape or the hardware back ask first, and a reload or
// close of the browser tab asks the browser's own question.
//
//   const guard = useLeavePrompt(dirty, leavePromptTexts('ru'));
//   <AppDialog onDismiss={() => guard.confirmClose(closeDialog)}> … </AppDialog>
//   {guard.prompt}                       (drawn after the screen's other layers)
import { useNavigation, type NavigationAction } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppDialog } from './AppDialog';

export interface LeavePromptTexts {
  text: string;
  leaveLabel: string;
  stayLabel: string;
}

const KAZAKH: LeavePromptTexts = {
  text: 'Сақталмаған өзгерістер жоғалады. Шығасыз ба?',
  leaveLabel: 'Шығу',
  stayLabel: 'Қалу',
};

const RUSSIAN: LeavePromptTexts = {
  text: 'Несохранённые изменения будут потеряны. Выйти?',
  leaveLabel: 'Выйти',
  stayLabel: 'Остаться',
};

/**
 * The question in the screen's language: "kk" or "ru", or "both" for the acquaintance
 * section, which shows the Russian text, " / " and the Kazakh one.
 */
export function leavePromptTexts(language: 'kk' | 'ru' | 'both'): LeavePromptTexts {
  if (language === 'kk') return KAZAKH;
  if (language === 'ru') return RUSSIAN;
  return {
    text: `${RUSSIAN.text} / ${KAZAKH.text}`,
    leaveLabel: `${RUSSIAN.leaveLabel} / ${KAZAKH.leaveLabel}`,
    stayLabel: `${RUSSIAN.stayLabel} / ${KAZAKH.stayLabel}`,
  };
}

export interface LeaveGuard {
  /** The question; the screen draws it once, after its other layers, so that it shows above them. */
  prompt: React.ReactElement;
  /** Runs `close` (of a dialog) at once when nothing is unsaved, else once the person chose to leave. */
  confirmClose(close: () => void): void;
}

/**
 * Guards the screen it is called in. `dirty` is whether typed input is unsaved as
 * of this render; `isDirty`, when given, is asked instead at the moment of leaving
 * (a screen that closes itself after a delete answers false then).
 */
export function useLeavePrompt(dirty: boolean, texts: LeavePromptTexts, isDirty?: () => boolean): LeaveGuard {
  const navigation = useNavigation();
  const [pending, setPending] = useState<(() => void) | null>(null);
  const dirtyNow = useRef(() => dirty);
  dirtyNow.current = isDirty ?? (() => dirty);
  const confirmed = useRef(false);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (confirmed.current || !dirtyNow.current()) return;
        e.preventDefault();
        const action: NavigationAction = e.data.action;
        setPending(() => () => {
          confirmed.current = true;
          navigation.dispatch(action);
        });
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

  const confirmClose = useCallback((close: () => void) => {
    if (dirtyNow.current()) setPending(() => close);
    else close();
  }, []);

  const stay = () => setPending(null);
  const leave = () => {
    const run = pending;
    setPending(null);
    run?.();
  };

  const prompt = (
    <Portal>
      <AppDialog visible={pending !== null} onDismiss={stay} label={texts.text}>
        <Dialog.Content>
          <Text variant="bodyLarge">{texts.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={stay}>{texts.stayLabel}</Button>
          <Button onPress={leave}>{texts.leaveLabel}</Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
  return { prompt, confirmClose };
}
