package com.tolvanevorlik.servicehost

/**
 * The data messages a socket's reader has handed to the engine's thread and the engine has not yet taken. The reader
 * asks for room before it hands one over and waits while [maxMessages] or [maxBytes] (each message counted with
 * [MESSAGE_OVERHEAD_BYTES] besides its own) are out, so a server that sends faster than the engine handles its
 * messages fills the TCP window (the server then waits) instead of this process's memory. A message always has room
 * when nothing is out, however large it is (its size is bounded by the link's own `maxMessageBytes`). The bundle may
 * also [hold] the reader while its own work on the messages is behind.
 *
 * Internal: the socket's machinery.
 */
internal class ReadBacklog(private val maxMessages: Int = MAX_MESSAGES, private val maxBytes: Long = MAX_BYTES) {
    private val lock = Object()
    private var messages = 0
    private var bytes = 0L
    private var closed = false
    private var held = false

    init {
        require(maxMessages > 0 && maxBytes > 0) { "a backlog holds at least one message" }
    }

    /** Waits for room for a message of [size] bytes and counts it as out; false once [close]d (hand nothing over). */
    fun admit(size: Long): Boolean =
        synchronized(lock) {
            val charge = size + MESSAGE_OVERHEAD_BYTES
            while (!closed && (held || messages > 0 && (messages >= maxMessages || bytes + charge > maxBytes))) lock.wait()
            if (closed) return false
            messages += 1
            bytes += charge
            true
        }

    /** The engine took a message of [size] bytes that [admit] let out. */
    fun taken(size: Long) {
        synchronized(lock) {
            check(messages > 0) { "[Bug] a message was taken that was never admitted" }
            messages -= 1
            bytes -= size + MESSAGE_OVERHEAD_BYTES
            lock.notifyAll()
        }
    }

    /** Flow control of the bundle: while [held], no message is handed over, whatever is out. */
    fun hold(held: Boolean) {
        synchronized(lock) {
            this.held = held
            lock.notifyAll()
        }
    }

    /** Messages out now. */
    val outstanding: Int get() = synchronized(lock) { messages }

    /** The socket ended: a reader that waits goes on, and [admit] refuses from now on. */
    fun close() {
        synchronized(lock) {
            closed = true
            lock.notifyAll()
        }
    }

    companion object {
        /**
         * Small beside the heap (a few MB with the strings and tasks around them), and large enough that a burst of
         * a few thousand small messages is taken in at the socket's pace, as the other engines take it: only a
         * longer one waits on the engine.
         */
        const val MAX_MESSAGES = 16_384
        const val MAX_BYTES = 2L * 1024 * 1024

        /** What a message costs on the heap besides its text (the string, the task, the closures), counted with it. */
        const val MESSAGE_OVERHEAD_BYTES = 128L
    }
}
