package com.tolvanevorlik.servicehost

/** A task posted with a delay; [cancel] keeps it from running when it has not run yet. */
fun interface Cancellable {
    fun cancel()
}

/**
 * The engine's one thread: every call into the engine, every completion and every timer runs on it, one at a time.
 * On Android a `HandlerThread`'s `Handler`; on the JVM [ExecutorEngineThread].
 */
interface EngineThread {
    /** Runs [task] on the thread after what is already queued. */
    fun post(task: Runnable)

    /** Runs [task] on the thread after [delayMs] milliseconds, unless cancelled. */
    fun postDelayed(delayMs: Long, task: Runnable): Cancellable

    /** Whether the caller runs on the thread. */
    fun isCurrent(): Boolean

    /** Stops the thread once the task running now (if any) returns; queued tasks are dropped. */
    fun quit()
}
