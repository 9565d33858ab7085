// The shell's last tab: who is signed in, the course progress in figures, six
// achievements derived from it, and the way out of the account.
import React from 'react';
import { ScrollView, View } from 'react-native';
import { Avatar, Button, Card, Icon, Text } from 'react-native-paper';

import { useBackend } from '../backend/BackendClient';
import { COURSE_DAYS, PROGRESS_UNKNOWN, TOTAL_TASKS } from './courseContent';
import { completedDays, streakFromStart, type Progress } from './courseArithmetic';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { themedStyles, useAppTheme } from '../theme';
import { courseProgressLabel, LinearProgress } from '../widgets/LinearProgress';

export interface ProfilePageProps {
  isKazakh: boolean;
  completed: ReadonlySet<number>;
  unlockedDays: number;
  /** False after a failed progress load: the figures and achievements are not known. */
  progressKnown?: boolean;
  /** The practice figures, drawn by the journal; the shell passes them in. */
  practiceSummary?: React.ReactNode;
}

export interface Achievement {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly earned: boolean;
}

/** The six achievements, in their fixed order, for a progress set and a language. */
export function achievementsFor(completed: Progress, isKazakh: boolean): Achievement[] {
  const t = translator(isKazakh);
  const done = completed.size;
  const fullDays = completedDays(completed);
  const streak = streakFromStart(completed);
  return [
    {
      icon: 'flag',
      title: t('Алғашқы қадам', 'Первый шаг'),
      subtitle: t('Бірінші тапсырма орындалды', 'Выполнено первое задание'),
      earned: done >= 1,
    },
    {
      icon: 'calendar-today',
      title: t('Толық күн', 'Полный день'),
      subtitle: t('Бір күннің барлық тапсырмасы', 'Все задания одного дня'),
      earned: fullDays >= 1,
    },
    {
      icon: 'numeric-1-circle',
      title: t('1 апта', '1 неделя'),
      subtitle: t('1–7-күндер толық орындалды', 'Дни 1–7 выполнены полностью'),
      earned: streak >= 7,
    },
    {
      icon: 'numeric-2-circle',
      title: t('2 апта', '2 недели'),
      subtitle: t('1–14-күндер толық орындалды', 'Дни 1–14 выполнены полностью'),
      earned: streak >= 14,
    },
    {
      icon: 'numeric-3-circle',
      title: t('3 апта', '3 недели'),
      subtitle: t('1–21-күндер толық орындалды', 'Дни 1–21 выполнены полностью'),
      earned: streak >= 21,
    },
    {
      icon: 'trophy',
      title: t('Курс аяқталды', 'Курс пройден'),
      subtitle: t('Барлық 30 күн орындалды', 'Выполнены все 30 дней'),
      earned: fullDays >= COURSE_DAYS,
    },
  ];
}

