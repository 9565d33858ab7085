// The student's main screen: the language flag, the course progress and the
// unlocked-day count, shared by six tabs that live side by side and keep their
// state while hidden.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Appbar,
  Banner,
  BottomNavigation,
  Button,
  Snackbar,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { useBackend } from '../backend/BackendClient';
import { dayOf, doneOnDay, isTaskIndex } from '../data/courseTasks';
import { useMounted } from '../hooks/useMounted';
import { translator } from '../localization/appTranslations';
import { BRAND_COLOR } from '../theme';
import { LinearProgress } from '../widgets/LinearProgress';
import { DatingScreen } from '../dating/DatingScreen';
import { HomePage } from './HomePage';
import { LessonsPage } from './LessonsPage';
import { ProfilePage } from './ProfilePage';
import { completedFromRows, loadUnlockedDays } from './shellProgress';
import { TasksPage } from './TasksPage';
import { TrainerPage } from './TrainerPage';

const PROGRESS_TABLE = 'student_task_progress';

const LOAD_FAILED_KK = 'Үлгерім жүктелмеді. Интернетті немесе Supabase баптауын тексеріңіз.';
const LOAD_FAILED_RU = 'Не удалось загрузить прогресс. Проверьте интернет и настройки Supabase.';

interface TabRoute {
  key: string;
  icon: string;
  kk: string;
  ru: string;
}

const TABS: readonly TabRoute[] = [
  { key: 'home', icon: 'home-outline', kk: 'Басты бет', ru: 'Главная' },
  { key: 'lessons', icon: 'play-circle-outline', kk: 'Сабақтар', ru: 'Уроки' },
  { key: 'tasks', icon: 'check-circle', kk: 'Тапсырмалар', ru: 'Задания' },
  { key: 'trainer', icon: 'headphones', kk: 'Жаттықтырғыш', ru: 'Тренажёр' },
  { key: 'dating', icon: 'heart-outline', kk: 'Танысу', ru: 'Знакомства' },
  { key: 'profile', icon: 'account-outline', kk: 'Жеке кабинет', ru: 'Профиль' },
];

