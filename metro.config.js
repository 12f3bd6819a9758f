const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const shim = path.join(__dirname, 'src/ui/shims/material-community-icons.ts');
const defaultResolve = config.resolver.resolveRequest;
const COMMUNITY_ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// One icon font: the community set the toolkit would pull in resolves to MaterialIcons.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.has(moduleName)) return { type: 'sourceFile', filePath: shim };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// EXPO_PUBLIC_* settings (the backend address) are baked into the transformed code: a transform cached under
// other values must never be reused, whatever command builds.
config.cacheVersion = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');

module.exports = config;

// On the web a module runs when it is first used, not when the entry loads: the first screen waits for
// less script, and the rules of styles it does not draw are not inserted before it.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const base = await defaultTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};
