// The bare app is built from the repository's own node_modules, so both builds use the same
// versions of Expo, React Native Web and the navigation libraries.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const repoRoot = path.resolve(__dirname, "../..");
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, "node_modules")];

module.exports = config;
