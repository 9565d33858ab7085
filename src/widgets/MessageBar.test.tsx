// The screens' message bar: each message has its own time on screen, and it is drawn above the
// screen's dialogs.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { View } from 'react-native';
import { Button, Dialog, PaperProvider, Portal, Text } from 'react-native-paper';

import { appTheme } from '../theme';
import { MessageBar, snackMessage, type SnackMessage } from './BrandAppbar';

function Screen({ texts }: { texts: string[] }) {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [presses, setPresses] = useState(0);
  return (
    <View style={{ flex: 1 }}>
      <Portal>
        <Dialog visible>
          <Dialog.Content>
            <Text>dialog body</Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
      <Button
        onPress={() => {
          setMessage(snackMessage(texts[Math.min(presses, texts.length - 1)]));
          setPresses((n) => n + 1);
        }}
      >
        fail
      </Button>
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </View>
  );
}

const show = (texts: string[]) =>
  render(
    <PaperProvider theme={appTheme}>
      <Screen texts={texts} />
    </PaperProvider>,
  );

async function after(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
async function fail() {
  await act(async () => {
    fireEvent.press(screen.getByText('fail', { includeHiddenElements: true }));
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageBar', () => {
  test.each([
    ['the same text again', ['Неверный email или пароль', 'Неверный email или пароль']],
    ['another language', ['Email немесе құпиясөз қате', 'Неверный email или пароль']],
  ])('a second failure 2.5 s into the first shows for its own 4 s: %s', async (_name, texts) => {
    show(texts);
    await fail();
    expect(screen.getByText(texts[0])).toBeTruthy();
    await after(2500);
    await fail();
    await after(3000);
    // 5.5 s after the first message, 3 s into the second: the second shows.
    expect(screen.getByText(texts[1])).toBeTruthy();
    if (texts[0] !== texts[1]) expect(screen.queryByText(texts[0])).toBeNull();
    await after(2000);
    expect(screen.queryByText(texts[1])).toBeNull();
  });

  test('the bar is drawn above the open dialog', async () => {
    show(['Заполните имя, город и дату рождения']);
    await fail();
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('Заполните имя, город и дату рождения')).toBeGreaterThan(
      drawn.indexOf('dialog body'),
    );
  });
});
