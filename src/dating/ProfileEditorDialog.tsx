// The own-profile editor: a dialog over the fields that the acquaintance
// screen keeps, so that they outlive the dialog. Closed by its backdrop, Escape
// or the hardware back with fields changed since it opened, it asks first;
// "Отмена" closes at once.
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Dialog, Menu, Portal, Text, TextInput } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { Dropdown } from '../widgets/PopupMenu';
import {
  DEFAULT_PICKER_DATE,
  EARLIEST_BIRTH_DATE,
  birthDateLabel,
  isoFromLocalDate,
  localDateFromIso,
  pickerLocale,
} from './birthDate';
import { AppDialog } from '../widgets/AppDialog';
import { leavePromptTexts, useLeavePrompt } from '../widgets/LeavePrompt';
import { themedStyles } from '../theme';
import { AppSwitch } from '../widgets/AppSwitch';

/** The editor's fields, held by the screen. */
export interface EditorFields {
  readonly name: string;
  readonly city: string;
  readonly about: string;
  /** "YYYY-MM-DD" or null. */
  readonly birthDate: string | null;
  readonly purpose: string;
  readonly visible: boolean;
}

export const EMPTY_FIELDS: EditorFields = {
  name: '',
  city: '',
  about: '',
  birthDate: null,
  purpose: 'friends',
  visible: false,
};

function sameFields(a: EditorFields, b: EditorFields): boolean {
  return (Object.keys(a) as (keyof EditorFields)[]).every((k) => a[k] === b[k]);
}

export const PURPOSE_CHOICES: readonly { label: string; code: string }[] = [
  { label: 'Друзья / Достар', code: 'friends' },
  { label: 'Отношения / Қарым-қатынас', code: 'relationship' },
  { label: 'Семья / Отбасы', code: 'family' },
];

export interface ProfileEditorDialogProps {
  visible: boolean;
  fields: EditorFields;
  onChange: (change: Partial<EditorFields>) => void;
  /** The picker's latest date ("YYYY-MM-DD"), asked for when the picker opens. */
  latestBirthDate: () => Promise<string>;
  isKazakh: boolean;
  onCancel: () => void;
  onSave: () => void;
}

export function ProfileEditorDialog({
  visible,
  fields,
  onChange,
  latestBirthDate,
  isKazakh,
  onCancel,
  onSave,
}: ProfileEditorDialogProps) {
  const styles = useStyles();
  const [menuOpen, setMenuOpen] = useState(false);
  const [pickerLimit, setPickerLimit] = useState<string | null>(null);
  const chosen = PURPOSE_CHOICES.find((c) => c.code === fields.purpose);
  // The fields as the dialog opened with them: what differs from them is unsaved.
  const [opened, setOpened] = useState<EditorFields | null>(visible ? fields : null);
  if (visible && opened === null) setOpened(fields);
  else if (!visible && opened !== null) setOpened(null);
  const changed = visible && opened !== null && !sameFields(opened, fields);
  const guard = useLeavePrompt(changed, leavePromptTexts('both'));

  const openPicker = async () => {
    setPickerLimit(await latestBirthDate());
  };

  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={() => guard.confirmClose(onCancel)} style={styles.dialog}>
        <Dialog.Title>Моя анкета / Менің анкетам</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <LimitedInput
              label="Имя / Аты"
              value={fields.name}
              limit={60}
              onChange={(name) => onChange({ name })}
            />
            <LimitedInput
              label="Город / Қала"
              value={fields.city}
              limit={100}
              onChange={(city) => onChange({ city })}
            />
            <LimitedInput
              label="О себе / Өзім туралы"
              value={fields.about}
              limit={500}
              lines={3}
              onChange={(about) => onChange({ about })}
            />
            <Dropdown
              value={chosen?.label ?? ''}
              accessibilityLabel="Цель / Мақсат"
              testID="purpose-dropdown"
              visible={menuOpen}
              onOpen={() => setMenuOpen(true)}
              onDismiss={() => setMenuOpen(false)}
            >
              {PURPOSE_CHOICES.map((c) => (
                <Menu.Item
                  key={c.code}
                  title={c.label}
                  onPress={() => {
                    setMenuOpen(false);
                    onChange({ purpose: c.code });
                  }}
                />
              ))}
            </Dropdown>
            <Button mode="text" icon="calendar" onPress={() => void openPicker()}>
              {birthDateLabel(fields.birthDate)}
            </Button>
            <View style={styles.switchRow}>
              <Text variant="bodyLarge" style={styles.switchLabel}>
                Показывать анкету / Анкетаны көрсету
              </Text>
              <AppSwitch
                value={fields.visible}
                onValueChange={(v) => onChange({ visible: v })}
                accessibilityLabel="Показывать анкету / Анкетаны көрсету"
              />
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onCancel}>Отмена</Button>
          <Button onPress={onSave}>Сохранить</Button>
        </Dialog.Actions>
      </AppDialog>
      {pickerLimit !== null && (
        <DatePickerModal
          locale={pickerLocale(isKazakh)}
          mode="single"
          visible
          date={localDateFromIso(fields.birthDate ?? DEFAULT_PICKER_DATE)}
          validRange={{
            startDate: localDateFromIso(EARLIEST_BIRTH_DATE),
            endDate: localDateFromIso(pickerLimit),
          }}
          startYear={1920}
          endYear={Number(pickerLimit.slice(0, 4))}
          onDismiss={() => setPickerLimit(null)}
          onConfirm={({ date }) => {
            setPickerLimit(null);
            if (date) onChange({ birthDate: isoFromLocalDate(date) });
          }}
        />
      )}
      {guard.prompt}
    </Portal>
  );
}

function LimitedInput({
  label,
  value,
  limit,
  lines = 1,
  onChange,
}: {
  label: string;
  value: string;
  limit: number;
  lines?: number;
  onChange: (v: string) => void;
}) {
  const styles = useStyles();
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        maxLength={limit}
        multiline={lines > 1}
        numberOfLines={lines}
        style={lines > 1 ? { minHeight: 24 * lines + 32 } : undefined}
      />
      <Text variant="bodySmall" style={styles.counter}>{`${value.length}/${limit}`}</Text>
    </View>
  );
}

const useStyles = themedStyles(() => ({
  dialog: { maxWidth: 450, width: '94%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  content: { padding: 20, gap: 8 },
  counter: { textAlign: 'right' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  switchLabel: { flex: 1 },
}));
