// Benchmarks of React Native code run on the same preset as the tests, one file at a time.
const base = require("../jest.config.js");

module.exports = {
  ...base,
  rootDir: "..",
  testMatch: ["<rootDir>/bench/core.bench.ts"],
  testTimeout: 15 * 60 * 1000,
};
