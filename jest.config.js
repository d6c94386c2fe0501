// App and component tests run on the jest-expo preset; service tests share it so that
// contract tests can drive the app's own request channel against the real service.
// The service tests run twice: on SQLite with everything else, and on a PostgreSQL server that
// the second project starts for the run.
const shared = require("./jest/base.config.js");

module.exports = {
  // A limit, not a wait: a loaded machine may take a while to make and drop a database schema.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: "sqlite",
      testPathIgnorePatterns: [
        "/node_modules/",
        "/e2e/",
        "/dist/",
        "\\.postgres\\.test\\.ts$",
        "\\.dom\\.test\\.ts$",
      ],
    },
    {
      // Browser-only modules on a bare DOM: React Native's jest setup cannot run under jsdom 26,
      // whose window it may not redefine.
      displayName: "dom",
      testEnvironment: "jsdom",
      transform: shared.transform,
      testMatch: ["<rootDir>/src/**/*.dom.test.ts"],
    },
    {
      ...shared,
      displayName: "postgres",
      // The tests whose outcome depends on the database.
      testMatch: [
        "<rootDir>/server/__tests__/{accounts,alarmOrder,badInput,devices,family,live,operation,privacy,sharing}.test.ts",
        "<rootDir>/server/__tests__/delivery/{escalation,escalationCall,jpushBinding,pushDelivery,pushOutbox}.test.ts",
        "<rootDir>/server/__tests__/**/*.postgres.test.ts",
        "<rootDir>/src/__tests__/contract.test.ts",
      ],
      setupFiles: [...shared.setupFiles, "<rootDir>/server/testSupport/usePostgres.ts"],
      globalSetup: "<rootDir>/server/testSupport/postgresGlobalSetup.ts",
      globalTeardown: "<rootDir>/server/testSupport/postgresGlobalTeardown.ts",
    },
  ],
};
