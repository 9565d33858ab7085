// What the reader and the editor both start from.
import { useState } from 'react';

import { useBackend } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { translator } from '../localization/appTranslations';
import { useClock } from '../platform/clock';
import { usePlayers } from '../platform/player';
import { useAppTheme } from '../theme';
import { ChoralRepository } from './choralRepository';

/**
 * The theme's colours, the screen's texts in its language (`_t`), the clock, the players,
 * whether the screen is still shown, and one texts repository on the signed-in client for
 * the screen's life.
 */
export function useChoralScreen(isKazakh: boolean) {
  const { colors } = useAppTheme();
  const backend = useBackend();
  const [repo] = useState(() => new ChoralRepository(backend));
  return {
    colors,
    _t: translator(isKazakh),
    clock: useClock(),
    players: usePlayers(),
    mounted: useMounted(),
    repo,
  };
}
