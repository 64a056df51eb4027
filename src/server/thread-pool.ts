// libuv's thread pool runs the scrypt of every login (and file reads). Node reads its size once,
// when the pool first starts, which is before the server's own code runs: so it is set in the
// server's environment by whatever starts the server (`npm start`, the benchmark), as are the
// C library's rule for handing freed memory back and the bound of V8's young generation.
import os from 'node:os';

/** What one scrypt (N = 16384, r = 8) holds while it runs. */
export const SCRYPT_BYTES = 16 * 1024 * 1024;

/**
 * At most this much of a server's memory goes to hashing at once: 6 threads of 16 MiB keep a
 * busy server under 300 MB; 8 came close to it. A smaller machine gives a sixteenth of its memory.
 */
export const HASH_BUDGET = 6 * SCRYPT_BYTES;

/** The memory the process may use: its cgroup's limit when it has one, else the machine's. */
export function memoryLimit(): number {
  const constrained = process.constrainedMemory?.() ?? 0;
  // Without a limit Node reports 0, or a huge number on some kernels.
  return constrained > 0 && constrained < os.totalmem() ? constrained : os.totalmem();
}

/** One thread per core as long as their hashing fits the budget; at least libuv's 4. */
export function threadPoolSize(cores = os.availableParallelism(), memory = memoryLimit()): number {
  const byMemory = Math.floor(Math.min(HASH_BUDGET, memory / 16) / SCRYPT_BYTES);
  return Math.max(4, Math.min(cores, byMemory));
}

/**
 * glibc keeps a freed block of 16 MiB in the thread's arena once it has freed one (its threshold
 * for separate mappings rises to the largest block freed), so each hashing thread kept its scrypt
 * memory for good. Fixed thresholds map blocks from 2 MiB on apart and unmap them when freed, and
 * trim a heap's free top above 2 MiB; smaller blocks (compression's state) are reused as before,
 * where thresholds of 128 KiB made every brotli reply map and clear its memory afresh. A fresh
 * mapping per hash costs its page faults: in huge pages they are 8 rather than 4096, which wins
 * back most of the logins' time. Other C libraries ignore the variables.
 */
export const MALLOC_ENV = {
  MALLOC_MMAP_THRESHOLD_: String(2 * 1024 * 1024),
  MALLOC_TRIM_THRESHOLD_: String(2 * 1024 * 1024),
  GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1',
};

/**
 * V8's young generation grows to 2 × 16 MiB in a burst of answers and gives it back only later;
 * 8 MiB halves that with no loss of throughput the benchmark could tell apart.
 */
export const NODE_FLAGS = ['--max-semi-space-size=8'];

/**
 * Flags NODE_OPTIONS may not carry, for the server's command line. Reports, exports and large
 * polls lead V8 to allocate the objects of some sites, shared with the answer path, straight into
 * the old generation. Those die there but keep the young objects they point to alive through each
 * scavenge: after the benchmark's other scenarios each copied 1.5 MB instead of 0.3 MB, and an
 * answer took about 1.5 times the CPU, for as long as the server ran. A full collection does not
 * undo the decision; no pretenuring does, at no cost in memory the benchmark could see.
 */
export const NODE_ARGS = ['--no-allocation-site-pretenuring'];

/**
 * `env` for a server process: UV_THREADPOOL_SIZE sized to the machine, the malloc thresholds and
 * the young generation's bound, each unless it sets them already.
 */
export function serverEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const options = env.NODE_OPTIONS ?? '';
  const flags = NODE_FLAGS.filter((f) => !options.includes(f.split('=')[0]!));
  return {
    ...MALLOC_ENV,
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(threadPoolSize()),
    NODE_OPTIONS: [options, ...flags].filter(Boolean).join(' '),
  };
}
