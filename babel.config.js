// Worklets are wired by hand: on the web the plugin drops native-only data,
// and native keeps the plain plugin so jest's transform cache stays stable.
module.exports = function (api) {
  const isWeb = api.caller((caller) => Boolean(caller && caller.platform === 'web'));
  return {
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: isWeb
      ? [
          ['react-native-worklets/plugin', { omitNativeOnlyData: true }],
          // Paper's own import rewriter: each component is imported from its module, so a
          // component only later screens use loads with them, not with the first page.
          'react-native-paper/babel',
        ]
      : ['react-native-worklets/plugin'],
  };
};
