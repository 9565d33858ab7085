// The library of reading texts: the student's own texts, the ready texts (the
// administrators' shared texts and the built-in ones) and, for an
// administrator, the students' personal texts. Opens the reader and the editor.
import { useQuery } from '@tanstack/react-query';
import React, { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, FAB, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { BrandAppbar } from '../widgets/BrandAppbar';
import { useBackend } from '../backend/BackendClient';
import { translator } from '../localization/appTranslations';
import { russianPlural, WORD_FORMS } from '../localization/plural';
import { usePublishLanguage, usePush } from '../navigation/push';
import { choralQueries, ChoralRepository, textRouteId } from './choralRepository';
import { countWords } from './choralScript';
import { BUILT_IN_TEXTS, type ReadingText } from './readingText';
import { themedStyles, useAppTheme } from '../theme';
import { Tooltip } from '../widgets/Tooltip';
import { AppIcon } from '../widgets/AppIcon';
import { iconTarget } from '../widgets/touchTarget';

export interface ChoralLibraryScreenProps {
  isKazakh: boolean;
  isAdmin: boolean;
  onClose?: () => void;
}

export interface LibrarySections {
  ready: ReadingText[];
  mine: ReadingText[];
  students: ReadingText[];
}

/** Sorts the stored texts into the library's sections for the user `uid`. */
export function librarySections(
  texts: readonly ReadingText[],
  uid: string | null,
  isKazakh: boolean,
  isAdmin: boolean,
): LibrarySections {
  const lang = isKazakh ? 'kk' : 'ru';
  const ready = [...texts.filter((t) => t.isPublic), ...BUILT_IN_TEXTS];
  // A stable sort: the interface language first, each group in its own order.
  const key = (t: ReadingText) => (t.lang === lang ? 0 : 1);
  ready.sort((a, b) => key(a) - key(b));
  const personal = texts.filter((t) => !t.isPublic);
  return {
    ready,
    mine: personal.filter((t) => t.ownerId === uid),
    students: isAdmin ? personal.filter((t) => t.ownerId !== uid) : [],
  };
}

export function ChoralLibraryScreen({ isKazakh, isAdmin, onClose }: ChoralLibraryScreenProps) {
  const { colors } = useAppTheme();
  const styles = useStyles();
  const _t = translator(isKazakh);
  const backend = useBackend();
  const push = usePush();
  // The reader and the editor open in this screen's language.
  usePublishLanguage(isKazakh);
  const [repo] = useState(() => new ChoralRepository(backend));
  const textsQuery = useQuery(choralQueries.texts(repo));
  const texts = textsQuery.data ?? [];
  // The pull shows its own indicator until the reload it started ends.
  const [pulled, setPulled] = useState(false);
  const refreshing = pulled && textsQuery.isFetching;
  const loading = textsQuery.isFetching;
  useEffect(() => {
    if (!textsQuery.isFetching) setPulled(false);
  }, [textsQuery.isFetching]);
  const errorText =
    textsQuery.isError && !textsQuery.isFetching
      ? _t('Мәтіндерді жүктеу мүмкін болмады', 'Не удалось загрузить тексты')
      : null;

  const refresh = async () => {
    setPulled(true);
    await textsQuery.refetch();
  };

  const uid = repo.userId;
  const { ready, mine, students } = librarySections(texts, uid, isKazakh, isAdmin);

  const canEdit = (text: ReadingText) => {
    if (text.isBuiltIn) return false;
    if (isAdmin) return true;
    if (text.ownerId === uid) return !text.isPublic;
    return false;
  };

  // Each text opens by its address; the editor's changes reach this list through the query cache.
  const openReader = (text: ReadingText) => {
    const id = textRouteId(text);
    if (id !== null) push(isAdmin ? 'AdminTextReader' : 'ChoralReader', { textId: id });
  };

  const openEditor = (text?: ReadingText) => {
    if (!text) push(isAdmin ? 'AdminTextNew' : 'ChoralTextNew');
    else if (text.id !== null) push(isAdmin ? 'AdminTextEdit' : 'ChoralTextEdit', { textId: text.id });
  };

  const header = (title: string) => (
    <Text style={styles.header} accessibilityRole="header">
      {title}
    </Text>
  );

  const tile = (text: ReadingText, key: string) => {
    const count = countWords(text.body);
    const words = `${count} ${_t('сөз', russianPlural(count, WORD_FORMS))}`;
    const badge = text.lang === 'kk' ? 'ҚАЗ' : 'РУС';
    const subtitle = text.hasAudio ? `${words} · ${_t('дауыс жазбасы бар', 'есть запись голоса')}` : words;
    return (
      <Card key={key} style={styles.card}>
        <View style={styles.tileRow}>
          <TouchableRipple
            style={styles.tileMain}
            accessibilityRole="button"
            // Named as it reads: the language badge, the title, the word count.
            accessibilityLabel={`${badge} ${text.title}, ${subtitle}`}
            onPress={() => openReader(text)}
          >
            <View style={styles.tileContent}>
              <Avatar.Text size={40} label={badge} labelStyle={styles.badge} />
              <View style={styles.tileTexts}>
                <Text variant="titleMedium">{text.title}</Text>
                <Text variant="bodyMedium" style={styles.hint}>
                  {subtitle}
                </Text>
              </View>
            </View>
          </TouchableRipple>
          {text.hasAudio && (
            <AppIcon
              name="account-voice"
              size={24}
              color={colors.brand}
              accessibilityLabel={_t('дауыс жазбасы бар', 'есть запись голоса')}
            />
          )}
          {canEdit(text) && (
            <Tooltip title={_t('Өзгерту', 'Изменить')}>
              <IconButton
                style={iconTarget}
                icon="pencil"
                testID={`edit-${text.title}`}
                accessibilityLabel={_t('Өзгерту', 'Изменить')}
                onPress={() => openEditor(text)}
              />
            </Tooltip>
          )}
        </View>
      </Card>
    );
  };

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={_t('Хормен оқу', 'Хоровое чтение')}
        onBack={onClose}
        backLabel={_t('Артқа', 'Назад')}
      />
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        testID="library-list"
      >
        <Card style={styles.card} mode="contained">
          <Card.Content>
            <Text>
              {_t(
                'Құлаққапты киіп, мәтінді дауыспен бірге дауыстап оқыңыз. Хормен оқығанда тұтығу әдетте азаяды. Біртіндеп дауысты ақырындатыңыз: «Қатты» → «Орташа» → «Ақырын» → «Тек басы», кейін өзіңіз оқыңыз.',
                'Наденьте наушники и читайте текст вслух вместе с голосом. При чтении хором запинок обычно становится меньше. Постепенно делайте голос тише: «Громко» → «Средне» → «Тихо» → «Только начало», затем читайте сами.',
              )}
            </Text>
          </Card.Content>
        </Card>
        {loading && <ActivityIndicator style={styles.progress} />}
        {errorText !== null && <Text style={styles.error}>{errorText}</Text>}
        {!isAdmin && (
          <>
            {header(_t('Менің мәтіндерім', 'Мои тексты'))}
            {mine.length === 0 && !loading && (
              <Text style={styles.hint}>
                {_t(
                  'Өз мәтініңізді қосыңыз: жұмыстағы сөз, баяндама, телефон әңгімесі т.б.',
                  'Добавьте свой текст: речь для работы, доклад, телефонный разговор и т. п.',
                )}
              </Text>
            )}
            {mine.map((t, i) => tile(t, `mine-${t.id ?? i}`))}
          </>
        )}
        {header(isAdmin ? 'Общие тексты (видят все ученики)' : _t('Дайын мәтіндер', 'Готовые тексты'))}
        {ready.map((t, i) => tile(t, `ready-${t.id ?? `built-in-${i}`}`))}
        {students.length > 0 && (
          <>
            {header('Личные тексты учеников')}
            {students.map((t, i) => tile(t, `student-${t.id ?? i}`))}
          </>
        )}
        <View style={styles.tail} />
      </ScrollView>
      <FAB
        icon="plus"
        label={isAdmin ? 'Добавить текст для всех' : _t('Өз мәтінім', 'Свой текст')}
        color={colors.onBrand}
        style={styles.fab}
        onPress={() => openEditor()}
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  list: { padding: 16, gap: 8, width: '100%', maxWidth: 760, alignSelf: 'center' },
  card: { marginBottom: 4 },
  header: { fontSize: 18, fontWeight: 'bold', marginTop: 12, marginBottom: 4 },
  hint: { color: c.hint },
  error: { color: c.failure },
  progress: { marginVertical: 12 },
  badge: { fontSize: 12 },
  tileRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  tileMain: { flex: 1, borderRadius: 12 },
  tileContent: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 12 },
  tileTexts: { flex: 1 },
  tail: { height: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: c.brand },
}));
