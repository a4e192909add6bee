package com.tolvanevorlik.servicehost

import java.io.Closeable
import java.io.DataInputStream
import java.io.EOFException
import java.io.OutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.MessageDigest
import java.util.Base64
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * A WebSocket server on a loopback port that does only what the test says: it accepts the upgrade, then writes the
 * frames it is told to (nothing, a ping's answer only when asked) and records the client's frames, unmasked.
 */
class RawWebSocketPeer(private val upgrade: Boolean = true) : Closeable {
    data class Frame(val opcode: Int, val payload: ByteArray) {
        val closeCode: Int? get() = if (opcode == 8 && payload.size >= 2) ((payload[0].toInt() and 0xff) shl 8) or (payload[1].toInt() and 0xff) else null
    }

    private val server = ServerSocket(0, 1, InetAddress.getLoopbackAddress())
    private val frames = LinkedBlockingQueue<Frame>()
    @Volatile private var socket: Socket? = null
    @Volatile private var output: OutputStream? = null
    private val connected = java.util.concurrent.CountDownLatch(1)
    private val gone = java.util.concurrent.CountDownLatch(1)
    /** The request head the client sent. */
    @Volatile var requestHead: List<String> = emptyList()
        private set
    @Volatile var clientClosedConnection = false
        private set

    val url: String get() = "ws://127.0.0.1:${server.localPort}/link"

    init {
        Thread({ serve() }, "raw-websocket-peer").apply { isDaemon = true }.start()
    }

    private fun serve() {
        val accepted = try { server.accept() } catch (_: Exception) { return }
        socket = accepted
        val input = DataInputStream(accepted.getInputStream().buffered())
        val head = mutableListOf<String>()
        while (true) {
            val line = readLine(input) ?: return
            if (line.isEmpty()) break
            head += line
        }
        requestHead = head
        output = accepted.getOutputStream()
        if (!upgrade) {
            connected.countDown()
            return
        }
        val key = head.first { it.startsWith("Sec-WebSocket-Key:", ignoreCase = true) }.substringAfter(':').trim()
        val accept = Base64.getEncoder().encodeToString(MessageDigest.getInstance("SHA-1").digest((key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11").toByteArray()))
        write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: $accept\r\n\r\n".toByteArray())
        connected.countDown()
        try {
            while (true) {
                val first = input.readUnsignedByte()
                val second = input.readUnsignedByte()
                var length = (second and 0x7f).toLong()
                if (length == 126L) length = input.readUnsignedShort().toLong() else if (length == 127L) length = input.readLong()
                val mask = ByteArray(4).also { input.readFully(it) }
                val payload = ByteArray(length.toInt()).also { input.readFully(it) }
                for (i in payload.indices) payload[i] = (payload[i].toInt() xor mask[i % 4].toInt()).toByte()
                frames.put(Frame(first and 0x0f, payload))
            }
        } catch (_: Exception) {
            clientClosedConnection = true
            gone.countDown()
        }
    }

    private fun readLine(input: DataInputStream): String? {
        val line = StringBuilder()
        while (true) {
            val byte = try { input.readUnsignedByte() } catch (_: EOFException) { return null }
            if (byte == '\n'.code) return line.toString().trimEnd('\r')
            line.append(byte.toChar())
        }
    }

    fun awaitConnected() {
        check(connected.await(10, TimeUnit.SECONDS)) { "no client came" }
    }

    fun write(bytes: ByteArray) {
        synchronized(this) {
            output!!.write(bytes)
            output!!.flush()
        }
    }

    /** Writes one unmasked frame from the server. */
    fun send(opcode: Int, payload: ByteArray, fin: Boolean = true) {
        write(header(opcode, payload.size.toLong(), fin) + payload)
    }

    fun sendText(text: String) = send(1, text.toByteArray())

    fun sendClose(code: Int, reason: String) = send(8, byteArrayOf((code shr 8).toByte(), code.toByte()) + reason.toByteArray())

    fun header(opcode: Int, length: Long, fin: Boolean = true): ByteArray {
        val first = (if (fin) 0x80 else 0) or opcode
        return when {
            length < 126 -> byteArrayOf(first.toByte(), length.toByte())
            length <= 0xffff -> byteArrayOf(first.toByte(), 126, (length shr 8).toByte(), length.toByte())
            else -> byteArrayOf(first.toByte(), 127) + ByteArray(8) { (length shr (56 - 8 * it)).toByte() }
        }
    }

    /** The client's next frame, waiting for it up to 10 s. */
    fun nextFrame(): Frame = frames.poll(10, TimeUnit.SECONDS) ?: error("the client sent no frame")

    /** Waits up to 10 s for the client to shut the connection; answers whether it did. */
    fun awaitClientGone(): Boolean = gone.await(10, TimeUnit.SECONDS)

    override fun close() {
        server.close()
        socket?.close()
    }
}
