package com.tolvanevorlik.servicehost

import com.dokar.quickjs.QuickJs
import com.dokar.quickjs.QuickJsException
import com.dokar.quickjs.QuickJsInterruptedException
import com.dokar.quickjs.binding.function
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.runBlocking

/** A call into the engine that ended the run: its heap is exhausted, or it ran past its bound. */
internal class EngineEndedException(val end: ServiceRunEnd) : Exception(end.toString())

/**
 * The one QuickJS runtime of a service run, used on the engine's thread only. Each [evaluate] runs the engine's
 * pending jobs before it returns (the binding drains the job queue after every evaluation), and is bounded by
 * [ServiceHostSettings.callBoundMs]: a script that does not return is interrupted, and with the heap exhausted the
 * call ends the run instead of leaving an engine that can no longer allocate.
 *
 * Internal: the host's machinery, not a face of the module.
 */
internal class QuickJsEngine(settings: ServiceHostSettings, native: (op: String, argsJson: String) -> String?) {
    // No asynchronous binding is defined, so the dispatcher never runs engine work: every call stays on the caller's
    // thread, the engine's.
    private val quickJs = QuickJs.create(Dispatchers.Unconfined)
    private var closed = false

    init {
        quickJs.memoryLimit = settings.memoryLimitBytes
        quickJs.maxStackSize = settings.maxStackBytes
        quickJs.evaluationTimeoutMillis = settings.callBoundMs
        quickJs.function("__tolvaneNative") { args ->
            native(args.getOrNull(0) as? String ?: "", args.getOrNull(1) as? String ?: "[]")
        }
        quickJs.function("__tolvaneClock") { _ -> System.nanoTime() / 1_000_000.0 }
    }

    /** The engine's heap as QuickJS counts it. */
    val heapBytes: Long get() = if (closed) 0 else quickJs.memoryUsage.mallocSize

    /**
     * Evaluates [code] and answers its result (a text, number, boolean or null). What the script threw comes back as a
     * [QuickJsException]; an exhausted heap or an interrupted call as [EngineEndedException].
     */
    fun evaluate(code: String, fileName: String): Any? {
        check(!closed) { "[Bug] the engine is closed" }
        try {
            return runBlocking { quickJs.evaluate<Any?>(code, fileName) }
        } catch (error: QuickJsInterruptedException) {
            throw EngineEndedException(ServiceRunEnd.Interrupted("a call into the engine ran past its bound: ${error.message}"))
        } catch (error: QuickJsException) {
            if (error.message?.contains("out of memory") == true) {
                throw EngineEndedException(ServiceRunEnd.MemoryExhausted("the engine's heap is exhausted: ${error.message}"))
            }
            throw error
        }
    }

    /** Frees the runtime and every value in it. */
    fun close() {
        if (closed) return
        closed = true
        quickJs.close()
    }
}
