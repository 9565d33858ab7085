// Stands in for react-native-paper's own icon module in the app's bundles (see
// metro.config.js): its default export draws an icon, hidden from screen readers.
export { accessibilityProps, PaperIcon as default } from './AppIcon';
