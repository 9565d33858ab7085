import { fireEvent, screen } from '@testing-library/react-native';

import { waitForAbsence } from './waitForAbsence';

/**
 * Dismisses the snack bar showing `text` and waits until it has faded out (its
 * `testID` is "snackbar"). Paper's snack bar loses a message that arrives while
 * it is still fading out: the fade's end hides it although it is visible again.
 */
export async function dismissSnackbar(text: string, options?: Parameters<typeof waitForAbsence>[1]) {
  fireEvent(screen.getByText(text), 'dismiss');
  await waitForAbsence(() => {
    const shown = screen.queryAllByTestId('snackbar');
    return shown.length ? shown : null;
  }, options);
}
