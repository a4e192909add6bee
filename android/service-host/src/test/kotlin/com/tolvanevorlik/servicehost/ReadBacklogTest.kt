package com.tolvanevorlik.servicehost

import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test

class ReadBacklogTest {
    private fun admitOnAnotherThread(backlog: ReadBacklog, size: Long): CompletableFuture<Boolean> =
        CompletableFuture.supplyAsync { backlog.admit(size) }

    @Test
    fun `a reader waiting for room goes on when a message is taken`() {
        val backlog = ReadBacklog(maxMessages = 2, maxBytes = 10_000)
        assertTrue(backlog.admit(400))
        assertTrue(backlog.admit(400))
        val waiting = admitOnAnotherThread(backlog, 10)
        backlog.taken(400)
        assertTrue(waiting.get(10, TimeUnit.SECONDS))
        assertEquals(2, backlog.outstanding)
    }

    @Test
    fun `a reader waiting for room is refused once the backlog closes, and so is every later one`() {
        val backlog = ReadBacklog(maxMessages = 1, maxBytes = 1_000)
        assertTrue(backlog.admit(1))
        val waiting = admitOnAnotherThread(backlog, 1)
        backlog.close()
        assertFalse(waiting.get(10, TimeUnit.SECONDS))
        assertFalse(backlog.admit(1))
    }
}
