// Pieces shared by the administrator and lesson screens: the app bar in the brand colour
// and the snack-bar message with its colour.
import React, { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Platform, useWindowDimensions, View } from 'react-native';
import { Appbar, Portal, Snackbar } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';
import { Tooltip } from './Tooltip';
import { iconTarget } from './touchTarget';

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
  const header = useRef<View>(null);
  useFocusTitleOnOpen(header);
  return (
    <Appbar.Header ref={header} style={styles.appbar}>
      {onBack && (
        <Appbar.BackAction
          style={iconTarget}
          color={colors.onBrand}
          onPress={onBack}
          accessibilityLabel={backLabel}
        />
      )}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

/**
 * On the web a screen that opens takes the keyboard's focus to its title, so
 * that a screen reader says where it is and Tab goes on from the top of the
 * screen, unless something on the screen already took the focus.
 */
function useFocusTitleOnOpen(header: RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const active = document.activeElement;
    const node = header.current as unknown as HTMLElement | null;
    if (active && active !== document.body && active.isConnected && !node?.contains?.(active)) {
      // Focus still on the control that opened this screen, now hidden under it, moves too.
      if (!active.closest('[aria-hidden="true"], [inert]') && active.getClientRects().length > 0) return;
    }
    const title = node?.querySelector?.<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
    if (!title) return;
    title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  }, [header]);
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
      <Appbar.Action
        style={iconTarget}
        icon={icon}
        color={colors.onBrand}
        accessibilityLabel={tooltip}
        onPress={onPress}
      />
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

/**
 * The screen's message at the bottom of the screen, above everything the screen shows, its dialogs
 * and their backdrops included. Each message is a bar of its own, with its own time on screen, so a
 * message that repeats the last one is shown again from the start.
 */
export function MessageBar({ message, onDismiss }: { message: SnackMessage | null; onDismiss: () => void }) {
  // Marks the bottom of the screen: the bar, drawn in the top layer, is placed over it.
  const anchor = useRef<View>(null);
  const { height } = useWindowDimensions();
  const [bottom, setBottom] = useState(0);
  const place = useCallback(() => {
    anchor.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setBottom(Math.max(0, Math.round(height - y)));
    });
  }, [height]);
  // A dismissed message keeps its bar, which then hides itself.
  const lastId = useRef(0);
  if (message) lastId.current = message.id;
  const id = lastId.current;
  useEffect(place, [place, id]);
  return (
    <>
      <View ref={anchor} onLayout={place} pointerEvents="none" style={anchorStyle} />
      <Portal key={id}>
        <Snackbar
          visible={message !== null}
          onDismiss={onDismiss}
          duration={4000}
          testID="snackbar"
          wrapperStyle={{ bottom }}
          style={message?.color ? { backgroundColor: message.color } : undefined}
        >
          {message?.text ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

const anchorStyle = { position: 'absolute', left: 0, right: 0, bottom: 0, height: 0 } as const;

const useStyles = themedStyles((c) => ({
  appbar: { backgroundColor: c.brand },
  title: { color: c.onBrand },
}));
