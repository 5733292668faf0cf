'use strict';
// Modules the Android app replaces with its own, for Metro (metro.config.js) and Jest alike.
const path = require('node:path');

const appIcons = path.join(__dirname, 'components', 'appIcons.ts');

/** Module name → the file that stands for it. */
const moduleAliases = {
  // react-native-paper draws its icons with this set (all of Material Design Icons: a 185 KB
  // glyph map and a 1.3 MB font); the app's own set holds the few glyphs its components draw.
  '@expo/vector-icons/MaterialCommunityIcons': appIcons,
  'react-native-vector-icons/MaterialCommunityIcons': appIcons,
};

module.exports = { moduleAliases };
