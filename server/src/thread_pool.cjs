/*
 * Loaded with `--require` before anything else runs: libuv reads the size of
 * its thread pool once, when the pool is first used, and the module loader
 * uses it before the service's own code runs. File reads, password checks
 * (scrypt), compression and pictures all share the pool; four threads (the
 * default) were all taken by a few pictures while pages and sign-ins waited.
 */
process.env.UV_THREADPOOL_SIZE ??= '16';
