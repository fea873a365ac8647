// Imported first by the service's starts: the thread pool that password checks
// and file reads share gets a thread per core and one more, unless the operator
// set UV_THREADPOOL_SIZE. It must be set before the pool's first use.

import { availableParallelism } from 'node:os';

if (process.env.UV_THREADPOOL_SIZE === undefined || process.env.UV_THREADPOOL_SIZE.trim() === '') {
  process.env.UV_THREADPOOL_SIZE = String(availableParallelism() + 1);
}
