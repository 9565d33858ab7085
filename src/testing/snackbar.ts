import { fireEvent, screen } from '@testing-library/react-native';

import { waitForAbsence } from './waitForAbsence';

/**
 * Dismisses the message bar showing `text` and waits until its snack bar has faded
 * out (its `testID` is "snackbar"), so that the next search finds only what the
 * screen shows next.
 */
export async function dismissSnackbar(text: string, options?: Parameters<typeof waitForAbsence>[1]) {
  fireEvent(screen.getByText(text), 'dismiss');
  await waitForAbsence(() => {
    const shown = screen.queryAllByTestId('snackbar');
    return shown.length ? shown : null;
  }, options);
}
