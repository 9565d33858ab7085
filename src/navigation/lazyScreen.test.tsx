// A screen loaded on demand: a progress indicator while its code arrives, the offline
// state when it cannot, whose retry asks again; once there, it is drawn at once.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string; isKazakh?: boolean }) {
  return <Text>{`Сәлем, ${name}`}</Text>;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const shown = (ui: React.ReactElement) => render(<PaperProvider theme={appTheme}>{ui}</PaperProvider>);

test.each([
  ['Kazakh', true, 'Жүктелуде', 'Интернет байланысы жоқ', 'Қайталау'],
  ['Russian', false, 'Загрузка', 'Нет подключения к интернету', 'Повторить'],
])(
  '%s: progress, then the offline state, then the screen after a retry',
  async (_l, kk, progress, offline, retry) => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let calls = 0;
    const Screen = lazyScreen(() => attempts[calls++].promise);
    const first = shown(<Screen name="Айгүл" isKazakh={kk} />);
    expect(screen.getByLabelText(progress)).toBeTruthy();
    await act(async () => attempts[0].reject(new Error('Loading chunk failed')));
    expect(screen.getByText(offline)).toBeTruthy();
    fireEvent.press(screen.getByText(retry));
    expect(calls).toBe(2);
    expect(screen.getByLabelText(progress)).toBeTruthy();
    await act(async () => attempts[1].resolve(Greeting));
    expect(screen.getByText('Сәлем, Айгүл')).toBeTruthy();
    first.unmount();

    // Shown again: at once, without loading again.
    shown(<Screen name="Марат" isKazakh={kk} />);
    expect(screen.getByText('Сәлем, Марат')).toBeTruthy();
    expect(calls).toBe(2);
  },
);

test('screens shown while the code arrives share one load', async () => {
  const attempt = deferred<typeof Greeting>();
  const load = jest.fn(() => attempt.promise);
  const Screen = lazyScreen(load, { russian: true });
  void Screen.preload();
  shown(
    <>
      <Screen name="А" />
      <Screen name="Б" />
    </>,
  );
  expect(screen.getAllByLabelText('Загрузка')).toHaveLength(2);
  await act(async () => attempt.resolve(Greeting));
  expect(screen.getByText('Сәлем, А')).toBeTruthy();
  expect(screen.getByText('Сәлем, Б')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});
