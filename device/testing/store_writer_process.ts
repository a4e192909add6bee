// A process that writes the service store in a tight loop and reports each durable write on stdout, so a test can
// kill it with SIGKILL at any moment and then check what the store file holds.
import { DurableServiceStore } from '../daemon/durable_service_store';

const file = process.argv[2];
if (!file) throw new Error('usage: store_writer_process.ts STORE_FILE');
const store = await DurableServiceStore.open(file);
// A long value (near the store's bound) makes each file write take long enough that the kill often lands in the
// middle of one.
const padding = 'x'.repeat(60 * 1024);
for (let count = 1; ; count += 1) {
  const writes = [store.set('counter', `value-${count}-${padding}-end`), store.set('flag', count % 2 === 0)];
  const [counterWritten] = await Promise.all(writes);
  if (counterWritten) process.stdout.write(`written ${count}\n`);
}
