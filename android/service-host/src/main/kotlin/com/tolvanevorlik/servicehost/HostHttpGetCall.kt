package com.tolvanevorlik.servicehost

import java.io.IOException
import java.io.InputStream
import java.util.concurrent.atomic.AtomicBoolean
import java.util.zip.GZIPInputStream
import java.util.zip.InflaterInputStream
import kotlinx.serialization.json.JsonPrimitive
import okhttp3.Call
import okhttp3.HttpUrl
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.OkHttpClient
import okhttp3.Request

/**
 * One GET of the bundle, hop by hop (redirects followed here, at most [MAXIMUM_REDIRECTS], each hop with the same
 * bounds), with its phases told apart: connecting and sending is bounded by `openTimeoutMs`, the body from the
 * response head to its last byte by `bodyTimeoutMs`, and at most `maxBodyBytes` are taken (announced or received).
 * The body goes to the bundle in chunks as it arrives, decoded from gzip or deflate. Each hop's connection is shut
 * when the hop ends: the client has no pool.
 */
internal class HostHttpGetCall(
    private val request: HttpGetRequest,
    private val sink: HttpEventSink,
    private val client: OkHttpClient,
    private val schedule: Scheduler,
) {
    private val settled = AtomicBoolean(false)
    @Volatile private var call: Call? = null
    @Volatile private var watchdog: Cancellable? = null

    fun start() {
        Thread({ run() }, "service-http-get").apply { isDaemon = true }.start()
    }

    /** Abandons the GET: `failed` with `aborted` unless it had ended. */
    fun cancel() {
        fail("aborted", "the request was aborted")
    }

    private fun run() {
        var target = request.url.toHttpUrlOrNull()
        if (target == null) return fail("open_failed", "not an http or https address: ${request.url}")
        var redirects = 0
        while (!settled.get()) {
            val hop = hop(target!!) ?: return
            if (hop !is Hop.Redirect) return
            if (redirects == MAXIMUM_REDIRECTS) return fail("redirect_failed", "more than $MAXIMUM_REDIRECTS redirects")
            redirects += 1
            val next = target.resolve(hop.location)
            if (next == null || (next.scheme != "http" && next.scheme != "https")) {
                return fail("redirect_failed", "a redirect to \"${hop.location}\" is not followed")
            }
            target = next
        }
    }

    private sealed interface Hop {
        data class Redirect(val location: String) : Hop

        data object Done : Hop
    }

    /** One request and its answer; null when the GET has failed. */
    private fun hop(url: HttpUrl): Hop? {
        var phase = "open"
        val opened = AtomicBoolean(false)
        val secure = url.isHttps
        var socketUp = false
        var written = false
        val enterResponsePhase = {
            if (socketUp && written && opened.compareAndSet(false, true)) {
                phase = "response"
                watchdog?.cancel()
            }
        }
        val hopClient =
            client.newBuilder()
                .eventListener(
                    SocketPhaseListener(
                        secure,
                        onSocketUp = {
                            socketUp = true
                            enterResponsePhase()
                        },
                        onRequestWritten = {
                            written = true
                            enterResponsePhase()
                        },
                    ),
                ).build()
        val httpRequest =
            try {
                Request.Builder().url(url).apply { request.headers.forEach { (name, value) -> addHeader(name, value) } }
                    .header("Connection", "close").get().build()
            } catch (error: IllegalArgumentException) {
                fail("open_failed", "the request to $url could not be opened: ${describe(error)}")
                return null
            }
        val newCall = hopClient.newCall(httpRequest)
        call = newCall
        if (settled.get()) return null
        watch(request.openTimeoutMs) { fail("open_timeout", "the request was not open after ${request.openTimeoutMs} ms") }
        try {
            newCall.execute().use { response ->
                if (response.code in REDIRECT_STATUSES) {
                    val location = response.header("Location")
                    if (location != null) {
                        watchdog?.cancel()
                        return Hop.Redirect(location)
                    }
                }
                phase = "body"
                watch(request.bodyTimeoutMs) {
                    fail("body_timeout", "the body had not ended ${request.bodyTimeoutMs} ms after the headers")
                }
                val announced = response.header("Content-Length")?.toLongOrNull()
                if (announced != null && announced > request.maxBodyBytes) {
                    fail("body_too_large", "the body announces $announced bytes, more than ${request.maxBodyBytes}")
                    return null
                }
                if (!report("response", response.code)) return null
                val decoded =
                    decode(response.body.byteStream(), response.header("Content-Encoding"))
                        ?: run {
                            fail("body_failed", "the body's encoding ${response.header("Content-Encoding")} is not supported")
                            return null
                        }
                decoded.use { stream ->
                    val chunk = ByteArray(CHUNK_BYTES)
                    var length = 0L
                    while (true) {
                        val count = stream.read(chunk)
                        if (count < 0) break
                        length += count
                        if (length > request.maxBodyBytes) {
                            fail("body_too_large", "the body is longer than ${request.maxBodyBytes} bytes")
                            return null
                        }
                        if (settled.get()) return null
                        sink.chunk(chunk.copyOf(count))
                    }
                }
                if (!settled.compareAndSet(false, true)) return null
                watchdog?.cancel()
                sink.event("end", emptyList(), last = true)
                return Hop.Done
            }
        } catch (error: IOException) {
            when (phase) {
                "open" -> fail("open_failed", "the request to $url could not be opened: ${describe(error)}")
                "response" -> fail("response_failed", "the connection failed before the response: ${describe(error)}")
                else -> fail("body_failed", "the connection failed during the body: ${describe(error)}")
            }
            return null
        }
    }

    private fun decode(stream: InputStream, encoding: String?): InputStream? =
        when (encoding?.trim()?.lowercase()) {
            null, "", "identity" -> stream
            "gzip", "x-gzip" -> GZIPInputStream(stream)
            "deflate" -> InflaterInputStream(stream)
            else -> null
        }

    private fun watch(delayMs: Long, onExpiry: () -> Unit) {
        watchdog?.cancel()
        watchdog = schedule(delayMs) { onExpiry() }
    }

    private fun report(kind: String, status: Int): Boolean {
        if (settled.get()) return false
        sink.event(kind, listOf(JsonPrimitive(status)), last = false)
        return true
    }

    private fun fail(code: String, message: String) {
        if (!settled.compareAndSet(false, true)) return
        watchdog?.cancel()
        call?.cancel()
        sink.event("failed", listOf(JsonPrimitive(code), JsonPrimitive(message)), last = true)
    }

    private companion object {
        const val MAXIMUM_REDIRECTS = 5
        const val CHUNK_BYTES = 64 * 1024
        val REDIRECT_STATUSES = setOf(301, 302, 303, 307, 308)
    }
}
