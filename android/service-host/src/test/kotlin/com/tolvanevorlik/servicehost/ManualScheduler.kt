package com.tolvanevorlik.servicehost

import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * Fake time for the network's watchdogs and ticks: a clock that moves only when [advanceBy] is called, and the tasks
 * due by then run on the caller's thread, in the order of their deadlines.
 */
class ManualScheduler {
    private data class Task(val dueAt: Long, val order: Long, val task: Runnable, var cancelled: Boolean = false)

    private val tasks = mutableListOf<Task>()
    private var order = 0L
    @Volatile var nowNanos: Long = 1_000_000_000L
        private set

    val clock: () -> Long = { nowNanos }

    /** How late each task runs after its deadline, as on a busy thread (within the time [advanceBy] moves). */
    @Volatile var lateByMs: Long = 0

    @Synchronized
    fun schedule(delayMs: Long, task: Runnable): Cancellable {
        val entry = Task(nowNanos + delayMs * 1_000_000, order++, task)
        tasks += entry
        (this as Object).notifyAll()
        return Cancellable { synchronized(this) { entry.cancelled = true } }
    }

    /** Waits until [count] tasks are scheduled: a task armed on another thread (a GET's) is in place before time moves. */
    @Synchronized
    fun awaitPending(count: Int = 1) {
        val giveUpAt = System.nanoTime() + 10_000_000_000L
        while (tasks.count { !it.cancelled } < count) {
            val left = (giveUpAt - System.nanoTime()) / 1_000_000
            check(left > 0) { "no task was scheduled" }
            (this as Object).wait(left)
        }
    }

    /** Tasks scheduled and neither run nor cancelled. */
    @get:Synchronized val pending: Int get() = tasks.count { !it.cancelled }

    fun advanceBy(ms: Long) {
        val target = nowNanos + ms * 1_000_000
        while (true) {
            val next =
                synchronized(this) {
                    tasks.removeAll { it.cancelled }
                    val late = lateByMs * 1_000_000
                    val due = tasks.filter { it.dueAt + late <= target }.minWithOrNull(compareBy({ it.dueAt }, { it.order })) ?: return@synchronized null
                    tasks.remove(due)
                    nowNanos = maxOf(nowNanos, due.dueAt + late)
                    due
                } ?: break
            next.task.run()
        }
        nowNanos = target
    }
}

/** What a socket or a GET reported, in order, for a test to wait on. */
class RecordedEvents : WebSocketEventSink, HttpEventSink {
    private val queue = LinkedBlockingQueue<List<Any?>>()
    val all = mutableListOf<List<Any?>>()

    override fun event(kind: String, args: List<kotlinx.serialization.json.JsonElement>, last: Boolean) {
        record(listOf(kind) + args.map { plain(it) })
    }

    override fun text(text: String, taken: Runnable) = message(listOf("text", text), taken)

    override fun binary(bytes: ByteArray, taken: Runnable) = message(listOf("binary", bytes.size), taken)

    /** While true, messages are recorded but not taken, as by an engine that is behind: [takeHeld] takes them. */
    @Volatile var holdMessages = false
    private val held = mutableListOf<Runnable>()

    private fun message(event: List<Any?>, taken: Runnable) {
        if (holdMessages) synchronized(held) { held += taken } else taken.run()
        record(event)
    }

    /** Takes the messages held so far, as the engine catching up does. */
    fun takeHeld() {
        val taking = synchronized(held) { held.toList().also { held.clear() } }
        taking.forEach { it.run() }
    }

    override fun chunk(bytes: ByteArray) = record(listOf("chunk", String(bytes, Charsets.UTF_8)))

    private fun record(event: List<Any?>) {
        synchronized(all) { all += event }
        queue.put(event)
    }

    /** The next event, waiting for it up to 10 s. */
    fun next(): List<Any?> = queue.poll(10, TimeUnit.SECONDS) ?: error("no event came; so far: $all")

    /** The next event of [kind], skipping the others. */
    fun nextOf(kind: String): List<Any?> {
        while (true) {
            val event = next()
            if (event[0] == kind) return event
        }
    }

    /** Whether no event comes within [ms] milliseconds (for what must not happen on another thread). */
    fun quietFor(ms: Long): Boolean = queue.peek() == null && Thread.sleep(ms).let { queue.peek() == null }

    /** Whether an event is waiting now. */
    fun hasNext(): Boolean = queue.isNotEmpty()

    private fun plain(element: kotlinx.serialization.json.JsonElement): Any? {
        val primitive = element as? kotlinx.serialization.json.JsonPrimitive ?: return element.toString()
        if (primitive is kotlinx.serialization.json.JsonNull) return null
        if (primitive.isString) return primitive.content
        return primitive.content.toLongOrNull() ?: primitive.content.toDoubleOrNull() ?: primitive.content.toBooleanStrictOrNull()
    }
}
