// Keeps the keyboard's focus on a control that is disabled for a moment while
// its action runs (Start becoming Stop): a browser drops the focus of a control
// that becomes disabled, to the page's body, and a keyboard user would start
// over from the top. When `busy` ends, the control (or the one that took its
// place) gets the focus back, unless the focus has gone somewhere else meanwhile.
import React, { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

export function KeepFocus({ busy, children }: { busy: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  const hadFocus = useRef(false);
  const node = () => ref.current as unknown as HTMLElement | null;

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const el = node();
    if (!el?.contains) return;
    if (busy) {
      // The focus may already have dropped when this runs: a press just before counts too.
      hadFocus.current =
        el.contains(document.activeElement) || document.activeElement === document.body || hadFocus.current;
      return;
    }
    if (hadFocus.current && (document.activeElement === null || document.activeElement === document.body)) {
      el.querySelector<HTMLElement>('[tabindex="0"], button:not([disabled])')?.focus();
    }
    hadFocus.current = false;
  }, [busy]);

  // A press inside marks the control as the one holding the focus before it is disabled.
  const mark = () => {
    hadFocus.current = true;
  };
  return (
    <View ref={ref} collapsable={false} onFocus={mark}>
      {children}
    </View>
  );
}
