// The preset and mocks every jest run here shares: the tests and the benchmarks.
const expoPreset = require("jest-expo/jest-preset");

const SOURCES = "\\.[jt]sx?$";
const [babelJest, babelOptions] = expoPreset.transform[SOURCES];

module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest/setup.ts"],
  setupFilesAfterEnv: ["<rootDir>/jest/limits.ts"],
  transform: {
    ...expoPreset.transform,
    // Lazily loaded screens: jest runs modules as CommonJS, so import() becomes a require.
    [SOURCES]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), "@babel/plugin-transform-dynamic-import"],
      },
    ],
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-toast-message|react-native-tab-view|react-native-pager-view|mitt|web-push|https-proxy-agent|agent-base|proxy-agent-negotiate))",
  ],
};
