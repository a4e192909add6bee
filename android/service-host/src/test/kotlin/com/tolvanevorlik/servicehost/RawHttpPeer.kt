package com.tolvanevorlik.servicehost

import java.io.Closeable
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket

/**
 * An HTTP server on a loopback port that accepts one connection and writes [answer] (or nothing, when null) once it
 * has read the request's head, then holds the connection open: a stalled body, a silent TLS peer.
 */
class RawHttpPeer(private val answer: String?) : Closeable {
    private val server = ServerSocket(0, 1, InetAddress.getLoopbackAddress())
    @Volatile private var socket: Socket? = null

    val url: String get() = "http://127.0.0.1:${server.localPort}/"

    init {
        Thread({
            val accepted = runCatching { server.accept() }.getOrNull() ?: return@Thread
            socket = accepted
            if (answer == null) return@Thread
            val input = accepted.getInputStream()
            var matched = 0
            val end = "\r\n\r\n"
            while (matched < end.length) {
                val byte = input.read()
                if (byte < 0) return@Thread
                matched = if (byte.toChar() == end[matched]) matched + 1 else if (byte.toChar() == end[0]) 1 else 0
            }
            accepted.getOutputStream().apply {
                write(answer.toByteArray())
                flush()
            }
        }, "raw-http-peer").apply { isDaemon = true }.start()
    }

    override fun close() {
        server.close()
        socket?.close()
    }
}
