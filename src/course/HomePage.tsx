// The shell's first tab: the welcome banner, the course progress, three quick
// actions into the other tabs and a note that progress lives in the account.
// Its elements fade and slide in one after another once, when it is created.
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { TOTAL_TASKS, PROGRESS_UNKNOWN } from './courseContent';
import { translator } from '../localization/appTranslations';
import { themedStyles, useAppTheme, withAlpha } from '../theme';
import { LinearProgress } from '../widgets/LinearProgress';
import { SelfRatingCard } from './SelfRatingCard';
import { useNarrowWindow } from '../hooks/useNarrowWindow';
import { WrappingButton } from '../widgets/WrappingButton';

export interface HomePageProps {
  isKazakh: boolean;
  completedCount: number;
  currentDay: number;
  todayDone: number;
  loading: boolean;
  /** False after a failed progress load: the figures are not known. */
  progressKnown?: boolean;
  onOpenLessons: () => void;
  onOpenTasks: () => void;
  onOpenTrainer: () => void;
}

export const ENTRANCE_MS = 1050;
export const PROGRESS_GLIDE_MS = 900;
const MAX_CONTENT_WIDTH = 920;
const SIDE_PADDING = 20;
/** The page's side padding in a narrow window. */
const NARROW_SIDE_PADDING = 8;
const ONE_ROW_MIN_WIDTH = 660;
const QUICK_ACTION_GAP = 12;

const easeOutCubic = Easing.out(Easing.cubic);
// The entrance runs on the JS driver: seven views for one second, and its
// frames stay observable to the page's tests.
const useNativeDriver = false;

/** The share of the entrance clock (0..1) during which the element in `slot` comes in. */
export function entranceWindow(slot: number): { begin: number; end: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const begin = clamp(slot * 0.11 + 0.08, 0, 0.72);
  return { begin, end: clamp(begin + 0.38, 0, 1) };
}

/**
 * The width of each quick-action card for the width available to the page, and
 * whether the three stand in one row: side by side from 660 pixels of content on.
 */
export function quickActionLayout(
  availableWidth: number,
  sidePadding = SIDE_PADDING,
): { width: number; inRow: boolean } {
  const w = Math.min(availableWidth, MAX_CONTENT_WIDTH) - 2 * sidePadding;
  if (w >= ONE_ROW_MIN_WIDTH) return { width: (w - 2 * QUICK_ACTION_GAP) / 3, inRow: true };
  return { width: Math.max(0, w), inRow: false };
}

function Enter({
  clock,
  slot,
  style,
  children,
}: {
  clock: Animated.Value;
  slot: number;
  style?: ViewStyle;
  children: ReactNode;
}) {
  const { begin, end } = entranceWindow(slot);
  const range = { inputRange: [begin, end], easing: easeOutCubic, extrapolate: 'clamp' as const };
  const opacity = clock.interpolate({ ...range, outputRange: [0, 1] });
  const translateY = clock.interpolate({ ...range, outputRange: [18, 0] });
  return <Animated.View style={[style, { opacity, transform: [{ translateY }] }]}>{children}</Animated.View>;
}

/** A 10-pixel bar with rounded ends that glides to each new share. */
function GlidingBar({ share, label }: { share: number; label: string }) {
  const styles = useStyles();
  const fill = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const glide = Animated.timing(fill, {
      toValue: share,
      duration: PROGRESS_GLIDE_MS,
      easing: easeOutCubic,
      useNativeDriver: false,
    });
    glide.start();
    return () => glide.stop();
  }, [fill, share]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View
      style={styles.barTrack}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
    >
      <Animated.View style={[styles.barFill, { width }]} testID="home-progress-fill" />
    </View>
  );
}

interface QuickAction {
  key: string;
  icon: string;
  accent: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}

/** In a narrow window the icon stands above the texts, which wrap, and the chevron goes. */
function QuickActionCard({ action, width, narrow }: { action: QuickAction; width: number; narrow: boolean }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Pressable
      onPress={action.onPress}
      accessibilityRole="button"
      // Named by what it shows, the title first.
      testID={`quick-action-${action.key}`}
      style={({ pressed }) => [
        styles.quickCard,
        narrow && styles.quickCardStacked,
        { width },
        pressed && styles.quickCardPressed,
      ]}
    >
      <View style={[styles.quickIcon, { backgroundColor: withAlpha(action.accent, 0.11) }]}>
        <Icon source={action.icon} size={24} color={action.accent} />
      </View>
      <View style={narrow ? styles.quickTextsStacked : styles.quickTexts}>
        <Text
          variant="titleSmall"
          numberOfLines={narrow ? undefined : 1}
          ellipsizeMode="tail"
          style={styles.quickTitle}
        >
          {action.title}
        </Text>
        <Text
          variant="bodySmall"
          numberOfLines={narrow ? undefined : 2}
          ellipsizeMode="tail"
          style={styles.quickSubtitle}
        >
          {action.subtitle}
        </Text>
      </View>
      {!narrow && <Icon source="chevron-right" size={22} color={colors.locked} />}
    </Pressable>
  );
}

