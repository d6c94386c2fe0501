// App and component tests run on the jest-expo preset; service tests share it so that
// contract tests can drive the app's own request channel against the real service.
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest/setup.ts"],
  testPathIgnorePatterns: ["/node_modules/", "/e2e/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-toast-message|react-native-tab-view|react-native-pager-view|mitt))",
  ],
};
