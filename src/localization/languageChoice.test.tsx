import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useReducer } from 'react';
import { Pressable, Text } from 'react-native';

import { LANGUAGE_KEY, useKeptLanguage } from './languageChoice';

/** A shell in miniature: Kazakh by default, one toggle. */
function Shell() {
  const [isKazakh, toggle] = useReducer((k: boolean) => !k, true);
  useKeptLanguage(isKazakh, toggle);
  return (
    <Pressable onPress={toggle} accessibilityRole="button">
      <Text>{isKazakh ? 'ҚАЗ' : 'РУС'}</Text>
    </Pressable>
  );
}

const stored = () => AsyncStorage.getItem(LANGUAGE_KEY);

describe('the kept language', () => {
  test('the first start shows the default and stores it', async () => {
    render(<Shell />);
    expect(screen.getByText('ҚАЗ')).toBeTruthy();
    await waitFor(async () => expect(await stored()).toBe('kk'));
  });

  test('a choice survives the next start, and the one after a change back', async () => {
    const first = render(<Shell />);
    await waitFor(async () => expect(await stored()).toBe('kk'));
    fireEvent.press(screen.getByText('ҚАЗ'));
    await waitFor(async () => expect(await stored()).toBe('ru'));
    first.unmount();

    const second = render(<Shell />);
    expect(await screen.findByText('РУС')).toBeTruthy();
    // Showing the stored language does not write the default back over it.
    expect(await stored()).toBe('ru');
    fireEvent.press(screen.getByText('РУС'));
    await waitFor(async () => expect(await stored()).toBe('kk'));
    second.unmount();

    render(<Shell />);
    await act(async () => undefined);
    expect(screen.getByText('ҚАЗ')).toBeTruthy();
    expect(await stored()).toBe('kk');
  });

  test('an unknown stored value counts as no choice', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'en');
    render(<Shell />);
    await waitFor(async () => expect(await stored()).toBe('kk'));
    expect(screen.getByText('ҚАЗ')).toBeTruthy();
  });
});
