// Dialogs of the acquaintance section that answer their opener: a yes/no
// confirmation and the complaint form (a reason and an optional description).
//
//   const confirm = useAnswer<boolean>();
//   if ((await confirm.ask()) !== true) return;
//   …
//   <ConfirmDialog request={confirm} title=… />
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Dialog, Menu, Portal, Text, TextInput } from 'react-native-paper';

import { useMounted } from '../hooks/useMounted';
import { Dropdown } from '../widgets/PopupMenu';
import { AppDialog } from '../widgets/AppDialog';
import { themedStyles } from '../theme';

/** One open question at a time; `ask` resolves with the answer, or undefined when dismissed. */
export interface Answer<T> {
  readonly open: boolean;
  ask(): Promise<T | undefined>;
  answer(value?: T): void;
}

export function useAnswer<T>(): Answer<T> {
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const pending = useRef<((value: T | undefined) => void) | null>(null);
  const answer = useCallback(
    (value?: T) => {
      const resolve = pending.current;
      pending.current = null;
      if (mounted.current) setOpen(false);
      resolve?.(value);
    },
    [mounted],
  );
  const ask = useCallback(() => {
    pending.current?.(undefined);
    setOpen(true);
    return new Promise<T | undefined>((resolve) => {
      pending.current = resolve;
    });
  }, []);
  // A question still open when the screen goes answers undefined.
  useEffect(
    () => () => {
      pending.current?.(undefined);
      pending.current = null;
    },
    [],
  );
  return { open, ask, answer };
}

export interface ConfirmDialogProps {
  request: Answer<boolean>;
  title: string;
  text: string;
  yesLabel: string;
}

export function ConfirmDialog({ request, title, text, yesLabel }: ConfirmDialogProps) {
  return (
    <Portal>
      <AppDialog visible={request.open} onDismiss={() => request.answer(false)}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => request.answer(false)}>Отмена</Button>
          <Button onPress={() => request.answer(true)} testID="confirm-yes">
            {yesLabel}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/** A complaint as the form returns it; the description is trimmed. */
export interface ComplaintAnswer {
  reason: string;
  description: string;
}

export interface ComplaintDialogProps {
  request: Answer<ComplaintAnswer>;
  title: string;
  reasons: readonly string[];
  /** What a screen reader calls the reason's dropdown. */
  reasonLabel: string;
  descriptionLabel: string;
  descriptionLines: number;
  sendLabel: string;
}

const DESCRIPTION_LIMIT = 300;

export function ComplaintDialog({
  request,
  title,
  reasons,
  reasonLabel,
  descriptionLabel,
  descriptionLines,
  sendLabel,
}: ComplaintDialogProps) {
  const styles = useStyles();
  const [reason, setReason] = useState(reasons[0]);
  const [description, setDescription] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);

  // Each complaint starts with the first reason and an empty description.
  useEffect(() => {
    if (request.open) {
      setReason(reasons[0]);
      setDescription('');
      setMenuOpen(false);
    }
  }, [request.open, reasons]);

  const close = (send: boolean) => {
    setMenuOpen(false);
    request.answer(send ? { reason, description: description.trim() } : undefined);
  };

  return (
    <Portal>
      <AppDialog visible={request.open} onDismiss={() => close(false)} style={styles.dialog}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <Dropdown
              value={reason}
              accessibilityLabel={reasonLabel}
              testID="complaint-reason"
              visible={menuOpen}
              onOpen={() => setMenuOpen(true)}
              onDismiss={() => setMenuOpen(false)}
            >
              {reasons.map((r) => (
                <Menu.Item
                  key={r}
                  title={r}
                  titleStyle={styles.menuTitle}
                  accessibilityState={{ selected: r === reason }}
                  onPress={() => {
                    setReason(r);
                    setMenuOpen(false);
                  }}
                />
              ))}
            </Dropdown>
            <TextInput
              mode="outlined"
              label={descriptionLabel}
              accessibilityLabel={descriptionLabel}
              value={description}
              onChangeText={setDescription}
              maxLength={DESCRIPTION_LIMIT}
              multiline
              numberOfLines={descriptionLines}
              style={{ minHeight: 24 * descriptionLines + 32 }}
              testID="complaint-description"
            />
            <Text variant="bodySmall" style={styles.counter}>
              {`${description.length}/${DESCRIPTION_LIMIT}`}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>Отмена</Button>
          <Button onPress={() => close(true)}>{sendLabel}</Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const useStyles = themedStyles(() => ({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  content: { padding: 24, gap: 8 },
  menuTitle: { maxWidth: 420 },
  counter: { textAlign: 'right' },
}));
