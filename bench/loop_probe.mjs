// Preloaded into a service process by the scale benchmark (NODE_OPTIONS
// --import): the process's own event-loop delay, written as {"maxMs": n} to
// `${ORVALIS_LOOP_PROBE_FILE}.${pid}` every 100 ms. SIGUSR2 starts a new measure.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.ORVALIS_LOOP_PROBE_FILE;
if (file !== undefined && file !== '') {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  process.on('SIGUSR2', () => histogram.reset());
  setInterval(() => writeFileSync(`${file}.${process.pid}`, JSON.stringify({ maxMs: histogram.max / 1e6 })), 100).unref();
}
