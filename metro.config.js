const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Expo's defaults, plus WOFF2 as an asset: the web build's display typeface ships in it.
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
// Paper and paper-dates ask for the native animation driver on the web too, where there is none
// (react-native-web runs those animations in JS and warns on each page load): on the web their
// Animated (which Expo's Babel preset imports from react-native-web's own module) asks for the JS
// driver.
const ANIMATED_WEB = 'react-native-web/dist/exports/Animated';
const NATIVE_DRIVER_ON_WEB = /[\\/]node_modules[\\/]react-native-paper(-dates)?[\\/]/;
const JS_DRIVEN_ANIMATED = path.join(__dirname, 'src/core/utils/js_driven_animated.ts');

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONTS.has(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    moduleName === ANIMATED_WEB &&
    NATIVE_DRIVER_ON_WEB.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: JS_DRIVEN_ANIMATED };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
