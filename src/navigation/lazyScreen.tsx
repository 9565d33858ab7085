// A screen whose code is loaded when it is first shown. On the web each `import()` is a
// bundle of its own (the service worker precaches it with the rest of the app, so it
// loads offline too); on phones the code is in the one bundle and arrives at once.
//
//   const StudentsScreen = lazyScreen(() => import('../admin/StudentsScreen').then((m) => m.StudentsScreen));
//
// While the code arrives the screen shows a progress indicator; a load that fails (no
// connection and nothing kept) shows the offline state, whose retry loads it again.
// Once loaded, the screen is drawn at once wherever it is shown again.
import React, { useEffect, useState, type ComponentType } from 'react';

import { translator } from '../localization/appTranslations';
import { CenteredProgress } from '../widgets/CenteredProgress';
import { OFFLINE_RETRY, OFFLINE_TEXT } from '../widgets/OfflineView';
import { ErrorView } from '../widgets/ErrorView';
import { useShownLanguage } from './push';

export interface LazyScreenOptions {
  /**
   * The language of the loading and failure states: the screen's `isKazakh` prop where it has
   * one, else the language the student shell shows, or Russian for the administrator's screens.
   */
  russian?: boolean;
}

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the code (once); resolves when it is there. */
  preload(): Promise<unknown>;
};

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { russian = false }: LazyScreenOptions = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next attempt asks again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyLoadedScreen(props: P) {
    const shownKazakh = useShownLanguage();
    const own = (props as { isKazakh?: unknown }).isKazakh;
    const isKazakh = typeof own === 'boolean' ? own : !russian && shownKazakh;
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let shown = true;
      preload().then(
        () => shown && setArrived(true),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [attempt]);

    const t = translator(isKazakh);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed)
      return (
        <ErrorView
          text={t(OFFLINE_TEXT.kk, OFFLINE_TEXT.ru)}
          retryLabel={t(OFFLINE_RETRY.kk, OFFLINE_RETRY.ru)}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    return <CenteredProgress accessibilityLabel={t('Жүктелуде', 'Загрузка')} />;
  }
  return Object.assign(LazyLoadedScreen, { preload });
}
