// The shell's Tasks tab: a summary card and the 30 course days with their three
// tasks each. Ticks go to the shell, which stores them and passes the new set
// back down; a box changes only then. Which days are open is remembered per day
// while the page exists, whatever the language or the scroll position.
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, View } from 'react-native';
import { Card, Icon, List, Text } from 'react-native-paper';

import {
  COURSE_DAYS,
  courseDays,
  PROGRESS_UNKNOWN,
  TASKS_PER_DAY,
  TOTAL_TASKS,
  type CourseDay,
} from './courseContent';
import { completedDays, doneOnDay, taskIndex } from './courseArithmetic';
import { translator } from '../localization/appTranslations';
import { themedStyles, useAppTheme } from '../theme';
import { courseProgressLabel, LinearProgress } from '../widgets/LinearProgress';
import { pageColumn } from '../widgets/pageColumn';
import { AppCheckbox } from '../widgets/AppCheckbox';
import { AppIcon } from '../widgets/AppIcon';
import { useNarrowWindow } from '../hooks/useNarrowWindow';

export interface TasksPageProps {
  isKazakh: boolean;
  completed: ReadonlySet<number>;
  unlockedDays: number;
  busy: boolean;
  /**
   * False after a failed progress load: no figures are shown, every day can be read
   * and every box is shown disabled, its state unknown.
   */
  progressKnown?: boolean;
  onToggle: (taskIndex: number, value: boolean) => void;
}

const dayKey = (n: number) => `day-${n}`;

/** A check box toggles with Space as well as Enter (the web's presses answer Enter only, outside buttons). */
function spaceToggles(toggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      toggle();
    },
  };
}

