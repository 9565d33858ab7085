// Pieces shared by the administrator and lesson screens: the app bar in the brand colour
// and the snack-bar message with its colour.
import React, { type ReactNode } from 'react';

import { Appbar, Snackbar, Tooltip } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';

export interface BrandAppbarProps {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  /** The back arrow's accessibility label. */
  backLabel?: string;
  children?: ReactNode;
}

/** An app bar in the brand colour with white text; `children` are its actions. */
export function BrandAppbar({ title, onBack, backLabel = 'Назад', children }: BrandAppbarProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Appbar.Header style={styles.appbar}>
      {onBack && <Appbar.BackAction color={colors.onBrand} onPress={onBack} accessibilityLabel={backLabel} />}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

export interface BrandAppbarActionProps {
  icon: string;
  /** The tooltip, also the button's accessibility label. */
  tooltip: string;
  onPress: () => void;
}

/** A white app-bar icon button with a tooltip. */
export function BrandAppbarAction({ icon, tooltip, onPress }: BrandAppbarActionProps) {
  const { colors } = useAppTheme();
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action icon={icon} color={colors.onBrand} accessibilityLabel={tooltip} onPress={onPress} />
    </Tooltip>
  );
}

export interface SnackMessage {
  text: string;
  color?: string;
  /** Changes for every message, so that the same text shown twice restarts the bar. */
  id: number;
}

let nextSnackId = 1;

export function snackMessage(text: string, color?: string): SnackMessage {
  return { text, color, id: nextSnackId++ };
}

export function MessageBar({ message, onDismiss }: { message: SnackMessage | null; onDismiss: () => void }) {
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      onDismiss={onDismiss}
      duration={4000}
      style={message?.color ? { backgroundColor: message.color } : undefined}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

const useStyles = themedStyles((c) => ({
  appbar: { backgroundColor: c.brand },
  title: { color: c.onBrand },
}));
