// Benchmarks of React Native code run on the same preset as the tests, one file at a time.
const base = require("../jest/base.config.js");

module.exports = {
  ...base,
  rootDir: "..",
  testMatch: ["<rootDir>/bench/core.bench.ts"],
  testPathIgnorePatterns: ["/node_modules/"],
  testTimeout: 15 * 60 * 1000,
};
