// Marks a view whose text or name is Russian on a screen that may be shown in
// Kazakh (a label kept in Russian), so that a screen reader reads it with a
// Russian voice: `<IconButton {...inRussian} accessibilityLabel="Нравится" />`.
export const inRussian: object = { lang: 'ru' };
