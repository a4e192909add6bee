// Imported first by the bundle's entry, so that every module after it finds the standard globals in place.
import type { HostBinding } from '../host_binding';
import { installEngineGlobals } from './engine_globals';

declare const tolvaneHost: HostBinding;

installEngineGlobals(tolvaneHost);
