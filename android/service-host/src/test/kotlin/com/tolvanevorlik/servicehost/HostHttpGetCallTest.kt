package com.tolvanevorlik.servicehost

import java.io.ByteArrayOutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.util.zip.GZIPOutputStream
import mockwebserver3.MockResponse
import mockwebserver3.MockWebServer
import okio.Buffer
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNotEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class HostHttpGetCallTest {
    private val time = ManualScheduler()
    private val network = HostNetwork(time::schedule, time.clock)
    private val server = MockWebServer().apply { start() }

    @AfterEach
    fun tearDown() {
        server.close()
        network.close()
    }

    private fun get(url: String, maxBodyBytes: Long = 1024, openTimeoutMs: Long = 5_000, bodyTimeoutMs: Long = 5_000): Pair<HostHttpGetCall, RecordedEvents> {
        val events = RecordedEvents()
        val call = network.get(HttpGetRequest(url, listOf("Accept" to "application/json"), openTimeoutMs, bodyTimeoutMs, maxBodyBytes), events)
        return call to events
    }

    @Test
    fun `answers the status, the body in chunks and the end, with the request's headers sent`() {
        server.enqueue(MockResponse.Builder().body("{\"ok\":true}").build())
        val (_, events) = get(server.url("/release").toString())
        assertEquals(listOf("response", 200L), events.next())
        assertEquals(listOf("chunk", "{\"ok\":true}"), events.next())
        assertEquals(listOf("end"), events.next())
        assertEquals("application/json", server.takeRequest().headers["Accept"])
    }

    @Test
    fun `keeps no connection, each GET opens its own`() {
        repeat(2) { server.enqueue(MockResponse.Builder().body("x").build()) }
        repeat(2) {
            val (_, events) = get(server.url("/a").toString())
            events.nextOf("end")
        }
        val first = server.takeRequest()
        val second = server.takeRequest()
        assertNotEquals(first.connectionIndex, second.connectionIndex)
    }

    @Test
    fun `decodes a gzip body within the size bound`() {
        val packed = ByteArrayOutputStream().also { out -> GZIPOutputStream(out).use { it.write("hola".repeat(100).toByteArray()) } }
        server.enqueue(MockResponse.Builder().addHeader("Content-Encoding", "gzip").body(Buffer().write(packed.toByteArray())).build())
        val (_, events) = get(server.url("/z").toString(), maxBodyBytes = 1_000)
        events.nextOf("response")
        assertEquals("hola".repeat(100), events.next()[1])
        assertEquals(listOf("end"), events.next())
    }

    @ParameterizedTest(name = "{0} redirects: {1}")
    @CsvSource("5, end", "6, failed")
    fun `follows at most five redirects`(redirects: Int, outcome: String) {
        for (hop in 1..redirects) {
            server.enqueue(MockResponse.Builder().code(302).addHeader("Location", "/hop$hop").build())
        }
        server.enqueue(MockResponse.Builder().body("done").build())
        val (_, events) = get(server.url("/start").toString())
        val last = generateSequence { events.next() }.first { it[0] == "end" || it[0] == "failed" }
        assertEquals(outcome, last[0])
        if (outcome == "failed") assertEquals("redirect_failed", last[1])
    }

    @Test
    fun `a redirect to another scheme is not followed`() {
        server.enqueue(MockResponse.Builder().code(301).addHeader("Location", "file:///etc/passwd").build())
        val (_, events) = get(server.url("/start").toString())
        assertEquals(listOf("failed", "redirect_failed"), events.next().take(2))
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource("announced, true", "received, false")
    fun `a body above the bound fails with body_too_large`(case: String, announced: Boolean) {
        val body = Buffer().write(ByteArray(5_000))
        server.enqueue(if (announced) MockResponse.Builder().body(body).build() else MockResponse.Builder().chunkedBody(body, 512).build())
        val (_, events) = get(server.url("/big").toString(), maxBodyBytes = 1_024)
        assertEquals(listOf("failed", "body_too_large"), events.nextOf("failed").take(2), case)
    }

    @Test
    fun `a body that stalls is given up at the body bound`() {
        RawHttpPeer("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nbegun").use { peer ->
            val (_, events) = get(peer.url, bodyTimeoutMs = 2_000)
            assertEquals(listOf("response", 200L), events.next())
            assertEquals(listOf("chunk", "begun"), events.next())
            time.advanceBy(1_999)
            assertFalse(events.hasNext())
            time.advanceBy(1)
            assertEquals(listOf("failed", "body_timeout"), events.next().take(2))
        }
    }

    @Test
    fun `a TLS handshake the server never answers fails with open_timeout at the open bound`() {
        RawHttpPeer(null).use { peer ->
            val (_, events) = get(peer.url.replace("http:", "https:"), openTimeoutMs = 1_000)
            time.awaitPending()
            time.advanceBy(999)
            assertFalse(events.hasNext())
            time.advanceBy(1)
            assertEquals(listOf("failed", "open_timeout"), events.next().take(2))
        }
    }

    @Test
    fun `a GET cancelled while it waits for the response fails with aborted, once`() {
        ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { listener ->
            Thread { runCatching { listener.accept() } }.start()
            val (call, events) = get("http://127.0.0.1:${listener.localPort}/")
            call.cancel()
            assertEquals(listOf("failed", "aborted"), events.nextOf("failed").take(2))
            time.advanceBy(10_000)
            assertEquals(1, events.all.count { event -> event[0] == "failed" }, "one failure, nothing after it")
        }
    }

    @Test
    fun `a refused connection fails in the open phase`() {
        val port = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
        val (_, events) = get("http://127.0.0.1:$port/")
        assertEquals(listOf("failed", "open_failed"), events.next().take(2))
    }

    @Test
    fun `a GET cancelled during its body fails with aborted and reports nothing after`() {
        RawHttpPeer("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nbegun").use { peer ->
            val (call, events) = get(peer.url)
            events.nextOf("chunk")
            call.cancel()
            assertEquals(listOf("failed", "aborted"), events.next().take(2))
            time.advanceBy(10_000)
            assertEquals("failed", events.all.last()[0])
        }
    }
}
