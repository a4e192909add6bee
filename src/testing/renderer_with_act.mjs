// The renderer the app ships (Preact's React layer, see `rendererAliases`) under the name `react` in the tests, with
// `act` added as React's own module has it: a test, and vitest-browser-react, wait on it for renders and effects
// to be flushed.
import React from 'preact/compat';
import { act } from 'preact/test-utils';

// preact/compat's declarations are written `export =`, which TypeScript cannot re-export with `export *`; the
// module itself is an ES module with named exports, which is what the tests import.
// @ts-expect-error
export * from 'preact/compat';
export { act };
export default { ...React, act };
