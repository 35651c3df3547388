import { MAX_CONCURRENT_DOWNLOADS_LIMIT } from "../config.ts";

/**
 * Every file write of every transfer, on whichever thread, goes through libuv's one pool of the
 * process, four threads unless UV_THREADPOOL_SIZE says otherwise. Eight transfers at once then
 * queue behind four writes and the downloads wait on the disk; measured, eight 100 MiB
 * downloads took 1.68 times as long as eight curl processes with four, and 1.08 times with a
 * thread for each transfer that may run, plus the four the host's other file work uses. The pool
 * starts at its first use, so this module is imported before anything else the host runs.
 */
export const WRITE_POOL_THREADS = MAX_CONCURRENT_DOWNLOADS_LIMIT + 4;

process.env.UV_THREADPOOL_SIZE ||= String(WRITE_POOL_THREADS);
