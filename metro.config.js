// Expo's defaults, plus WOFF2 as an asset: the web build's display typeface ships in it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// Paper falls back to the icon font when no icon setting is given; the app always gives its
// own, so the web build leaves the font's code (and its loader) out.
const ICON_FONT = '@expo/vector-icons/MaterialCommunityIcons';
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === ICON_FONT) return { type: 'empty' };
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
