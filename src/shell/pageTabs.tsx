// A tab navigator whose pages live side by side: a page is made when its tab is
// first chosen and kept, with its state, while hidden. Each tab is a route of its
// own, so it has a web path; on the web every switch adds a history entry (the
// browser's Back returns to the tab before), on phones the back button returns
// to the first tab and from there leaves the app.
//
//   const Tabs = createPageTabNavigator<{ home: undefined; lessons: undefined }>();
//   <Tabs.Navigator frame={({ pages, routes, index, jumpTo, settling }) => …}>
//     <Tabs.Screen name="home">{() => <HomePage … />}</Tabs.Screen>
//   </Tabs.Navigator>
//
// The frame draws everything around the pages (app bar, tab bar); the pages
// ignore touches for `settleMs` after a switch, so that the second tap of a
// double tap does not land on what the new page shows under the finger.
import {
  createNavigatorFactory,
  TabActions,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StaticConfig,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, View } from 'react-native';

import { useClock } from '../platform/clock';
import { themedStyles } from '../theme';

/** Web pages keep every switch in the browser's history; phones' back returns to the first tab. */
export const PAGE_TAB_BACK_BEHAVIOR: TabRouterOptions['backBehavior'] =
  Platform.OS === 'web' ? 'fullHistory' : 'firstRoute';

export interface PageTabsFrame {
  /** The chosen tab. */
  index: number;
  routes: readonly { key: string; name: string }[];
  /** Chooses the tab named `name`. */
  jumpTo(name: string): void;
  /** The pages made so far, each in a frame of its own that hides it unless it is chosen. */
  pages: ReactElement[];
  /** True for a moment after a switch: the pages take no touches then. */
  settling: boolean;
}

type PageTabsOptions = Record<string, never>;

type PageTabsProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  PageTabsOptions,
  Record<string, never>,
  unknown
> &
  TabRouterOptions & {
    frame: (frame: PageTabsFrame) => ReactElement;
    /** How long the pages ignore touches after a switch. */
    settleMs?: number;
  };

function PageTabsNavigator({
  id,
  initialRouteName,
  backBehavior = PAGE_TAB_BACK_BEHAVIOR,
  children,
  screenOptions,
  frame,
  settleMs = 0,
}: PageTabsProps) {
  const styles = useStyles();
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    PageTabsOptions,
    Record<string, never>
  >(TabRouter, { id, initialRouteName, backBehavior, children, screenOptions });

  const focusedKey = state.routes[state.index].key;
  // A page is made when its tab is first chosen, then kept.
  const opened = useRef(new Set<string>()).current;
  opened.add(focusedKey);

  const clock = useClock();
  const [settling, setSettling] = useState(false);
  const shown = useRef(focusedKey);
  useEffect(() => {
    if (shown.current === focusedKey) return;
    shown.current = focusedKey;
    if (settleMs <= 0) return;
    setSettling(true);
    const handle = clock.setTimeout(() => setSettling(false), settleMs);
    return () => clock.clearTimeout(handle);
  }, [clock, focusedKey, settleMs]);

  const pages = state.routes
    .filter((route) => opened.has(route.key))
    .map((route) => {
      const chosen = route.key === focusedKey;
      return (
        <View
          key={route.key}
          style={[styles.page, !chosen && styles.hidden]}
          accessibilityElementsHidden={!chosen}
          importantForAccessibility={chosen ? 'auto' : 'no-hide-descendants'}
        >
          {descriptors[route.key].render()}
        </View>
      );
    });

  const jumpTo = (name: string) => {
    const route = state.routes.find((r) => r.name === name);
    if (!route || route.key === focusedKey) return;
    navigation.dispatch({ ...TabActions.jumpTo(name), target: state.key });
  };

  return (
    <NavigationContent>
      {frame({ index: state.index, routes: state.routes, jumpTo, pages, settling })}
    </NavigationContent>
  );
}

const useStyles = themedStyles(() => ({
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
}));

export type PageTabsTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: TabNavigationState<ParamList>;
  ScreenOptions: PageTabsOptions;
  EventMap: Record<string, never>;
  NavigationList: {
    [RouteName in keyof ParamList]: NavigationProp<
      ParamList,
      RouteName,
      string | undefined,
      TabNavigationState<ParamList>,
      PageTabsOptions,
      Record<string, never>
    > &
      TabActionHelpers<ParamList>;
  };
  Navigator: typeof PageTabsNavigator;
};

export function createPageTabNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = PageTabsTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageTabsNavigator)(config);
}
