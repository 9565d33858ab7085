import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { appColors, appTheme, BRAND_COLOR, themedStyles, type AppTheme } from './theme';

const useStyles = themedStyles((c) => ({ title: { color: c.brand, backgroundColor: c.card } }));

function Title() {
  const styles = useStyles();
  return <Text style={styles.title}>title</Text>;
}

describe('theme', () => {
  test('the app theme holds the generated scheme and every named role', () => {
    expect(appTheme.colors.primary).toMatch(/^#[0-9a-f]{6}$/i);
    expect(appTheme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
    for (const [role, value] of Object.entries(appColors))
      expect(appTheme.colors[role as keyof AppTheme['colors']]).toBe(value);
    expect(appTheme.colors.brand).toBe(BRAND_COLOR);
  });

  test('themed styles follow the theme the provider shows', () => {
    const other: AppTheme = { ...appTheme, colors: { ...appTheme.colors, brand: appColors.failure } };
    const { rerender } = render(
      <PaperProvider theme={appTheme}>
        <Title />
      </PaperProvider>,
    );
    expect(screen.getByText('title')).toHaveStyle({ color: BRAND_COLOR, backgroundColor: appColors.card });
    rerender(
      <PaperProvider theme={other}>
        <Title />
      </PaperProvider>,
    );
    expect(screen.getByText('title')).toHaveStyle({ color: appColors.failure });
  });
});
