// Metro's configuration for the Android app: Expo's, with the app's module aliases.
const { getDefaultConfig } = require('expo/metro-config');
const { moduleAliases } = require('./hosts/android/moduleAliases');

const config = getDefaultConfig(__dirname);
const upstreamResolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const alias = moduleAliases[moduleName];
  if (alias !== undefined) return { type: 'sourceFile', filePath: alias };
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
