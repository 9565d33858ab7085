// The one icon of the app. An icon beside a text or inside a named button only
// decorates, so it is hidden from screen readers; given a label it is an image
// read by that label. Paper's own components draw their icons through
// `paperIconSettings` the same way.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ComponentProps } from 'react';

export type AppIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type AppIconProps = Omit<ComponentProps<typeof MaterialCommunityIcons>, 'accessibilityLabel'> & {
  /** Makes the icon a named image; without it the icon is hidden from assistive technology. */
  accessibilityLabel?: string;
};

/** What hides a view from screen readers on every platform. */
export const hiddenFromScreenReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function AppIcon({ accessibilityLabel, ...props }: AppIconProps) {
  if (accessibilityLabel) {
    return <MaterialCommunityIcons role="img" aria-label={accessibilityLabel} {...props} />;
  }
  return <MaterialCommunityIcons selectable={false} {...props} {...hiddenFromScreenReaders} />;
}

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Paper draws the icons of its buttons, fields and lists with this: always
 * decorative. The web bundle also gives it to Paper's components that draw
 * their icons directly (check boxes, chips, the back arrow; see metro.config.js).
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <AppIcon
      name={name as AppIconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
    />
  );
}

/** What Paper's icon module spreads on an icon: here it hides it (Paper's own names it an unnamed image). */
export const accessibilityProps = hiddenFromScreenReaders;

/** For `<PaperProvider settings={paperIconSettings}>`. */
export const paperIconSettings = { icon: PaperIcon };
