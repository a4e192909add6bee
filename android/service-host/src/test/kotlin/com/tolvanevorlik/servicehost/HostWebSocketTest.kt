package com.tolvanevorlik.servicehost

import java.net.InetAddress
import java.net.ServerSocket
import mockwebserver3.MockResponse
import mockwebserver3.MockWebServer
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class HostWebSocketTest {
    private val time = ManualScheduler()
    private val network = HostNetwork(time::schedule, time.clock)
    private val closeables = mutableListOf<AutoCloseable>()

    @AfterEach
    fun tearDown() {
        closeables.forEach { it.close() }
        network.close()
    }

    private fun opening(url: String, pingIntervalMs: Long? = 1_000, maxMessageBytes: Long = 1024 * 1024, timeoutMs: Long = 5_000) =
        WebSocketOpening(url, listOf("X-Device" to "d-1"), timeoutMs, pingIntervalMs, maxMessageBytes)

    private fun openPeer(
        pingIntervalMs: Long? = 1_000,
        maxMessageBytes: Long = 1024 * 1024,
        backlog: ReadBacklog = ReadBacklog(),
    ): Triple<RawWebSocketPeer, HostWebSocket, RecordedEvents> {
        val peer = RawWebSocketPeer().also { closeables += it }
        val events = RecordedEvents()
        val socket = network.openWebSocket(opening(peer.url, pingIntervalMs, maxMessageBytes), events, backlog)
        assertEquals("socket", events.next()[0])
        assertEquals("open", events.next()[0])
        return Triple(peer, socket, events)
    }

    @Test
    fun `reports the socket with the peer's address, then the open, and sends the opening's headers`() {
        val peer = RawWebSocketPeer().also { closeables += it }
        val events = RecordedEvents()
        network.openWebSocket(opening(peer.url), events)
        val socket = events.next()
        assertEquals(listOf("socket", "127.0.0.1"), socket.take(2))
        assertEquals("open", events.next()[0])
        assertTrue(peer.requestHead.any { it.equals("X-Device: d-1", ignoreCase = true) }, "headers: ${peer.requestHead}")
    }

    @Test
    fun `an opening the server never answers fails with open_timeout at its bound`() {
        val silent = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).also { closeables += it }
        val accepted = Thread { runCatching { silent.accept() } }.apply { start() }
        val events = RecordedEvents()
        network.openWebSocket(opening("ws://127.0.0.1:${silent.localPort}/", timeoutMs = 3_000), events)
        assertEquals("socket", events.next()[0])
        time.advanceBy(2_999)
        assertFalse(events.hasNext())
        time.advanceBy(1)
        assertEquals(listOf("failed", "open_timeout"), events.next().take(2))
        accepted.join(1_000)
    }

    @Test
    fun `an upgrade the server refuses fails with its status`() {
        val server = MockWebServer().also { closeables += it }
        server.enqueue(MockResponse.Builder().code(403).body("no").build())
        server.start()
        val events = RecordedEvents()
        network.openWebSocket(opening(server.url("/link").toString().replaceFirst("http", "ws")), events)
        assertEquals(listOf("failed", "upgrade_refused"), events.nextOf("failed").take(2))
        assertEquals(403L, events.all.last()[3])
    }

    @Test
    fun `a silent peer is pinged once after a quiet interval and ends with ping_timeout one interval later`() {
        val (peer, _, events) = openPeer(pingIntervalMs = 1_000)
        time.advanceBy(999)
        time.advanceBy(1)
        assertEquals(9, peer.nextFrame().opcode)
        time.advanceBy(999)
        assertFalse(events.hasNext())
        time.advanceBy(1)
        assertEquals(listOf("closed", "ping_timeout"), events.next().take(2))
    }

    @Test
    fun `a peer that answers the ping keeps the link, and a link that receives frames is never pinged`() {
        val (peer, socket, events) = openPeer(pingIntervalMs = 1_000)
        // Frames every 600 ms: no interval is ever quiet.
        repeat(5) {
            time.advanceBy(600)
            peer.sendText("tick $it")
            assertEquals(listOf("text", "tick $it"), events.next())
        }
        socket.send("mark")
        assertEquals(1, peer.nextFrame().opcode, "the first frame the peer gets is the mark: no ping went out before it")
        time.advanceBy(1_000)
        val ping = peer.nextFrame()
        assertEquals(9, ping.opcode, "the first quiet interval brings the first ping")
        peer.send(10, ping.payload)
        // Wait for the pong to be read: the peer's next text comes after it on the same stream.
        peer.sendText("after pong")
        assertEquals(listOf("text", "after pong"), events.next())
        time.advanceBy(999)
        socket.close(1000, "")
        assertEquals(8, peer.nextFrame().opcode, "no ping between the pong and the close")
        peer.sendClose(1000, "")
        assertEquals(listOf("closed", "closed_by_client", 1000L), events.next().take(3))
    }

    @Test
    fun `a ping answered in time keeps the link though the tick that checks it runs late`() {
        val (peer, _, events) = openPeer(pingIntervalMs = 1_000)
        time.lateByMs = 300
        time.advanceBy(1_300)
        val ping = peer.nextFrame()
        assertEquals(9, ping.opcode)
        peer.send(10, ping.payload)
        peer.sendText("after pong")
        assertEquals(listOf("text", "after pong"), events.next())
        // The check runs 1.3 s after the answer: still answered, and the link, quiet for an interval, is pinged again.
        time.advanceBy(1_300)
        assertEquals(9, peer.nextFrame().opcode)
        assertFalse(events.hasNext(), "the answered link ended: ${events.all}")
        time.advanceBy(1_300)
        assertEquals(listOf("closed", "ping_timeout"), events.next().take(2))
    }

    @Test
    fun `no ping interval means no pings and no ticks`() {
        openPeer(pingIntervalMs = null)
        assertEquals(0, time.pending)
    }

    @Test
    fun `a frame announcing 2 MiB is refused from its header with 1009, before its payload arrives`() {
        val (peer, _, events) = openPeer(maxMessageBytes = 1024 * 1024)
        // Only the header and a few bytes go out: a client that waited for the payload would never answer.
        peer.write(peer.header(2, 2L * 1024 * 1024) + ByteArray(16))
        val close = peer.nextFrame()
        assertEquals(8, close.opcode)
        assertEquals(1009, close.closeCode)
        assertEquals(listOf("closed", "frame_too_large", 1009L), events.next().take(3))
    }

    @Test
    fun `fragments that together pass the bound are refused at the fragment that passes it`() {
        val (peer, _, events) = openPeer(maxMessageBytes = 100)
        peer.send(1, ByteArray(60) { 'a'.code.toByte() }, fin = false)
        peer.write(peer.header(0, 60))
        assertEquals(1009, peer.nextFrame().closeCode)
        assertEquals("frame_too_large", events.next()[1])
    }

    @Test
    fun `the server's close is reported with its code and reason and echoed`() {
        val (peer, _, events) = openPeer()
        peer.sendClose(4001, "otra sesión")
        assertEquals(listOf("closed", "closed_by_server", 4001L, "otra sesión"), events.next().take(4))
        assertEquals(4001, peer.nextFrame().closeCode)
    }

    @Test
    fun `text and binary frames, fragmented or not, arrive whole`() {
        val (peer, socket, events) = openPeer()
        peer.send(1, "hola ".toByteArray(), fin = false)
        peer.send(0, "mundo".toByteArray())
        peer.send(2, ByteArray(300))
        assertEquals(listOf("text", "hola mundo"), events.next())
        assertEquals(listOf("binary", 300), events.next())
        socket.send("{\"a\":1}")
        val sent = peer.nextFrame()
        assertEquals(1, sent.opcode)
        assertEquals("{\"a\":1}", String(sent.payload))
    }

    @ParameterizedTest(name = "at most {0} messages and {1} bytes out (128 a message besides its own), frames of {2} bytes: {3} handed over")
    @CsvSource("4, 1048576, 10, 4", "64, 1000, 300, 2", "64, 100, 300, 1")
    fun `the reader hands over no more than the backlog's bound while the engine is behind, then reads on in order`(
        maxMessages: Int,
        maxBytes: Long,
        frameBytes: Int,
        handedOver: Int,
    ) {
        val (peer, _, events) = openPeer(pingIntervalMs = null, backlog = ReadBacklog(maxMessages, maxBytes))
        events.holdMessages = true
        val texts = (0 until 12).map { index -> "m$index".padEnd(frameBytes, '.') }
        texts.forEach(peer::sendText)
        val received = (0 until handedOver).map { events.next() }
        assertTrue(events.quietFor(300), "the reader went past its bound: ${events.all}")
        events.holdMessages = false
        events.takeHeld()
        val rest = (handedOver until texts.size).map { events.next() }
        assertEquals(texts.map { listOf("text", it) }, received + rest)
    }

    @Test
    fun `a reader the bundle holds hands over nothing and pings nobody until resumed, then reads on in order`() {
        val (peer, socket, events) = openPeer(pingIntervalMs = 1_000)
        socket.pauseReading(true)
        val texts = (1..5).map { "held $it" }
        texts.forEach(peer::sendText)
        assertTrue(events.quietFor(300), "a held reader handed over: ${events.all}")
        // Three intervals held: neither a ping nor a ping_timeout, though nothing was heard.
        time.advanceBy(3_000)
        assertTrue(events.quietFor(100), "the held link ended: ${events.all}")
        socket.pauseReading(false)
        assertEquals(texts.map { listOf("text", it) }, texts.map { events.next() })
        socket.send("mark")
        assertEquals(1, peer.nextFrame().opcode, "the first frame the peer gets is the mark: no ping while held")
        // The quiet interval counts from the resume.
        time.advanceBy(999)
        socket.send("second mark")
        assertEquals(1, peer.nextFrame().opcode)
        time.advanceBy(1)
        assertEquals(9, peer.nextFrame().opcode)
    }

    @Test
    fun `a socket that ends while its reader waits for room reports its end and nothing after it`() {
        val (peer, socket, events) = openPeer(pingIntervalMs = null, backlog = ReadBacklog(maxMessages = 1))
        events.holdMessages = true
        peer.sendText("first")
        peer.sendText("second")
        assertEquals(listOf("text", "first"), events.next())
        socket.close(1000, "")
        assertEquals(1000, peer.nextFrame().closeCode)
        // The reader waits and does not see the peer's answer: the closing bound drops the socket.
        time.advanceBy(1_000)
        assertEquals(listOf("closed", "closed_by_client", 1000L), events.next().take(3))
        events.takeHeld()
        assertTrue(peer.awaitClientGone(), "the socket was not dropped")
        assertTrue(events.quietFor(200), "something followed closed: ${events.all}")
    }

    @Test
    fun `a text frame that is not UTF-8 ends the link with 1007`() {
        val (peer, _, events) = openPeer()
        peer.send(1, byteArrayOf(0xC3.toByte(), 0x28))
        assertEquals(1007, peer.nextFrame().closeCode)
        assertEquals(listOf("closed", "protocol_error", 1007L), events.next().take(3))
    }

    @Test
    fun `a connection that drops without a close frame is lost`() {
        val (peer, _, events) = openPeer()
        peer.close()
        assertEquals(listOf("closed", "connection_lost"), events.next().take(2))
    }

    @Test
    fun `closing while the opening is under way abandons it and reports closed_by_client`() {
        val silent = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).also { closeables += it }
        Thread { runCatching { silent.accept() } }.start()
        val events = RecordedEvents()
        val socket = network.openWebSocket(opening("ws://127.0.0.1:${silent.localPort}/"), events)
        assertEquals("socket", events.next()[0])
        socket.close(1000, "")
        assertEquals(listOf("closed", "closed_by_client", 1000L), events.next().take(3))
        time.advanceBy(10_000)
        assertFalse(events.hasNext(), "nothing follows closed: ${events.all}")
    }

    @Test
    fun `a close the peer never answers drops the socket 1 s later with closed_by_client`() {
        val (peer, socket, events) = openPeer(pingIntervalMs = null)
        socket.close(1000, "")
        assertEquals(1000, peer.nextFrame().closeCode)
        time.advanceBy(999)
        assertFalse(events.hasNext(), "ended before the bound: ${events.all}")
        time.advanceBy(1)
        assertEquals(listOf("closed", "closed_by_client", 1000L), events.next().take(3))
        assertTrue(peer.awaitClientGone(), "the socket was not dropped")
    }

    @Test
    fun `a close the peer answers ends at its answer with closed_by_client`() {
        val (peer, socket, events) = openPeer(pingIntervalMs = null)
        socket.close(1000, "")
        assertEquals(1000, peer.nextFrame().closeCode)
        peer.sendClose(1000, "")
        assertEquals(listOf("closed", "closed_by_client", 1000L), events.next().take(3))
        time.advanceBy(1_000)
        assertFalse(events.hasNext(), "nothing follows closed: ${events.all}")
    }
}
