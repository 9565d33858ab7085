// The lesson-video editor: pick one of the 30 lessons, paste a YouTube link or
// a bare video id, edit the four texts and save them. Only the 11-character id
// is stored.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, List, Surface, Text } from 'react-native-paper';

import { BrandAppbar, MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';
import { adminMutations, adminQueries, lessonFields, LESSON_COUNT, type LessonFields } from './adminApi';
import { readYoutubeId } from '../widgets/youtubeId';
import { useBackend, type Row } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { translator } from '../localization/appTranslations';
import { failureText } from '../localization/failureText';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { themedStyles, useAppTheme } from '../theme';
import { DropdownField } from '../widgets/PopupMenu';
import { LabelledField, type LabelledFieldProps } from '../widgets/LabelledField';
import { leavePromptTexts, useLeavePrompt } from '../widgets/LeavePrompt';

// The administrator's screens are in Russian.
const russian = translator(false);
export const LINK_REFUSED = 'Вставьте корректную ссылку YouTube';
export const LESSON_SAVED = 'Видеоурок сохранён';
const COPY_NOTE =
  'YouTube-видео нельзя полностью защитить от копирования. Прямые ссылки не показываются ученику в интерфейсе, но могут быть извлечены техническими средствами.';

const LESSON_NUMBERS = Array.from({ length: LESSON_COUNT }, (_, i) => i + 1);

export interface VideoLessonsAdminScreenProps {
  onClose: () => void;
}

const NO_LESSONS: ReadonlyMap<number, Row> = new Map();

export function VideoLessonsAdminScreen({ onClose }: VideoLessonsAdminScreenProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const mounted = useMounted();
  const queryClient = useQueryClient();
  const lessonsQuery = useQuery(adminQueries.lessons(backend));
  const saveLesson = useMutation(adminMutations.saveVideoLesson(backend, queryClient));
  const lessons: ReadonlyMap<number, Row> = lessonsQuery.data ?? NO_LESSONS;
  const [lessonNumber, setLessonNumber] = useState(1);
  const flight = useSingleFlight();
  const busy = flight.busy || lessonsQuery.isFetching;
  const loadError =
    lessonsQuery.isError && !lessonsQuery.isFetching ? failureText(lessonsQuery.error, russian) : null;
  // Until the rows have been read once, the fields would show empty texts for lessons
  // that have some; saving from there would overwrite them, so the form waits.
  const loaded = lessonsQuery.data !== undefined;
  const [fields, setFields] = useState<LessonFields>(() => lessonFields(undefined));
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Enter in a one-line field moves on to the next field.
  const titleRuRef = useRef<NativeTextInput>(null);
  const titleKkRef = useRef<NativeTextInput>(null);
  const descriptionRuRef = useRef<NativeTextInput>(null);
  const moveOn = (next: React.RefObject<NativeTextInput | null>) => ({
    returnKeyType: 'next' as const,
    submitBehavior: 'submit' as const,
    onSubmitEditing: () => next.current?.focus(),
  });
  // The selection as of the last change, for a load that ends later.
  const selected = useRef(1);

  const selectLesson = useCallback((n: number, from: ReadonlyMap<number, Row>) => {
    selected.current = n;
    setLessonNumber(n);
    setFields(lessonFields(from.get(n)));
  }, []);

  // A read (the first, a retry, the one after a save) refills the fields of the selected lesson.
  const rows = lessonsQuery.data;
  useEffect(() => {
    if (rows) selectLesson(selected.current, rows);
  }, [rows, selectLesson]);
  const load = () => void lessonsQuery.refetch();

  // Fields that differ from the selected lesson's stored row are unsaved: leaving asks first.
  const stored = rows ? lessonFields(rows.get(lessonNumber)) : null;
  const unsaved =
    stored !== null && (Object.keys(stored) as (keyof LessonFields)[]).some((k) => stored[k] !== fields[k]);
  const guard = useLeavePrompt(unsaved, leavePromptTexts('ru'));

  const save = async () => {
    if (flight.isRunning() || !loaded) return;
    const id = readYoutubeId(fields.link);
    if (id === null) {
      setMessage(snackMessage(LINK_REFUSED));
      return;
    }
    await flight.run(async () => {
      try {
        await saveLesson.mutateAsync({ lessonNumber, youtubeId: id, fields });
        if (mounted.current) setMessage(snackMessage(LESSON_SAVED));
      } catch (e) {
        if (mounted.current) setMessage(snackMessage('Ошибка: ' + failureText(e, russian), colors.failure));
      }
    });
  };

  const entryLabel = (n: number) => `Урок ${n}${lessons.has(n) ? ' ✓' : ''}`;
  const edit = (field: keyof LessonFields) => (value: string) => setFields((f) => ({ ...f, [field]: value }));
  // A save reloads the fields when it ends: what was typed meanwhile would be lost, so they wait too.
  const editable = loaded && !busy;
  const formDisabled = busy || !loaded;

  return (
    <View style={styles.fill}>
      <BrandAppbar title="Управление видеоуроками" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {loadError !== null && (
            <View style={styles.loadErrorRow}>
              <Text style={[styles.loadError, styles.loadErrorText]}>{loadError}</Text>
              <Button mode="text" icon="refresh" disabled={busy} onPress={() => void load()}>
                Повторить
              </Button>
            </View>
          )}

          <DropdownField
            label="Урок"
            value={entryLabel(lessonNumber)}
            onPress={() => setPickerOpen((o) => !o)}
            disabled={formDisabled}
            expanded={pickerOpen}
            testID="lesson-dropdown"
          />
          {pickerOpen && !formDisabled && (
            <Surface style={styles.picker} elevation={3} accessibilityRole="menu">
              <ScrollView nestedScrollEnabled style={styles.pickerList}>
                {LESSON_NUMBERS.map((n) => (
                  <List.Item
                    key={n}
                    title={entryLabel(n)}
                    accessibilityRole="menuitem"
                    accessibilityLabel={entryLabel(n)}
                    accessibilityState={{ selected: n === lessonNumber }}
                    style={n === lessonNumber ? styles.pickerSelected : undefined}
                    onPress={() => {
                      setPickerOpen(false);
                      selectLesson(n, lessons);
                    }}
                  />
                ))}
              </ScrollView>
            </Surface>
          )}

          <LessonField
            label="Ссылка на YouTube (доступ по ссылке)"
            value={fields.link}
            onChangeText={edit('link')}
            editable={editable}
            {...moveOn(titleRuRef)}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
          />
          <LessonField
            ref={titleRuRef}
            label="Название (русский)"
            value={fields.titleRu}
            onChangeText={edit('titleRu')}
            editable={editable}
            {...moveOn(titleKkRef)}
          />
          <LessonField
            ref={titleKkRef}
            label="Атауы (қазақша)"
            value={fields.titleKk}
            onChangeText={edit('titleKk')}
            editable={editable}
            {...moveOn(descriptionRuRef)}
          />
          <LessonField
            ref={descriptionRuRef}
            label="Описание (русский)"
            value={fields.descriptionRu}
            onChangeText={edit('descriptionRu')}
            editable={editable}
            multiline
          />
          <LessonField
            label="Сипаттама (қазақша)"
            value={fields.descriptionKk}
            onChangeText={edit('descriptionKk')}
            editable={editable}
            multiline
          />
          <Button
            mode="contained"
            icon="content-save"
            style={styles.save}
            disabled={formDisabled}
            onPress={() => void save()}
          >
            {busy ? 'Подождите...' : 'Сохранить / заменить видео'}
          </Button>
          <Text variant="bodySmall" style={styles.note}>
            {COPY_NOTE}
          </Text>
        </View>
      </ScrollView>
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
      {guard.prompt}
    </View>
  );
}

type LessonFieldProps = Omit<LabelledFieldProps, 'style'>;

/** One field of the lesson form; a multiline one shows two lines. */
function LessonField({ multiline, ...props }: LessonFieldProps) {
  const styles = useStyles();
  return (
    <LabelledField
      style={multiline ? [styles.field, styles.multiline] : styles.field}
      {...(multiline ? { multiline: true, numberOfLines: 2 } : {})}
      {...props}
    />
  );
}

const LINE = 22;

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 650 },
  loadError: { color: c.failure },
  loadErrorRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  loadErrorText: { flex: 1 },
  picker: { marginTop: 4, borderRadius: 8 },
  pickerList: { maxHeight: 320 },
  pickerSelected: { backgroundColor: c.brandSelected },
  field: { marginTop: 12 },
  multiline: { minHeight: 2 * LINE + 24, maxHeight: 5 * LINE + 24 },
  save: { marginTop: 16 },
  note: { color: c.hint, marginTop: 12 },
}));
