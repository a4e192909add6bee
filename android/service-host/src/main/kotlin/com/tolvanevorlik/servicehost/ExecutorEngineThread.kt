package com.tolvanevorlik.servicehost

import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit

/**
 * The engine's thread on a plain JVM: one thread of its own, with a stack of [stackBytes] (the JNI calls into the
 * engine run on it), and a delay queue that holds a timer only while it is armed, so an idle service does not wake.
 */
class ExecutorEngineThread(name: String, stackBytes: Long) : EngineThread {
    @Volatile private var thread: Thread? = null

    private val executor =
        ScheduledThreadPoolExecutor(
            1,
            ThreadFactory { runnable ->
                Thread(null, runnable, name, stackBytes).also {
                    it.isDaemon = true
                    thread = it
                }
            },
        ).apply {
            // A cancelled timer leaves the queue at once instead of at its deadline.
            removeOnCancelPolicy = true
            setExecuteExistingDelayedTasksAfterShutdownPolicy(false)
        }

    override fun post(task: Runnable) {
        if (!executor.isShutdown) executor.execute(task)
    }

    override fun postDelayed(delayMs: Long, task: Runnable): Cancellable {
        if (executor.isShutdown) return Cancellable {}
        val future = executor.schedule(task, delayMs.coerceAtLeast(0), TimeUnit.MILLISECONDS)
        return Cancellable { future.cancel(false) }
    }

    override fun isCurrent(): Boolean = Thread.currentThread() === thread

    override fun quit() {
        executor.shutdownNow()
    }
}
