import createIconSet from '@expo/vector-icons/createIconSet';
import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/**
 * The Material icons the app draws, and only those: an icon set's whole glyph map (thousands of
 * names) would be carried in the bundle for a handful of glyphs. The update dialog's badge, and
 * the close glyph that react-native-paper's components draw by default (paper's own icon font is
 * replaced by this set: see moduleAliases.js).
 */
const glyphs = {
  'system-update': 0xe62a,
  close: 0xe5cd,
} as const;

export type AppIconName = keyof typeof glyphs;

const AppIcons = createIconSet(glyphs, 'material', materialIconsFont);
export default AppIcons;
