// The student's main screen: the language flag, the course progress and the
// unlocked-day count, shared by six tabs that live side by side and keep their
// state while hidden. The tabs are a navigator of their own inside the app's
// stack, each with its address ("/", "/lessons", …).
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useReducer, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { Appbar, Banner, BottomNavigation, Button, Text, TouchableRipple } from 'react-native-paper';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';

import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { dayOf, doneOnDay, isTaskIndex } from '../course/courseArithmetic';
import { useSingleFlight } from '../hooks/useSingleFlight';
import { translator } from '../localization/appTranslations';
import { themedStyles, useAppTheme } from '../theme';
import { LinearProgress } from '../widgets/LinearProgress';
import { DatingScreen } from '../dating/DatingScreen';
import { HomePage } from '../course/HomePage';
import { LessonsPage } from '../course/LessonsPage';
import { ProfilePage } from '../course/ProfilePage';
import { courseMutations, courseQueries, type CourseProgress } from '../course/courseApi';
import { TasksPage } from '../course/TasksPage';
import { TrainerPage } from '../trainers/TrainerPage';
import { PracticeSummary } from '../journal/PracticeSummary';
import { useDocumentLanguage } from '../hooks/useDocumentLanguage';
import { useKeptLanguage } from '../localization/languageChoice';
import { buttonTarget } from '../widgets/touchTarget';
import { createPageTabNavigator, type PageTabsFrame } from './pageTabs';
import type { StudentTab, StudentTabParamList } from './rootPages';

const LOAD_FAILED_KK = 'Үлгерім жүктелмеді. Интернетті немесе сервер баптауын тексеріңіз.';
const LOAD_FAILED_RU = 'Не удалось загрузить прогресс. Проверьте интернет и настройки сервера.';
const SAVE_FAILED_KK = 'Тапсырма сақталмады. Интернетті тексеріп, қайталап көріңіз.';
const SAVE_FAILED_RU = 'Не удалось сохранить задание. Проверьте интернет и повторите.';

interface TabRoute {
  key: StudentTab;
  icon: string;
  kk: string;
  ru: string;
  /** The label where a phone leaves a destination too little room for the whole one. */
  kkShort: string;
  ruShort: string;
}

const TABS: readonly TabRoute[] = [
  { key: 'home', icon: 'home-outline', kk: 'Басты бет', ru: 'Главная', kkShort: 'Басты', ruShort: 'Главная' },
  {
    key: 'lessons',
    icon: 'play-circle-outline',
    kk: 'Сабақтар',
    ru: 'Уроки',
    kkShort: 'Сабақ',
    ruShort: 'Уроки',
  },
  {
    key: 'tasks',
    icon: 'check-circle',
    kk: 'Тапсырмалар',
    ru: 'Задания',
    kkShort: 'Тапсырма',
    ruShort: 'Задания',
  },
  {
    key: 'trainer',
    icon: 'headphones',
    kk: 'Жаттықтырғыш',
    ru: 'Тренажёр',
    kkShort: 'Жаттығу',
    ruShort: 'Тренажёр',
  },
  {
    key: 'dating',
    icon: 'heart-outline',
    kk: 'Танысу',
    ru: 'Знакомства',
    kkShort: 'Танысу',
    ruShort: 'Знакомства',
  },
  {
    key: 'profile',
    icon: 'account-outline',
    kk: 'Жеке кабинет',
    ru: 'Профиль',
    kkShort: 'Кабинет',
    ruShort: 'Профиль',
  },
];

/** How long a page ignores touches after the tab switched to it: longer than a double tap's gap. */
export const TAB_SETTLE_MS = 400;

/** The widest the bar grows (Paper's bar: at most 96 pixels a destination when there are more than three). */
const BAR_MAX_TAB = 96;
/** Below this width a destination cannot hold its longest label (about 72 pixels at the bar's type size). */
const FULL_LABEL_TAB = 80;
/** How far a short label may reach into each neighbour's slot. */
const SHORT_LABEL_OVERHANG = 8;
/** Below this width a destination shows its icon only (its accessible name stays its whole label). */
const ICON_ONLY_TAB = 48;
/** Paper's highlight behind the chosen destination's icon. */
const PAPER_INDICATOR_WIDTH = 64;

/** The width of one destination of `count` in a window `windowWidth` wide. */
export function tabSlotWidth(windowWidth: number, count: number): number {
  return Math.min(windowWidth, BAR_MAX_TAB * count) / count;
}

/**
 * How the bar labels its destinations in a window `windowWidth` wide: every destination keeps its
 * label; where a slot is too narrow for the whole labels, the short ones in a smaller type, each
 * allowed a little of its neighbours' empty space (their short labels leave it free). The chosen
 * destination's highlight is narrowed to its slot, so the first and last stay on screen.
 */
