package com.tolvanevorlik.servicehost

import java.io.IOException
import java.net.InetSocketAddress
import java.net.Proxy
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong
import kotlinx.serialization.json.JsonElement
import okhttp3.Call
import okhttp3.ConnectionPool
import okhttp3.EventListener
import okhttp3.Handshake
import okhttp3.OkHttpClient
import okhttp3.Protocol

/** Where a socket's or a GET's events go: to the engine's thread, in the order they are handed over. */
internal interface WebSocketEventSink {
    fun event(kind: String, args: List<JsonElement>, last: Boolean)

    /** A text message; [taken] runs once the engine has handled it (or the run dropped it), so the reader reads on. */
    fun text(text: String, taken: Runnable)

    /** A binary message, with [taken] as for [text]. */
    fun binary(bytes: ByteArray, taken: Runnable)
}

internal interface HttpEventSink {
    fun event(kind: String, args: List<JsonElement>, last: Boolean)

    fun chunk(bytes: ByteArray)
}

/** Schedules a watchdog or a tick (on the engine's thread). */
internal typealias Scheduler = (delayMs: Long, task: Runnable) -> Cancellable

/**
 * The network of one service run, on OkHttp: no connection pool (every connection is shut when its socket or GET
 * ends, none is kept for a later request), no redirects or retries of OkHttp's own (the GET follows its redirects
 * itself, each hop with the same bounds), HTTP/1.1 only (a WebSocket upgrade is HTTP/1.1).
 */
internal class HostNetwork(
    private val schedule: Scheduler,
    /** Monotonic nanoseconds: the links' deadlines are measured on it. */
    private val clock: () -> Long = System::nanoTime,
) {
    private val client: OkHttpClient =
        OkHttpClient.Builder()
            .connectionPool(ConnectionPool(0, 1, TimeUnit.SECONDS))
            .followRedirects(false)
            .followSslRedirects(false)
            .retryOnConnectionFailure(false)
            .protocols(listOf(Protocol.HTTP_1_1))
            // The phases are bounded by the calls' own watchdogs; OkHttp's per-read bounds would cut a quiet link.
            .connectTimeout(0, TimeUnit.MILLISECONDS)
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .writeTimeout(0, TimeUnit.MILLISECONDS)
            .build()

    /** Ping ticks that have fired so far: wake-ups of the links' own. */
    val tickFirings = AtomicLong()

    fun openWebSocket(opening: WebSocketOpening, sink: WebSocketEventSink, backlog: ReadBacklog = ReadBacklog()): HostWebSocket =
        HostWebSocket(opening, sink, client, schedule, tickFirings, clock, backlog).also { it.open() }

    fun get(request: HttpGetRequest, sink: HttpEventSink): HostHttpGetCall =
        HostHttpGetCall(request, sink, client, schedule).also { it.start() }

    fun close() {
        client.dispatcher.executorService.shutdown()
    }
}

/** An OkHttp event listener that reports when a call's socket is up (TCP, and TLS when secure), with its peer. */
internal class SocketPhaseListener(
    private val secure: Boolean,
    private val onSocketUp: (remote: InetSocketAddress?) -> Unit,
    private val onRequestWritten: () -> Unit = {},
) : EventListener() {
    private var remote: InetSocketAddress? = null

    override fun connectEnd(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy, protocol: Protocol?) {
        remote = inetSocketAddress
        if (!secure) onSocketUp(remote)
    }

    override fun secureConnectEnd(call: Call, handshake: Handshake?) {
        if (secure) onSocketUp(remote)
    }

    override fun requestHeadersEnd(call: Call, request: okhttp3.Request) = onRequestWritten()
}

internal fun describe(error: Throwable): String = error.message ?: error.javaClass.simpleName

internal class OpeningFailure(val code: String, message: String, val status: Int? = null) : IOException(message)
