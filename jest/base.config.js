// The preset and mocks every jest run here shares: the tests and the benchmarks.
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest/setup.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-toast-message|react-native-tab-view|react-native-pager-view|mitt|web-push|https-proxy-agent|agent-base|proxy-agent-negotiate))",
  ],
};