export function tabLabelStyle(
  windowWidth: number,
  count: number,
): {
  short: boolean;
  iconsOnly: boolean;
  fontSize: number;
  labelWidth: number | undefined;
  labelOverhang: number;
  indicatorWidth: number | null;
} {
  const slot = tabSlotWidth(windowWidth, count);
  if (slot >= FULL_LABEL_TAB)
    return {
      short: false,
      iconsOnly: false,
      fontSize: 11,
      labelWidth: undefined,
      labelOverhang: 0,
      indicatorWidth: null,
    };
  return {
    short: true,
    iconsOnly: slot < ICON_ONLY_TAB,
    fontSize: 10,
    labelWidth: Math.floor(slot + 2 * SHORT_LABEL_OVERHANG),
    labelOverhang: -SHORT_LABEL_OVERHANG,
    indicatorWidth: Math.min(PAPER_INDICATOR_WIDTH, Math.floor(slot - 8)),
  };
}

/** A destination's name: its whole label, after the short one shown where that is not its start. */
export function tabName(shown: string, whole: string): string {
  return whole.toLocaleLowerCase().startsWith(shown.toLocaleLowerCase()) ? whole : `${shown} (${whole})`;
}

interface ShellState {
  isKazakh: boolean;
  snack: SnackMessage | null;
}

type ShellEvent = { type: 'toggleLanguage' } | { type: 'saveFailed' } | { type: 'snackClosed' };

const initialShell: ShellState = { isKazakh: true, snack: null };

// Failures are worded in the language shown when they arrive.
function shellReducer(state: ShellState, event: ShellEvent): ShellState {
  switch (event.type) {
    case 'toggleLanguage':
      return { ...state, isKazakh: !state.isKazakh };
    case 'saveFailed':
      return { ...state, snack: snackMessage(state.isKazakh ? SAVE_FAILED_KK : SAVE_FAILED_RU) };
    case 'snackClosed':
      return { ...state, snack: null };
  }
}

const NO_PROGRESS: CourseProgress = { completed: new Set(), unlockedDays: 1 };

const Tabs = createPageTabNavigator<StudentTabParamList>();

