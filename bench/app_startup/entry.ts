import { main } from '../../bin/main';
import { installBenchPlatform } from './bench_platform';

installBenchPlatform();
main();
