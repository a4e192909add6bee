/*
 * Installs the bench ports before the app's own main runs.
 */
import { mainOnceDrawn } from '../../bin/main';
import { installBenchPlatform } from './bench_platform';

installBenchPlatform();
mainOnceDrawn();
