// Test kit shared by the node and the browser tests (and the benchmarks): no Node module, no DOM.
export { type ContentJson, contentDocument } from './content_fixture';
export { TestHttpClient } from './test_http_client';
export { installTestPlatform } from './test_platform';
export { TestPreferencesStore } from './test_preferences_store';
export { TestServiceFacility } from './test_service_facility';
export {
  RecordingShareSheet,
  TestAppLifecycle,
  TestClipboard,
  TestDisplay,
  TestFileOpener,
  TestFrames,
  TestInstallPermission,
  TestMotionPreference,
} from './test_system_ports';