export function AppShell() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const backend = useBackend();
  const queryClient = useQueryClient();
  const [state, dispatch] = useReducer(shellReducer, initialShell);
  const { isKazakh, snack } = state;
  useDocumentLanguage(isKazakh);
  useKeptLanguage(isKazakh, () => dispatch({ type: 'toggleLanguage' }));
  const saveFlight = useSingleFlight();
  const saving = saveFlight.busy;

  const t = translator(isKazakh);

  // The shell belongs to one signed-in student (the gate gives each user a shell of their own).
  const [userId] = useState(() => backend.currentUser?.id ?? null);
  const progressQuery = useQuery({
    ...courseQueries.progress(backend, userId ?? ''),
    enabled: userId !== null,
  });
  const progress = loadView(progressQuery);
  const loading = userId !== null && progress.status === 'loading';
  const { completed, unlockedDays } = progress.status === 'loaded' ? progress.data : NO_PROGRESS;
  // The banner is worded in the language shown when the failure arrived.
  const [failure, setFailure] = useState({ at: 0, isKazakh });
  if (progressQuery.errorUpdatedAt !== failure.at) setFailure({ at: progressQuery.errorUpdatedAt, isKazakh });
  const errorText =
    userId === null || progress.status === 'failed'
      ? failure.isKazakh
        ? LOAD_FAILED_KK
        : LOAD_FAILED_RU
      : null;
  const loadProgress = () => void progressQuery.refetch();
  const saveTask = useMutation(courseMutations.saveTask(backend, queryClient, userId ?? ''));

  // Called from the Tasks tab with the values of the latest render.
  const toggleTask = async (taskIndex: number, value: boolean) => {
    if (saveFlight.isRunning() || loading || errorText !== null || userId === null) return;
    if (!isTaskIndex(taskIndex) || dayOf(taskIndex) > unlockedDays) return;
    await saveFlight.run(async () => {
      try {
        await saveTask.mutateAsync({ taskIndex, done: value });
      } catch {
        dispatch({ type: 'saveFailed' });
      }
    });
  };

  const onToggle = (taskIndex: number, value: boolean) => void toggleTask(taskIndex, value);

  // Each tab's page, drawn by the tab navigator when the tab is first opened.
  const pages: Record<StudentTab, (jumpTo: (tab: StudentTab) => void) => React.ReactElement> = {
    home: (jumpTo) => (
      <HomePage
        isKazakh={isKazakh}
        completedCount={completed.size}
        currentDay={unlockedDays}
        todayDone={doneOnDay(completed, unlockedDays)}
        loading={loading}
        progressKnown={errorText === null}
        onOpenLessons={() => jumpTo('lessons')}
        onOpenTasks={() => jumpTo('tasks')}
        onOpenTrainer={() => jumpTo('trainer')}
      />
    ),
    lessons: () => <LessonsPage isKazakh={isKazakh} />,
    tasks: () => (
      <TasksPage
        isKazakh={isKazakh}
        completed={completed}
        unlockedDays={unlockedDays}
        busy={loading || saving}
        progressKnown={errorText === null}
        onToggle={onToggle}
      />
    ),
    trainer: () => <TrainerPage isKazakh={isKazakh} courseDay={unlockedDays} withJournal />,
    dating: () => <DatingScreen isKazakh={isKazakh} />,
    profile: () => (
      <ProfilePage
        isKazakh={isKazakh}
        completed={completed}
        unlockedDays={unlockedDays}
        progressKnown={errorText === null}
        practiceSummary={<PracticeSummary isKazakh={isKazakh} />}
      />
    ),
  };

  const labels = tabLabelStyle(windowWidth, TABS.length);
  const routes = TABS.map((tab) => {
    const title = labels.iconsOnly ? '' : labels.short ? t(tab.kkShort, tab.ruShort) : t(tab.kk, tab.ru);
    return {
      key: tab.key,
      title,
      accessibilityLabel: tabName(title, t(tab.kk, tab.ru)),
      focusedIcon: tab.icon,
    };
  });

  // Everything around the pages: the app bar, the progress bars and banner, the bottom bar.
  const frame = ({ index: tabIndex, jumpTo, pages: shownPages, settling }: PageTabsFrame) => (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appbar} role="banner">
        <Appbar.Content title="ORVALEN" titleStyle={styles.title} />
        <Button
          mode="text"
          icon="earth"
          textColor={colors.onBrand}
          onPress={() => dispatch({ type: 'toggleLanguage' })}
          contentStyle={buttonTarget}
          accessibilityLabel={
            isKazakh ? 'ҚАЗ / РУС — орыс тіліне ауыстыру' : 'РУС / ҚАЗ — переключить на казахский'
          }
        >
          {isKazakh ? 'ҚАЗ / РУС' : 'РУС / ҚАЗ'}
        </Button>
      </Appbar.Header>
      {loading && (
        <LinearProgress
          indeterminate
          status
          height={3}
          testID="shell-loading"
          accessibilityLabel={t('Үлгерім жүктелуде', 'Прогресс загружается')}
        />
      )}
      {saving && <LinearProgress indeterminate status height={3} testID="shell-saving" />}
      {errorText !== null && (
        <Banner
          visible
          icon="cloud-off-outline"
          actions={[{ label: t('Қайталау', 'Повторить'), onPress: loadProgress }]}
        >
          {errorText}
        </Banner>
      )}
      <View style={styles.fill} pointerEvents={settling ? 'none' : 'auto'} testID="shell-pages" role="main">
        {shownPages}
      </View>
      <View role="navigation">
        <BottomNavigation.Bar
          navigationState={{ index: tabIndex, routes }}
          onTabPress={({ route }) => jumpTo(route.key)}
          labeled
          shifting={false}
          activeIndicatorStyle={labels.indicatorWidth === null ? undefined : { width: labels.indicatorWidth }}
          // The bar's own accessibilityState does not reach the DOM on the web; aria-selected does.
          renderTouchable={({ key, route: _route, children, style, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              // A label may take a little of its neighbours' empty space (see tabLabelStyle).
              style={[style, styles.tabTouchable]}
              disabled={props.disabled || undefined}
              aria-selected={props.accessibilityState?.selected}
            >
              {children}
            </TouchableRipple>
          )}
          renderLabel={({ route, color }) =>
            // Where only the icons fit, an empty line of the label's height keeps the bar's height.
            labels.iconsOnly ? (
              <View style={styles.tabLabelSpace} testID={`tab-label-${route.key}`} />
            ) : (
              <Text
                numberOfLines={1}
                style={[
                  styles.tabLabel,
                  {
                    color,
                    fontSize: labels.fontSize,
                    maxWidth: labels.labelWidth,
                    marginHorizontal: labels.labelOverhang,
                  },
                ]}
                testID={`tab-label-${route.key}`}
              >
                {route.title}
              </Text>
            )
          }
        />
      </View>
      <MessageBar message={snack} onDismiss={() => dispatch({ type: 'snackClosed' })} />
    </View>
  );

  return (
    <Tabs.Navigator frame={frame} settleMs={TAB_SETTLE_MS}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.key} name={tab.key}>
          {({ navigation }) => pages[tab.key]((next) => navigation.jumpTo(next))}
        </Tabs.Screen>
      ))}
    </Tabs.Navigator>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  appbar: { backgroundColor: c.brand },
  title: { color: c.onBrand, fontWeight: 'bold' },
  // Six destinations share a phone's width: where the whole labels do not fit, the short ones show
  // (every destination keeps its whole label as its accessible name).
  tabLabel: { fontSize: 11, lineHeight: 16, textAlign: 'center', letterSpacing: 0 },
  tabLabelSpace: { height: 16 },
  tabTouchable: { overflow: 'visible' },
}));
