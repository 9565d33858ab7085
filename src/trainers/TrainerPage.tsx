// The trainer tab: the way to the three practice tools and the practice journal.
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { MessageBar, type SnackMessage } from '../widgets/BrandAppbar';
import { translator } from '../localization/appTranslations';
import { usePublishLanguage, usePush } from '../navigation/push';
import { themedStyles, useAppTheme } from '../theme';
import { AppIcon } from '../widgets/AppIcon';
import { useNarrowWindow } from '../hooks/useNarrowWindow';

export interface TrainerPageProps {
  isKazakh: boolean;
  /** The student's course day, kept with each recording. */
  courseDay?: number;
  /** Whether the practice journal is offered (the shell offers it). */
  withJournal?: boolean;
}

interface Entry {
  icon: string;
  title: string;
  subtitle?: string;
  open: () => void;
}

export function TrainerPage({ isKazakh, courseDay, withJournal = false }: TrainerPageProps) {
  const styles = useStyles();
  const narrow = useNarrowWindow();
  const { colors } = useAppTheme();
  const t = translator(isKazakh);
  const push = usePush();
  // The trainers open in this page's language.
  usePublishLanguage(isKazakh);
  const [snack, setSnack] = useState<SnackMessage | null>(null);

  const entries: Entry[] = [
    {
      icon: 'account-voice',
      title: t('Хормен оқу', 'Хоровое чтение'),
      subtitle: t(
        'Мәтінді дауыспен бірге оқу, өз мәтініңізді қосуға болады',
        'Читать текст вместе с голосом, можно добавить свой текст',
      ),
      open: () => push('ChoralLibrary'),
    },
    {
      icon: 'microphone',
      title: t('Дауысты жазу және тыңдау', 'Запись и прослушивание голоса'),
      open: () => push('VoiceTrainer', courseDay === undefined ? undefined : { day: String(courseDay) }),
    },
    {
      icon: 'ear-hearing',
      title: t('DAF — дауысты кідіртіп тыңдау', 'DAF — прослушивание с задержкой'),
      subtitle: t('Құлаққап қолданыңыз', 'Используйте наушники'),
      open: () => push('DafTrainer'),
    },
  ];
  if (withJournal)
    entries.push({
      icon: 'notebook-outline',
      title: t('Жаттығу күнделігі', 'Дневник практики'),
      subtitle: t(
        'Барлық жазбалар, алғашқы мен соңғыны салыстыру',
        'Все записи, сравнение первой и последней',
      ),
      open: () => push('Journal'),
    });

  return (
    <View style={styles.fill}>
      <ScrollView contentContainerStyle={[styles.scroll, narrow && styles.scrollNarrow]}>
        <View style={styles.column}>
          <View style={styles.centre}>
            <AppIcon name="headphones" size={72} color={colors.brand} />
          </View>
          <Text variant="headlineSmall" style={[styles.heading, narrow && styles.headingNarrow]}>
            {t('Сөйлеу жаттықтырғыштары', 'Речевые тренажёры')}
          </Text>
          {entries.map((e) => (
            <Card key={e.icon} mode="elevated" style={styles.card}>
              <List.Item
                title={e.title}
                description={e.subtitle}
                descriptionNumberOfLines={narrow ? 8 : 3}
                titleNumberOfLines={narrow ? 8 : 2}
                onPress={e.open}
                accessibilityRole="button"
                // In a narrow window the texts take the width, without the icons.
                style={narrow && styles.itemNarrow}
                left={
                  narrow ? undefined : (props) => <List.Icon {...props} icon={e.icon} color={colors.brand} />
                }
                right={narrow ? undefined : (props) => <List.Icon {...props} icon="chevron-right" />}
              />
            </Card>
          ))}
        </View>
      </ScrollView>
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

const useStyles = themedStyles(() => ({
  fill: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 640, gap: 12 },
  centre: { alignItems: 'center', marginTop: 8 },
  heading: { textAlign: 'center', marginBottom: 8 },
  card: { marginVertical: 2 },
  scrollNarrow: { padding: 8 },
  headingNarrow: { fontSize: 14, lineHeight: 20 },
  itemNarrow: { paddingRight: 8 },
}));
