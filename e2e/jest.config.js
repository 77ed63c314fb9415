// Browser tests: one web build per run, each test file starts its own backend with a fresh database.
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // The query layer ships ES modules only.
  transformIgnorePatterns: ['node_modules/(?!(kysely)/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  testTimeout: 180000,
};
