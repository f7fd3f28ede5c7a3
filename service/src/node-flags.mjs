// The flags Node runs the service with: V8 takes its collector's settings only at start-up, so
// `npm start` puts these on its command line. Plain JavaScript: it runs before the TypeScript loader.
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

/**
 * For a process that may run on `cores` cores (its affinity counts). On one core the collector's
 * helper threads can only take turns with the service's thread: a collection waits for their turns,
 * and concurrent marking takes the core from the service at any moment. So the collector runs on
 * the service's thread alone, with a larger young generation (fewer collections, fewer objects
 * kept long enough to reach the old one).
 */
export function nodeFlags(cores = availableParallelism()) {
  return cores === 1 ? ['--single-threaded-gc', '--max-semi-space-size=32'] : []
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(nodeFlags().join(' '))