export function TasksPage({
  isKazakh,
  completed,
  unlockedDays,
  busy,
  progressKnown = true,
  onToggle,
}: TasksPageProps) {
  const styles = useStyles();
  const narrow = useNarrowWindow();
  const { colors } = useAppTheme();
  const t = translator(isKazakh);
  const today = Math.min(COURSE_DAYS, Math.max(1, unlockedDays));
  const fullDays = completedDays(completed);
  const done = completed.size;
  const blocked = busy || !progressKnown;

  // Open/closed per day. A day first shown unlocked starts open if it is today;
  // from then on its own state stands. While the shell is busy (the progress
  // may still be loading, with today not yet known) nothing is settled yet.
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  useEffect(() => {
    if (busy) return;
    setExpanded((prev) => {
      let added: Record<string, boolean> | null = null;
      for (let n = 1; n <= Math.min(unlockedDays, COURSE_DAYS); n++) {
        const key = dayKey(n);
        if (key in prev) continue;
        added ??= {};
        added[key] = n === today;
      }
      return added ? { ...prev, ...added } : prev;
    });
  }, [unlockedDays, today, busy]);

  const isOpen = (n: number) => expanded[dayKey(n)] ?? n === today;
  const toggleOpen = (n: number) => setExpanded((prev) => ({ ...prev, [dayKey(n)]: !isOpen(n) }));

  const dayTitle = (n: number, day: CourseDay) => t(`${n}-күн. ${day.titleKk}`, `День ${n}. ${day.titleRu}`);

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.content, narrow && styles.contentNarrow]}
    >
      <Card mode="contained" style={styles.summary}>
        <Card.Content style={styles.summaryContent}>
          {progressKnown ? (
            <>
              <Text style={styles.summaryTitle}>{t(`Бүгін: ${today}-күн`, `Сегодня: день ${today}`)}</Text>
              <LinearProgress
                height={8}
                progress={Math.min(1, done / TOTAL_TASKS)}
                accessibilityLabel={courseProgressLabel(done / TOTAL_TASKS, isKazakh)}
                color={colors.brand}
                style={styles.summaryBar}
              />
              <Text variant="bodyMedium">
                {t(
                  `Орындалған тапсырмалар: ${done} / ${TOTAL_TASKS} · толық күндер: ${fullDays}`,
                  `Выполнено заданий: ${done} из ${TOTAL_TASKS} · полных дней: ${fullDays}`,
                )}
              </Text>
            </>
          ) : (
            <Text style={styles.summaryTitle}>{t(PROGRESS_UNKNOWN.kk, PROGRESS_UNKNOWN.ru)}</Text>
          )}
        </Card.Content>
      </Card>

      {courseDays.map((day, i) => {
        const n = i + 1;
        const title = dayTitle(n, day);
        if (progressKnown && n > unlockedDays)
          return (
            <Card key={dayKey(n)} mode="outlined" style={styles.dayCard}>
              <List.Item
                title={title}
                description={t('Сабақпен бірге ашылады', 'Откроется вместе с уроком')}
                titleStyle={styles.lockedTitle}
                titleNumberOfLines={narrow ? 8 : 2}
                style={narrow && styles.rowNarrow}
                left={
                  narrow
                    ? undefined
                    : (p) => (
                        <View style={p.style}>
                          <Icon source="lock-clock" size={24} color={colors.locked} />
                        </View>
                      )
                }
                testID={`${dayKey(n)}-locked`}
              />
            </Card>
          );
        const dayDone = doneOnDay(completed, n);
        const full = dayDone === TASKS_PER_DAY;
        return (
          <Card key={dayKey(n)} mode="outlined" style={styles.dayCard}>
            <List.Accordion
              title={title}
              description={progressKnown ? `${dayDone} / ${TASKS_PER_DAY}` : undefined}
              titleNumberOfLines={narrow ? 8 : 2}
              expanded={isOpen(n)}
              onPress={() => toggleOpen(n)}
              // Named by what it shows: the title, then the day's count.
              right={({ isExpanded }) => (
                <AppIcon
                  name={isExpanded ? 'chevron-up' : 'chevron-down'}
                  size={24}
                  color={colors.onSurfaceVariant}
                />
              )}
              testID={dayKey(n)}
              style={[styles.accordion, narrow && styles.rowNarrow]}
              // In a narrow window the title takes the width; the day's count stays below it.
              left={
                narrow
                  ? undefined
                  : (p) => (
                      <View style={p.style} testID={`${dayKey(n)}-${full ? 'complete' : 'incomplete'}`}>
                        <Icon
                          source={
                            !progressKnown ? 'help-circle-outline' : full ? 'check-circle' : 'circle-outline'
                          }
                          size={24}
                          color={full ? colors.done : colors.brand}
                        />
                      </View>
                    )
              }
            >
              {day.tasks.map((task, position) => {
                const index = taskIndex(n, position);
                const checked = completed.has(index);
                const tap = () => {
                  if (!blocked) onToggle(index, !checked);
                };
                const taskTitle = t(task.titleKk, task.titleRu);
                const box = (
                  <AppCheckbox
                    status={!progressKnown ? 'indeterminate' : checked ? 'checked' : 'unchecked'}
                    // The box's own accessibilityState does not reach the DOM on the web.
                    aria-checked={progressKnown ? checked : 'mixed'}
                    disabled={blocked}
                    onPress={tap}
                    {...spaceToggles(tap)}
                    color={colors.brand}
                    accessibilityLabel={taskTitle}
                  />
                );
                // In a narrow window the box stands above the texts, which take the width.
                if (narrow)
                  return (
                    <Pressable
                      key={index}
                      onPress={tap}
                      disabled={blocked}
                      // The box is the task's one keyboard stop and name; the row is there for the pointer.
                      focusable={false}
                      accessible={false}
                      accessibilityRole="none"
                      style={styles.taskNarrow}
                    >
                      {box}
                      <Text variant="bodyLarge">{taskTitle}</Text>
                      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
                        {t(task.textKk, task.textRu)}
                      </Text>
                    </Pressable>
                  );
                return (
                  <List.Item
                    key={index}
                    title={taskTitle}
                    description={t(task.textKk, task.textRu)}
                    titleNumberOfLines={2}
                    descriptionNumberOfLines={4}
                    disabled={blocked}
                    onPress={tap}
                    // The box is the task's one keyboard stop; the row is there for the pointer.
                    focusable={false}
                    tabIndex={-1}
                    style={styles.task}
                    left={(p) => <View style={p.style}>{box}</View>}
                  />
                );
              })}
            </List.Accordion>
          </Card>
        );
      })}
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  scroll: { flex: 1 },
  content: { ...pageColumn, padding: 16, gap: 12 },
  summary: { backgroundColor: c.tasksSummary, borderRadius: 16 },
  summaryContent: { gap: 10 },
  summaryTitle: { fontSize: 18, fontWeight: '700' },
  summaryBar: { borderRadius: 4, backgroundColor: c.brandTrackStrong },
  dayCard: { backgroundColor: c.card, borderRadius: 16, overflow: 'hidden' },
  accordion: { backgroundColor: c.card },
  lockedTitle: { color: c.subtleText },
  task: { paddingLeft: 8 },
  contentNarrow: { padding: 8 },
  rowNarrow: { paddingRight: 8 },
  taskNarrow: { paddingHorizontal: 12, paddingVertical: 8, gap: 2, alignItems: 'flex-start' },
}));