export function HomePage({
  isKazakh,
  completedCount,
  currentDay,
  todayDone,
  loading,
  progressKnown = true,
  onOpenLessons,
  onOpenTasks,
  onOpenTrainer,
}: HomePageProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const t = translator(isKazakh);
  const window = useWindowDimensions();
  const narrow = useNarrowWindow();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);

  // The entrance clock runs once, 0 → 1 over 1050 ms, from the page's creation.
  const entranceController = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.timing(entranceController, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [entranceController]);

  const onLayout = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    // A hidden tab reports no width; keep the last real one.
    if (width > 0) setMeasuredWidth(width);
  };

  const done = Math.min(TOTAL_TASKS, Math.max(0, completedCount));
  const share = done / TOTAL_TASKS;
  const { width: cardWidth, inRow } = quickActionLayout(
    measuredWidth ?? window.width,
    narrow ? NARROW_SIDE_PADDING : SIDE_PADDING,
  );

  const actions: QuickAction[] = [
    {
      key: 'lessons',
      icon: 'book-open-page-variant',
      accent: colors.brand,
      title: t('Сабақтарды ашу', 'Открыть уроки'),
      subtitle: t('Қысқа әрі түсінікті сабақтар', 'Короткие и понятные уроки'),
      onPress: onOpenLessons,
    },
    {
      key: 'tasks',
      icon: 'check-circle',
      accent: colors.tasksAccent,
      title: t('Тапсырмалар', 'Задания'),
      subtitle: t('Қадам сайын тәжірибе жина', 'Закрепляй навыки на практике'),
      onPress: onOpenTasks,
    },
    {
      key: 'trainer',
      icon: 'waveform',
      accent: colors.achievement,
      title: t('Сөйлеу жаттығуы', 'Тренажёр речи'),
      subtitle: t('Жаттығу арқылы сенімді сөйле', 'Тренируйся говорить увереннее'),
      onPress: onOpenTrainer,
    },
  ];

  const heroAction = !progressKnown
    ? t('Сабақтарды ашу', 'Открыть уроки')
    : completedCount > 0
      ? t('Оқуды жалғастыру', 'Продолжить обучение')
      : t('Оқуды бастау', 'Начать обучение');

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[styles.scrollContent, narrow && styles.scrollContentNarrow]}
      onLayout={onLayout}
      testID="home-scroll"
    >
      <View style={styles.column}>
        <Enter clock={entranceController} slot={0}>
          <View style={[styles.hero, narrow && styles.heroNarrow, gradientStyle(colors.homeGradient)]}>
            <View style={styles.heroChip}>
              <Icon source="creation" size={16} color={colors.onBrand} />
              <Text style={styles.heroChipText}>{t('ЖЕКЕ ОҚУ ЖОСПАРЫ', 'ТВОЙ ЛИЧНЫЙ ПЛАН')}</Text>
            </View>
            <Text style={[styles.heroName, narrow && styles.heroNameNarrow]}>Orvalen</Text>
            <Text style={styles.heroLine}>
              {t(
                'Сенімді әрі еркін сөйлеуге бүгіннен бастап қадам жаса.',
                'Делай шаг к уверенному и свободному общению уже сегодня.',
              )}
            </Text>
            {narrow ? (
              <WrappingButton
                icon="arrow-right"
                label={heroAction}
                buttonColor={colors.onBrand}
                textColor={colors.brand}
                onPress={onOpenLessons}
              />
            ) : (
              <Button
                mode="contained"
                icon="arrow-right"
                contentStyle={styles.heroButtonContent}
                buttonColor={colors.onBrand}
                textColor={colors.brand}
                style={styles.heroButton}
                onPress={onOpenLessons}
              >
                {heroAction}
              </Button>
            )}
          </View>
        </Enter>

        <Enter clock={entranceController} slot={1}>
          <View style={[styles.card, narrow && styles.cardNarrow]}>
            <View style={[styles.cardHeader, narrow && styles.cardHeaderNarrow]}>
              {!narrow && <Icon source="chart-line" size={22} color={colors.brand} />}
              <Text variant="titleMedium" style={narrow ? styles.cardTitleNarrow : styles.cardTitle}>
                {t('Менің жетістігім', 'Мой прогресс')}
              </Text>
              <View style={styles.countChip}>
                <Text style={styles.countChipText}>{`${progressKnown ? done : '—'} / ${TOTAL_TASKS}`}</Text>
              </View>
            </View>
            {!progressKnown ? null : loading ? (
              <LinearProgress
                indeterminate
                height={10}
                color={colors.brand}
                style={styles.barTrack}
                accessibilityLabel={t('Менің жетістігім', 'Мой прогресс')}
                testID="home-progress-loading"
              />
            ) : (
              <GlidingBar share={share} label={t('Менің жетістігім', 'Мой прогресс')} />
            )}
            <Text variant="bodyMedium" style={styles.progressText}>
              {!progressKnown
                ? t(PROGRESS_UNKNOWN.kk, PROGRESS_UNKNOWN.ru)
                : loading
                  ? t('Үлгерім жүктелуде…', 'Синхронизируем прогресс…')
                  : t(
                      `Орындалған тапсырмалар: ${done} / ${TOTAL_TASKS}\n${currentDay}-күн: бүгін ${todayDone} / 3`,
                      `Выполнено заданий: ${done} из ${TOTAL_TASKS}\nДень ${currentDay}: сегодня ${todayDone} из 3`,
                    )}
            </Text>
          </View>
        </Enter>

        <Enter clock={entranceController} slot={1}>
          <SelfRatingCard isKazakh={isKazakh} />
        </Enter>

        <Enter clock={entranceController} slot={2}>
          <Text variant="titleLarge" style={styles.heading}>
            {t('Жылдам бастау', 'Быстрый старт')}
          </Text>
        </Enter>

        <View style={inRow ? styles.actionsRow : styles.actionsColumn} testID="quick-actions">
          {actions.map((action, i) => (
            <Enter key={action.key} clock={entranceController} slot={3 + i}>
              <QuickActionCard action={action} width={cardWidth} narrow={narrow} />
            </Enter>
          ))}
        </View>

        <Enter clock={entranceController} slot={6}>
          <View style={styles.footer}>
            <Icon source="cloud-check" size={16} color={colors.quietText} />
            <Text variant="bodySmall" style={styles.footerText}>
              {t('Үлгерім аккаунтыңызда сақталады', 'Прогресс сохраняется в вашем аккаунте')}
            </Text>
          </View>
        </Enter>
      </View>
    </ScrollView>
  );
}

