// The service bundle's entry for tests: the product's bundle with the echo handler registered beside its entries,
// so that tests drive a host from the outside (`echoTaskCallback`). Built with `buildNeutralServiceBundle({ input })`.
// Starts arrive only after the bundle has been evaluated, so the registration below is in place for the first one.
import '../engine/service_engine';
import { registerEntryPoint } from '../entry_points';
import { echoTaskCallback } from './echo_task_handler';

registerEntryPoint('echoTaskCallback', echoTaskCallback);