export function ProfilePage({
  isKazakh,
  completed,
  unlockedDays,
  progressKnown = true,
  practiceSummary,
}: ProfilePageProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const t = translator(isKazakh);
  const backend = useBackend();
  const signingOut = useSingleFlight();

  const email = backend.currentUser?.email ?? null;
  const done = completed.size;
  const fullDays = completedDays(completed);
  const streak = streakFromStart(completed);
  const achievements = achievementsFor(completed, isKazakh);
  const earnedCount = achievements.filter((a) => a.earned).length;

  // The session gate sees the signed-out event and shows the sign-in screen. Without a
  // connection the session ends on this device all the same (the backend client revokes it later).
  const signOut = () =>
    signingOut.run(async () => {
      try {
        await backend.signOut();
      } catch {
        // not reported
      }
    });

  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <Avatar.Icon icon="account" size={88} style={styles.avatar} color={colors.onBrand} />
        <Text style={styles.name}>{t('Orvalen оқушысы', 'Ученик Orvalen')}</Text>
        {email ? <Text style={styles.email}>{email}</Text> : null}

        <Text style={styles.section}>{t('Оқу барысы', 'Прогресс обучения')}</Text>
        {progressKnown ? (
          <>
            <LinearProgress
              height={12}
              progress={Math.min(1, done / TOTAL_TASKS)}
              accessibilityLabel={courseProgressLabel(done / TOTAL_TASKS, isKazakh)}
              color={colors.brand}
              style={styles.bar}
            />
            <Text variant="bodyMedium">
              {t(
                `Орындалған тапсырмалар: ${done} / ${TOTAL_TASKS}`,
                `Выполнено заданий: ${done} из ${TOTAL_TASKS}`,
              )}
            </Text>

            <FigureCard
              icon="calendar-month"
              title={t('Оқу бағдарламасы', 'Программа обучения')}
              subtitle={t(
                `30 күн · ашылған күндер: ${unlockedDays}`,
                `30 дней · открыто дней: ${unlockedDays}`,
              )}
            />
            <FigureCard
              icon="check-circle"
              title={t('Толық орындалған күндер', 'Полностью выполненные дни')}
              subtitle={t(
                `${fullDays} / ${COURSE_DAYS} · үзіліссіз: ${streak}`,
                `${fullDays} из ${COURSE_DAYS} · подряд с начала: ${streak}`,
              )}
            />

            <Text style={styles.section}>
              {t(`Жетістіктер: ${earnedCount} / 6`, `Достижения: ${earnedCount} из 6`)}
            </Text>
            {achievements.map((a, i) => (
              <Card key={i} mode="outlined" style={styles.card}>
                <View style={styles.cardRow}>
                  <Icon source={a.icon} size={30} color={a.earned ? colors.achievement : colors.unearned} />
                  <View style={styles.cardTexts}>
                    <Text variant="titleSmall" style={[styles.cardTitle, !a.earned && styles.mutedText]}>
                      {a.title}
                    </Text>
                    <Text variant="bodySmall" style={styles.subtitle}>
                      {a.subtitle}
                    </Text>
                  </View>
                  <View testID={`achievement-${i + 1}-${a.earned ? 'earned' : 'locked'}`}>
                    <Icon
                      source={a.earned ? 'check-circle' : 'lock'}
                      size={24}
                      color={a.earned ? colors.done : colors.locked}
                    />
                  </View>
                </View>
              </Card>
            ))}
          </>
        ) : (
          <Text variant="bodyMedium">{t(PROGRESS_UNKNOWN.kk, PROGRESS_UNKNOWN.ru)}</Text>
        )}

        {practiceSummary ?? null}

        <Button
          mode="outlined"
          icon="logout"
          onPress={() => void signOut()}
          disabled={signingOut.busy}
          style={styles.signOut}
        >
          {t('Аккаунттан шығу', 'Выйти из аккаунта')}
        </Button>
      </View>
    </ScrollView>
  );
}

function FigureCard({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardRow}>
        <Icon source={icon} size={26} color={colors.brand} />
        <View style={styles.cardTexts}>
          <Text variant="titleSmall" style={styles.cardTitle}>
            {title}
          </Text>
          <Text variant="bodySmall" style={styles.subtitle}>
            {subtitle}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const useStyles = themedStyles((c) => ({
  scroll: { flex: 1 },
  content: { padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: 720 - 40, gap: 12 },
  avatar: { alignSelf: 'center', backgroundColor: c.brand, marginTop: 8 },
  name: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  email: { color: c.quietText, textAlign: 'center' },
  section: { fontSize: 20, fontWeight: '700', marginTop: 12 },
  bar: { borderRadius: 6, backgroundColor: c.brandTrack },
  card: { backgroundColor: c.card, borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  cardTexts: { flex: 1, gap: 2 },
  cardTitle: { fontWeight: '700' },
  mutedText: { color: c.subtleText },
  subtitle: { color: c.subtleText },
  signOut: { marginTop: 16, alignSelf: 'center' },
}));