export function AppShell() {
  const backend = useBackend();
  const mounted = useMounted();
  const [tabIndex, setTabIndex] = useState(0);
  const [isKazakh, setIsKazakh] = useState(true);
  const [completed, setCompleted] = useState<ReadonlySet<number>>(() => new Set());
  const [unlockedDays, setUnlockedDays] = useState(1);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [snack, setSnack] = useState<string | null>(null);

  // The latest values for operations that resume after an await or are called from a tab.
  const live = useRef({ isKazakh, loading, saving, errorText, unlockedDays });
  live.current = { isKazakh, loading, saving, errorText, unlockedDays };
  // Set at once, so that two toggles in the same frame cannot both start.
  const savingNow = useRef(false);

  const _t = translator(isKazakh);

  const loadProgress = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    setErrorText(null);
    try {
      const user = backend.currentUser;
      if (!user) throw new Error('nobody is signed in');
      const rows = await backend.select(PROGRESS_TABLE, 'task_index', { eq: { user_id: user.id } });
      const set = completedFromRows(rows);
      const days = await loadUnlockedDays(set, () => backend.rpc('get_my_lesson_schedule'));
      if (!mounted.current || backend.currentUser?.id !== user.id) return;
      setCompleted(set);
      setUnlockedDays(days);
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      setErrorText(live.current.isKazakh ? LOAD_FAILED_KK : LOAD_FAILED_RU);
    }
  }, [backend, mounted]);

  useEffect(() => {
    void loadProgress();
  }, [loadProgress]);

  const toggleTask = useCallback(
    async (taskIndex: number, value: boolean) => {
      const s = live.current;
      const user = backend.currentUser;
      if (savingNow.current || s.saving || s.loading || s.errorText !== null) return;
      if (!isTaskIndex(taskIndex) || dayOf(taskIndex) > s.unlockedDays || !user) return;
      savingNow.current = true;
      setSaving(true);
      try {
        if (value)
          await backend.upsert(
            PROGRESS_TABLE,
            { user_id: user.id, task_index: taskIndex },
            'user_id,task_index',
          );
        else await backend.delete(PROGRESS_TABLE, { eq: { user_id: user.id, task_index: taskIndex } });
        if (mounted.current && backend.currentUser?.id === user.id)
          setCompleted((prev) => {
            const next = new Set(prev);
            if (value) next.add(taskIndex);
            else next.delete(taskIndex);
            return next;
          });
      } catch {
        if (mounted.current)
          setSnack(
            live.current.isKazakh
              ? 'Тапсырма сақталмады. Интернетті тексеріп, қайталап көріңіз.'
              : 'Не удалось сохранить задание. Проверьте интернет и повторите.',
          );
      } finally {
        savingNow.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [backend, mounted],
  );

  const onToggle = useCallback(
    (taskIndex: number, value: boolean) => void toggleTask(taskIndex, value),
    [toggleTask],
  );
  const openLessons = useCallback(() => setTabIndex(1), []);
  const openTasks = useCallback(() => setTabIndex(2), []);
  const openTrainer = useCallback(() => setTabIndex(3), []);

  const pages = [
    <HomePage
      key="home"
      isKazakh={isKazakh}
      completedCount={completed.size}
      currentDay={unlockedDays}
      todayDone={doneOnDay(completed, unlockedDays)}
      loading={loading}
      onOpenLessons={openLessons}
      onOpenTasks={openTasks}
      onOpenTrainer={openTrainer}
    />,
    <LessonsPage key="lessons" isKazakh={isKazakh} />,
    <TasksPage
      key="tasks"
      isKazakh={isKazakh}
      completed={completed}
      unlockedDays={unlockedDays}
      busy={loading || saving}
      onToggle={onToggle}
    />,
    <TrainerPage key="trainer" isKazakh={isKazakh} />,
    <DatingScreen key="dating" isKazakh={isKazakh} />,
    <ProfilePage key="profile" isKazakh={isKazakh} completed={completed} unlockedDays={unlockedDays} />,
  ];

  const routes = TABS.map((tab) => ({
    key: tab.key,
    title: _t(tab.kk, tab.ru),
    accessibilityLabel: _t(tab.kk, tab.ru),
    focusedIcon: tab.icon,
  }));

  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.Content title="ORVALEN" titleStyle={styles.title} />
        <Button
          mode="text"
          icon="earth"
          textColor="#FFFFFF"
          onPress={() => setIsKazakh((k) => !k)}
          accessibilityLabel={isKazakh ? 'ҚАЗ / РУС' : 'РУС / ҚАЗ'}
        >
          {isKazakh ? 'ҚАЗ / РУС' : 'РУС / ҚАЗ'}
        </Button>
      </Appbar.Header>
      {loading && <LinearProgress indeterminate height={3} testID="shell-loading" />}
      {saving && <LinearProgress indeterminate height={3} testID="shell-saving" />}
      {errorText !== null && (
        <Banner
          visible
          icon="cloud-off-outline"
          actions={[{ label: _t('Қайталау', 'Повторить'), onPress: () => void loadProgress() }]}
        >
          {errorText}
        </Banner>
      )}
      <View style={styles.fill}>
        {pages.map((page, i) => (
          <View
            key={TABS[i].key}
            style={[styles.page, i !== tabIndex && styles.hidden]}
            accessibilityElementsHidden={i !== tabIndex}
            importantForAccessibility={i === tabIndex ? 'auto' : 'no-hide-descendants'}
          >
            {page}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: tabIndex, routes }}
        onTabPress={({ route }) => setTabIndex(TABS.findIndex((t) => t.key === route.key))}
        labeled
        shifting={false}
        // The bar's own accessibilityState does not reach the DOM on the web; aria-selected does.
        renderTouchable={({ key, route: _route, children, ...props }) => (
          <TouchableRipple
            key={key}
            {...props}
            disabled={props.disabled || undefined}
            aria-selected={props.accessibilityState?.selected}
          >
            {children}
          </TouchableRipple>
        )}
        renderLabel={({ route, color }) => (
          <Text
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.75}
            style={[styles.tabLabel, { color }]}
          >
            {route.title}
          </Text>
        )}
      />
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appbar: { backgroundColor: BRAND_COLOR },
  title: { color: '#FFFFFF', fontWeight: 'bold' },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  // Six destinations share a phone's width: a smaller label keeps them apart; phones shrink the
  // longest Kazakh ones to fit, the web ends them with an ellipsis (the full label stays accessible).
  tabLabel: { fontSize: 10.5, lineHeight: 16, textAlign: 'center', letterSpacing: 0 },
});
