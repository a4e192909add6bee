// Test kit shared by the node and the browser tests (and the benchmarks): no Node module, no DOM.
export { installTestPlatform, testPlatform, unusedPort } from './test_platform';
export { TestPreferencesStore } from './test_preferences_store';
