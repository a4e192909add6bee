// The service process for tests: the product's, with the echo handler registered beside its entries, so that tests
// drive the device from the outside (`echoTaskCallback`). The daemon's start arrives over IPC only after this module
// has run, so the registration is in place for it.
import '../service/main';
import { registerEntryPoint } from '../../service_bundle/entry_points';
import { echoTaskCallback } from '../../service_bundle/testing/echo_task_handler';

registerEntryPoint('echoTaskCallback', echoTaskCallback);
