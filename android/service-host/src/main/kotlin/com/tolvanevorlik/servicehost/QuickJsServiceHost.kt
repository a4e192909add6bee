package com.tolvanevorlik.servicehost

import java.io.Closeable

/**
 * One service run of the service bundle in QuickJS. Created per run: [start] evaluates the bundle and calls its
 * entry, [destroy] ends the run, [close] frees the engine. Every call may come from any thread; the work runs on the
 * engine's one thread, and each callback is called on that thread.
 *
 * The run ends once, reported to [onRunEnded]: after [destroy]'s handler finished ([ServiceRunEnd.Finished]), or
 * when the engine's heap is exhausted, a call runs past its bound, or the bundle breaks. After that the entries do
 * nothing and the host holds no engine value.
 */
class QuickJsServiceHost(
    private val bundleSource: String,
    private val platform: ServicePlatform,
    private val store: ServiceStore,
    private val settings: ServiceHostSettings = ServiceHostSettings(),
    private val engineThread: EngineThread = ExecutorEngineThread("service-engine", settings.engineThreadStackBytes),
    private val onRunEnded: (ServiceRunEnd) -> Unit,
) : Closeable {
    /**
     * Evaluates the bundle, then runs the named entry function and the task handler's start with [starter]
     * ("developer" or "system"). [done] gets null when the service started, else the reason it could not.
     */
    fun start(entryPoint: String, starter: String, done: (reason: String?) -> Unit): Unit = TODO()

    /** A data message from the app (JSON object); [delivered] tells whether a task handler received it. */
    fun receiveData(dataJson: String, delivered: (Boolean) -> Unit): Unit = TODO()

    fun notificationPressed(): Unit = TODO()

    fun notificationButtonPressed(id: String): Unit = TODO()

    fun notificationDismissed(): Unit = TODO()

    /** The periodic task event. */
    fun repeat(): Unit = TODO()

    /** The service ends; [done] is called once the handler has finished, and the run then ends. */
    fun destroy(isTimeout: Boolean, done: () -> Unit): Unit = TODO()

    /**
     * Answers [alive] from a job run by the engine itself: an engine stuck in a loop never answers, which is what the
     * caller's liveness bound looks for.
     */
    fun checkLiveness(alive: () -> Unit): Unit = TODO()

    /** Ends the run where it stands (no handler runs), closes every socket and GET, frees the engine. Idempotent. */
    override fun close(): Unit = TODO()
}
