// @ts-check
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { checkContractServerBase } = require('./config/contract-server');

const config = getDefaultConfig(__dirname);

// The contract server's base is inlined into the bundle when it is built. Every bundler process
// inlines the checked, normalised base, and the transform cache (shared by every build on the
// machine) is keyed by it, so a module transformed for one base is never reused for another.
const base = checkContractServerBase(process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL);
process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL = base;
config.cacheVersion = `${config.cacheVersion ?? ''}|contract-server=${base}`;

// The toolkit draws its icons (the back arrow among them) with MaterialCommunityIcons, found under
// any of these names (Expo maps the last onto the first): they all get the app's subset of that
// set, so the full glyph map stays out of the bundle.
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICON_SUBSET = path.join(__dirname, 'src', 'components', 'icon', 'icon-set.ts');
// On the web the toolkit's Animated drives its animations by JavaScript: it asks for the native
// driver, which the web lacks (and says so in the console). Expo's web build turns each
// 'react-native' import into one of react-native-web's modules, as this one.
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const WEB_ANIMATED = /^react-native-web\/dist\/(cjs\/)?exports\/Animated$/;
const PAPER_ANIMATED = path.join(__dirname, 'src', 'theme', 'animated-for-paper.web.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: ICON_SUBSET };
  }
  if (
    platform === 'web' &&
    WEB_ANIMATED.test(moduleName) &&
    context.originModulePath.includes(PAPER)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ANIMATED };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
