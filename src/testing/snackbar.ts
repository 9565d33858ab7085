import { fireEvent, screen } from '@testing-library/react-native';

import { waitForAbsence } from './waitForAbsence';

/**
 * Dismisses the snack bar showing `text` and waits until it has gone: a snack bar
 * keeps its text on screen while it fades out, so a search for the next message
 * right after the dismissal would find the old one.
 */
export async function dismissSnackbar(text: string, options?: Parameters<typeof waitForAbsence>[1]) {
  fireEvent(screen.getByText(text), 'dismiss');
  await waitForAbsence(() => screen.queryByText(text), options);
}
