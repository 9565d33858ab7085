// A menu over the screen at its anchor (an app-bar button), and a dropdown
// field built on it.
// Each opening measures the anchor and shows the items at once, hidden until
// the measurement lands; a press outside, Escape (web) or the system back
// button (Android) closes it. Paper's own Menu is not used for this: it waits
// for its portal to mount and for its close animation to end, and a press in
// between left it closed for good.
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  Text,
  type LayoutRectangle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface, TextInput, TouchableRipple } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';
import { AppIcon, hiddenFromScreenReaders } from './AppIcon';
import { rememberMenuAnchor } from './modalFocus';

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  /** The menu's top edge at the anchor's top (an action menu) or under it (a dropdown). */
  anchorPosition?: 'top' | 'bottom';
  /** Menu.Item entries. */
  children: ReactNode;
}

/** Room kept between the menu and the window's edges. */
const EDGE = 8;

/**
 * Where the menu goes, inside the window: a dropdown's choices open under the
 * field at least as wide as it; an action menu hangs from the anchor's side
 * nearer the window's middle.
 */
export function menuPlacement(
  at: LayoutRectangle,
  window: { width: number; height: number },
  menuHeight: number,
  anchorPosition: 'top' | 'bottom',
): ViewStyle {
  const below = anchorPosition === 'bottom' ? at.y + at.height : at.y;
  const top = Math.max(EDGE, Math.min(below, window.height - EDGE - menuHeight));
  if (anchorPosition === 'bottom') {
    const left = Math.max(EDGE, at.x);
    return { top, left, minWidth: Math.max(0, Math.min(at.width, window.width - EDGE - left)) };
  }
  if (at.x + at.width / 2 > window.width / 2) {
    return { top, right: Math.max(EDGE, window.width - (at.x + at.width)) };
  }
  return { top, left: Math.max(EDGE, at.x) };
}

type WebNode = { querySelector?: (selector: string) => { focus?: () => void } | null };

function focusWithin(node: unknown, selector: string) {
  (node as WebNode | null)?.querySelector?.(selector)?.focus?.();
}

export function PopupMenu({ visible, onDismiss, anchor, anchorPosition = 'top', children }: PopupMenuProps) {
  const styles = useStyles();
  const anchorRef = useRef<View>(null);
  const menuRef = useRef<View>(null);
  const window = useWindowDimensions();
  const [at, setAt] = useState<LayoutRectangle | null>(null);
  const [menuHeight, setMenuHeight] = useState(0);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  // Measured on each opening and again when the window changes size.
  useEffect(() => {
    if (!visible) {
      setAt(null);
      return;
    }
    let current = true;
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      if (current) setAt({ x, y, width, height });
    });
    return () => {
      current = false;
    };
  }, [visible, window.width, window.height]);

  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    if (Platform.OS !== 'web' || typeof document === 'undefined') return () => back.remove();
    // Caught before a dialog under the menu sees it: Escape closes the menu only.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      dismiss.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      back.remove();
      document.removeEventListener('keydown', onKey, true);
    };
  }, [visible]);

  // On the web the keyboard's focus moves to the first item, and back to the
  // anchor when the menu closes and nothing else took it.
  const shown = visible && at !== null;
  const wasShown = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (shown) {
      rememberMenuAnchor(
        (anchorRef.current as unknown as HTMLElement | null)?.querySelector?.<HTMLElement>('[tabindex]') ??
          null,
      );
      focusWithin(menuRef.current, '[role="menuitem"]');
    } else if (
      wasShown.current &&
      (document.activeElement === null || document.activeElement === document.body)
    ) {
      focusWithin(anchorRef.current, '[tabindex]');
    }
    wasShown.current = shown;
  }, [shown]);

  return (
    <View ref={anchorRef} collapsable={false}>
      {anchor}
      {visible && (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
            accessible={false}
            focusable={false}
          />
          <View
            ref={menuRef}
            collapsable={false}
            style={[
              styles.menu,
              at === null ? styles.measuring : menuPlacement(at, window, menuHeight, anchorPosition),
            ]}
            onLayout={(e) => setMenuHeight(e.nativeEvent.layout.height)}
          >
            <Surface elevation={2} style={styles.surface} accessibilityRole="menu">
              <ScrollView style={{ maxHeight: window.height - 2 * EDGE }} keyboardShouldPersistTaps="handled">
                {children}
              </ScrollView>
            </Surface>
          </View>
        </Portal>
      )}
    </View>
  );
}

const useStyles = themedStyles(() => ({
  menu: { position: 'absolute' },
  measuring: { top: 0, left: 0, opacity: 0 },
  surface: { borderRadius: 4, paddingVertical: 8 },
  // Where an outlined field's own right icon sits (under its floating label's room).
  caret: { position: 'absolute', right: 12, top: 22 },
}));

export interface DropdownFieldProps {
  /** The field's visible label, also its name. */
  label: string;
  /** The chosen entry's text, shown in the field. */
  value: string;
  onPress: () => void;
  disabled?: boolean;
  /** Whether its choices are open. */
  expanded?: boolean;
  testID?: string;
}

/**
 * A read-only outlined field showing a choice, pressed to choose another: one
 * button named by the field's label, whose value is the choice (on the web, where
 * values are not read, named as it reads: the label, then the choice). The field
 * drawn inside is only its picture, neither a keyboard stop nor read out.
 */
export function DropdownField({
  label,
  value,
  onPress,
  disabled,
  expanded = false,
  testID,
}: DropdownFieldProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      // The web reads accessibilityValue nowhere: there the choice follows the label in the name.
      accessibilityLabel={Platform.OS === 'web' && value ? `${label}, ${value}` : label}
      accessibilityState={{ disabled: !!disabled, expanded }}
      accessibilityValue={{ text: value }}
      aria-haspopup="menu"
      testID={testID}
    >
      <View pointerEvents="none" {...hiddenFromScreenReaders}>
        <TextInput
          mode="outlined"
          label={label}
          value={value}
          editable={false}
          disabled={disabled}
          {...hiddenFromScreenReaders}
          // Drawn as text, not as an input: the field is a picture inside the button.
          render={({ style }) => (
            <Text style={style as StyleProp<TextStyle>} numberOfLines={1}>
              {value}
            </Text>
          )}
        />
        <AppIcon
          name={expanded ? 'menu-up' : 'menu-down'}
          size={24}
          color={disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant}
          style={styles.caret}
        />
      </View>
    </TouchableRipple>
  );
}

export interface DropdownProps {
  /** The chosen entry's text, shown in the field. */
  value: string;
  /** The field's label, shown on it and naming it. */
  accessibilityLabel: string;
  testID?: string;
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  /** Menu.Item entries. */
  children: ReactNode;
}

/** A dropdown field; pressing it opens the choices under it. */
export function Dropdown({
  value,
  accessibilityLabel,
  testID,
  visible,
  onOpen,
  onDismiss,
  children,
}: DropdownProps) {
  return (
    <PopupMenu
      visible={visible}
      onDismiss={onDismiss}
      anchorPosition="bottom"
      anchor={
        <DropdownField
          label={accessibilityLabel}
          value={value}
          onPress={onOpen}
          expanded={visible}
          testID={testID}
        />
      }
    >
      {children}
    </PopupMenu>
  );
}