// A teal gradient where the platform draws one; the brand colour otherwise.
function gradientStyle(gradient: string): ViewStyle {
  return (
    Platform.OS === 'web' ? { backgroundImage: gradient } : { experimental_backgroundImage: gradient }
  ) as ViewStyle;
}

const useStyles = themedStyles((c) => ({
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center', paddingTop: 24, paddingBottom: 32, paddingHorizontal: SIDE_PADDING },
  scrollContentNarrow: { paddingHorizontal: NARROW_SIDE_PADDING },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH - 2 * SIDE_PADDING, gap: 16 },
  hero: { backgroundColor: c.brand, borderRadius: 28, padding: 24, gap: 12, overflow: 'hidden' },
  heroNarrow: { padding: 14 },
  heroChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: c.heroChip,
  },
  heroChipText: { color: c.onBrand, fontSize: 12, fontWeight: '700', letterSpacing: 0.8 },
  heroName: { color: c.onBrand, fontSize: 34, lineHeight: 42, fontWeight: '800' },
  heroNameNarrow: { fontSize: 26, lineHeight: 32 },
  heroLine: { color: c.heroText, fontSize: 16, lineHeight: 22, maxWidth: 560 },
  heroButton: { alignSelf: 'flex-start', marginTop: 4 },
  heroButtonContent: { flexDirection: 'row-reverse', paddingHorizontal: 8, height: 48 },
  card: {
    backgroundColor: c.card,
    borderRadius: 20,
    padding: 20,
    gap: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: c.cardBorder,
  },
  cardNarrow: { padding: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardHeaderNarrow: { flexWrap: 'wrap' },
  cardTitle: { flex: 1, fontWeight: '700' },
  cardTitleNarrow: { width: '100%', fontWeight: '700' },
  countChip: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: c.brandChip,
  },
  countChipText: { color: c.brand, fontWeight: '700' },
  barTrack: { height: 10, borderRadius: 5, overflow: 'hidden', backgroundColor: c.brandTrack },
  barFill: { height: '100%', borderRadius: 5, backgroundColor: c.brand },
  progressText: { lineHeight: 22, color: c.bodyText },
  heading: { fontWeight: '700', marginTop: 4 },
  actionsRow: { flexDirection: 'row', gap: QUICK_ACTION_GAP },
  actionsColumn: { flexDirection: 'column', gap: QUICK_ACTION_GAP },
  quickCard: {
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: c.card,
    borderWidth: 1,
    borderColor: c.cardBorderSoft,
  },
  quickCardStacked: { flexDirection: 'column', alignItems: 'flex-start', padding: 12 },
  quickCardPressed: { backgroundColor: c.cardPressed },
  quickIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  quickTexts: { flex: 1, gap: 2 },
  quickTextsStacked: { alignSelf: 'stretch', gap: 2 },
  quickTitle: { fontWeight: '700' },
  quickSubtitle: { color: c.subtleText },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 8 },
  footerText: { color: c.quietText, textAlign: 'center' },
}));
