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
  type LayoutRectangle,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface, TextInput, TouchableRipple } from 'react-native-paper';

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
    if (shown) focusWithin(menuRef.current, '[role="menuitem"]');
    else if (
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

const styles = StyleSheet.create({
  menu: { position: 'absolute' },
  measuring: { top: 0, left: 0, opacity: 0 },
  surface: { borderRadius: 4, paddingVertical: 8 },
});

export interface DropdownProps {
  /** The chosen entry's text, shown in the field. */
  value: string;
  accessibilityLabel: string;
  testID?: string;
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  /** Menu.Item entries. */
  children: ReactNode;
}

/** A read-only outlined field showing the choice; pressing it opens the choices under it. */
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
        <TouchableRipple
          onPress={onOpen}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityValue={{ text: value }}
          testID={testID}
        >
          <View pointerEvents="none">
            <TextInput
              mode="outlined"
              value={value}
              editable={false}
              numberOfLines={1}
              right={<TextInput.Icon icon="menu-down" />}
            />
          </View>
        </TouchableRipple>
      }
    >
      {children}
    </PopupMenu>
  );
}
