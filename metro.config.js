// Expo's defaults, plus WOFF2 as an asset: the web build's display typeface ships in it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// Icon fonts the app never draws with (its icons are SVG paths, Paper's through its icon
// setting), left out of every build with the code that would load them:
// - Paper falls back to MaterialCommunityIcons when no icon setting is given; the app always
//   gives its own. Paper asks for it under both names, and Expo maps the second onto the first.
// - expo-router's native tabs (not used here) reach expo-symbols on Android, which carries the
//   Material Symbols font. A screen that wants SymbolView has to drop this line.
const ICON_FONTS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  'expo-symbols',
]);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONTS.has(moduleName)) return { type: 'empty' };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
