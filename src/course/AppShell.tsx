// The student's main screen: the language flag, the course progress and the
// unlocked-day count, shared by six tabs that live side by side and keep their
// state while hidden.
import React, { useCallback, useEffect, useReducer, useState } from 'react';
import { View } from 'react-native';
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
import { dayOf, doneOnDay, isTaskIndex } from './courseArithmetic';
import { useMounted } from '../hooks/useMounted';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { themedStyles, useAppTheme } from '../theme';
import { LinearProgress } from '../widgets/LinearProgress';
import { DatingScreen } from '../dating/DatingScreen';
import { HomePage } from './HomePage';
import { LessonsPage } from './LessonsPage';
import { ProfilePage } from './ProfilePage';
import { fetchProgress, loadUnlockedDays, saveTaskDone } from './courseApi';
import { TasksPage } from './TasksPage';
import { TrainerPage } from '../trainers/TrainerPage';

const LOAD_FAILED_KK = 'Үлгерім жүктелмеді. Интернетті немесе Supabase баптауын тексеріңіз.';
const LOAD_FAILED_RU = 'Не удалось загрузить прогресс. Проверьте интернет и настройки Supabase.';
const SAVE_FAILED_KK = 'Тапсырма сақталмады. Интернетті тексеріп, қайталап көріңіз.';
const SAVE_FAILED_RU = 'Не удалось сохранить задание. Проверьте интернет и повторите.';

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

interface ShellState {
  isKazakh: boolean;
  completed: ReadonlySet<number>;
  unlockedDays: number;
  loading: boolean;
  errorText: string | null;
  snack: string | null;
}

type ShellEvent =
  | { type: 'toggleLanguage' }
  | { type: 'loadStarted' }
  | { type: 'loaded'; completed: ReadonlySet<number>; unlockedDays: number }
  | { type: 'loadFailed' }
  | { type: 'taskSaved'; taskIndex: number; done: boolean }
  | { type: 'saveFailed' }
  | { type: 'snackClosed' };

const initialShell: ShellState = {
  isKazakh: true,
  completed: new Set(),
  unlockedDays: 1,
  loading: true,
  errorText: null,
  snack: null,
};

// Failures are worded in the language shown when they arrive.
function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  switch (event.type) {
    case 'toggleLanguage':
      return { ...state, isKazakh: !state.isKazakh };
    case 'loadStarted':
      return { ...state, loading: true, errorText: null };
    case 'loaded':
      return { ...state, completed: event.completed, unlockedDays: event.unlockedDays, loading: false };
    case 'loadFailed':
      return { ...state, loading: false, errorText: state.isKazakh ? LOAD_FAILED_KK : LOAD_FAILED_RU };
    case 'taskSaved': {
      const completed = new Set(state.completed);
      if (event.done) completed.add(event.taskIndex);
      else completed.delete(event.taskIndex);
      return { ...state, completed };
    }
    case 'saveFailed':
      return { ...state, snack: state.isKazakh ? SAVE_FAILED_KK : SAVE_FAILED_RU };
    case 'snackClosed':
      return { ...state, snack: null };
  }
}

export function AppShell() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const mounted = useMounted();
  const [tabIndex, setTabIndex] = useState(0);
  const [state, dispatch] = useReducer(shellReducer, initialShell);
  const { isKazakh, completed, unlockedDays, loading, errorText, snack } = state;
  const saveFlight = useSingleFlight();
  const saving = saveFlight.busy;

  const t = translator(isKazakh);

  const loadProgress = useCallback(async () => {
    if (!mounted.current) return;
    dispatch({ type: 'loadStarted' });
    try {
      const user = backend.currentUser;
      if (!user) throw new Error('nobody is signed in');
      const set = await fetchProgress(backend, user.id);
      const days = await loadUnlockedDays(backend, set);
      if (!mounted.current || backend.currentUser?.id !== user.id) return;
      dispatch({ type: 'loaded', completed: set, unlockedDays: days });
    } catch {
      if (mounted.current) dispatch({ type: 'loadFailed' });
    }
  }, [backend, mounted]);

  useEffect(() => {
    void loadProgress();
  }, [loadProgress]);

  // Called from the Tasks tab with the values of the latest render.
  const toggleTask = async (taskIndex: number, value: boolean) => {
    const user = backend.currentUser;
    if (saveFlight.isRunning() || loading || errorText !== null) return;
    if (!isTaskIndex(taskIndex) || dayOf(taskIndex) > unlockedDays || !user) return;
    await saveFlight.run(async () => {
      try {
        await saveTaskDone(backend, user.id, taskIndex, value);
        if (mounted.current && backend.currentUser?.id === user.id)
          dispatch({ type: 'taskSaved', taskIndex, done: value });
      } catch {
        if (mounted.current) dispatch({ type: 'saveFailed' });
      }
    });
  };

  const onToggle = (taskIndex: number, value: boolean) => void toggleTask(taskIndex, value);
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
    <TrainerPage key="trainer" isKazakh={isKazakh} courseDay={unlockedDays} />,
    <DatingScreen key="dating" isKazakh={isKazakh} />,
    <ProfilePage key="profile" isKazakh={isKazakh} completed={completed} unlockedDays={unlockedDays} />,
  ];

  const routes = TABS.map((tab) => ({
    key: tab.key,
    title: t(tab.kk, tab.ru),
    accessibilityLabel: t(tab.kk, tab.ru),
    focusedIcon: tab.icon,
  }));

  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appbar}>
        <Appbar.Content title="ORVALEN" titleStyle={styles.title} />
        <Button
          mode="text"
          icon="earth"
          textColor={colors.onBrand}
          onPress={() => dispatch({ type: 'toggleLanguage' })}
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
          actions={[{ label: t('Қайталау', 'Повторить'), onPress: () => void loadProgress() }]}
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
      <Snackbar visible={snack !== null} onDismiss={() => dispatch({ type: 'snackClosed' })} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  appbar: { backgroundColor: c.brand },
  title: { color: c.onBrand, fontWeight: 'bold' },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  // Six destinations share a phone's width: a smaller label keeps them apart; phones shrink the
  // longest Kazakh ones to fit, the web ends them with an ellipsis (the full label stays accessible).
  tabLabel: { fontSize: 10.5, lineHeight: 16, textAlign: 'center', letterSpacing: 0 },
}));
