// A hint shown while the pointer rests on an icon button (web). Unlike Paper's
// Tooltip it wraps the button in a plain view, so the button stays the one
// keyboard stop and keeps its own name; the hint itself is not read out (the
// button's label says the same).
import React, { useRef, useState, type ReactNode } from 'react';
import { Platform, View, useWindowDimensions, type LayoutRectangle } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { themedStyles } from '../theme';
import { hiddenFromScreenReaders } from './AppIcon';

export interface TooltipProps {
  title: string;
  children: ReactNode;
}

const GAP = 8;

export function Tooltip({ title, children }: TooltipProps) {
  const styles = useStyles();
  const ref = useRef<View>(null);
  const [at, setAt] = useState<LayoutRectangle | null>(null);
  const window = useWindowDimensions();
  if (Platform.OS !== 'web') return <>{children}</>;
  const show = () => ref.current?.measureInWindow((x, y, width, height) => setAt({ x, y, width, height }));
  const hide = () => setAt(null);
  const below = at !== null && at.y + at.height + GAP + 32 < window.height;
  return (
    <>
      <View ref={ref} collapsable={false} onPointerEnter={show} onPointerLeave={hide} onPointerDown={hide}>
        {children}
      </View>
      {at && (
        <Portal>
          <View
            pointerEvents="none"
            {...hiddenFromScreenReaders}
            style={[
              styles.tip,
              below ? { top: at.y + at.height + GAP } : { top: Math.max(0, at.y - GAP - 32) },
              at.x + at.width / 2 > window.width / 2
                ? { right: Math.max(GAP, window.width - at.x - at.width) }
                : { left: Math.max(GAP, at.x) },
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={styles.tipText}>
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const useStyles = themedStyles((c) => ({
  tip: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: c.inverseSurface,
  },
  tipText: { color: c.inverseOnSurface },
}));
