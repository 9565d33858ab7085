// Props for a field's decorative icon (an envelope, a lock, a person): it says what
// the field is for and does nothing, so it is neither a keyboard stop nor read out.
//
//   left={<TextInput.Icon icon="email-outline" {...decorativeIcon} />}
export const decorativeIcon = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
