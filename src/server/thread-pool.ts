// libuv's thread pool runs the scrypt of every login (and file reads). Node reads its size once,
// when the pool first starts, which is before the server's own code runs: so it is set in the
// server's environment by whatever starts the server (`npm start`, the benchmark).
import os from 'node:os';

/**
 * Each scrypt (N = 16384, r = 8) holds 16 MiB while it runs, and each thread keeps that much once
 * it has hashed: 6 threads (96 MiB) keep a busy server under 300 MB; 8 came close to it.
 */
export const MAX_HASH_THREADS = 6;

/** One thread per core, at least libuv's 4, at most what the memory target allows. */
export function threadPoolSize(cores = os.availableParallelism()): number {
  return Math.max(4, Math.min(cores, MAX_HASH_THREADS));
}

/** `env` with UV_THREADPOOL_SIZE sized to the machine, unless it sets one already. */
export function withThreadPool(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.UV_THREADPOOL_SIZE) return env;
  return { ...env, UV_THREADPOOL_SIZE: String(threadPoolSize()) };
}
