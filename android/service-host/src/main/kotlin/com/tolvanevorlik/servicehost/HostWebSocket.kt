package com.tolvanevorlik.servicehost

import java.io.IOException
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.security.MessageDigest
import java.security.SecureRandom
import java.util.Base64
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong
import kotlinx.serialization.json.JsonNull
import kotlinx.serialization.json.JsonPrimitive
import okhttp3.Call
import okhttp3.OkHttpClient
import okhttp3.Request
import okio.Buffer
import okio.BufferedSink
import okio.BufferedSource
import okio.buffer

/**
 * One WebSocket of the bundle. OkHttp makes the opening (its request, TLS, the upgrade) and hands over the upgraded
 * socket; the frames are read and written here, because OkHttp's own WebSocket has neither rule the link needs:
 *
 * - size: a data frame whose header announces more than `maxMessageBytes` (alone or with the fragments before it) is
 *   refused from the header with close 1009, before one byte of its payload is read;
 * - quiet interval: one deadline from the last frame received (of any kind). When nothing has arrived for
 *   `pingIntervalMs`, one ping goes out; when still nothing has arrived one interval later, the connection ends with
 *   `ping_timeout`. A link that receives frames is never pinged, and an idle one wakes once per interval.
 *
 * Events go to [sink] in order; `failed` or `closed` comes once and nothing follows it. OkHttp's own WebSocket
 * cannot pause its reader; this one reads no faster than the engine takes the messages ([ReadBacklog]): while the
 * engine is behind, the reader waits and the unread frames stay in the kernel and the server.
 */
internal class HostWebSocket(
    private val opening: WebSocketOpening,
    private val sink: WebSocketEventSink,
    client: OkHttpClient,
    private val schedule: Scheduler,
    private val tickFirings: AtomicLong,
    private val clock: () -> Long,
    private val backlog: ReadBacklog = ReadBacklog(),
) {
    private val startedAt = clock()
    private val secure = opening.url.startsWith("wss:", ignoreCase = true)
    private val key = Base64.getEncoder().encodeToString(ByteArray(16).also { random.nextBytes(it) })
    private val ended = AtomicBoolean(false)
    private val writer = Executors.newSingleThreadExecutor { Thread(it, "service-websocket-writer").apply { isDaemon = true } }
    private val client: OkHttpClient =
        client.newBuilder()
            .eventListener(SocketPhaseListener(secure, { remote -> report("socket", remote?.address?.hostAddress, elapsedMs()) }))
            .build()

    @Volatile private var call: Call? = null
    @Volatile private var socket: okio.Socket? = null
    @Volatile private var output: BufferedSink? = null
    @Volatile private var opened = false
    @Volatile private var lastReceivedAt = clock()
    @Volatile private var closeSent = false
    @Volatile private var openingBound: Cancellable? = null
    @Volatile private var tick: Cancellable? = null
    @Volatile private var closingBound: Cancellable? = null
    private var pingSent = false
    private var pingSentAt = 0L
    @Volatile private var readingHeld = false

    fun open() {
        val request =
            try {
                Request.Builder()
                    .url(opening.url.replaceFirst(Regex("^ws", RegexOption.IGNORE_CASE), "http"))
                    .apply { opening.headers.forEach { (name, value) -> addHeader(name, value) } }
                    .header("Upgrade", "websocket")
                    .header("Connection", "Upgrade")
                    .header("Sec-WebSocket-Key", key)
                    .header("Sec-WebSocket-Version", "13")
                    .build()
            } catch (error: IllegalArgumentException) {
                fail("open_failed", "the opening request could not be made: ${describe(error)}", null)
                return
            }
        val newCall = client.newCall(request)
        call = newCall
        openingBound =
            schedule(opening.timeoutMs) {
                if (!opened) {
                    fail("open_timeout", "the WebSocket was not open after ${opening.timeoutMs} ms", null)
                    newCall.cancel()
                }
            }
        Thread({ runOpening(newCall) }, "service-websocket").apply { isDaemon = true }.start()
    }

    fun send(text: String) {
        if (!opened || ended.get()) return
        writeFrame(OPCODE_TEXT, text.toByteArray(Charsets.UTF_8))
    }

    /** Starts the closing handshake; an opening under way is abandoned. `closed` follows with `closed_by_client`. */
    fun close(code: Int, reason: String) {
        if (ended.get()) return
        if (!opened) {
            end("closed_by_client", 1000, "", "")
            call?.cancel()
            return
        }
        clientCloseCode = code
        clientCloseReason = reason
        sendClose(code, reason)
        // The peer's close frame ends the connection; one that never comes does not hold it open.
        closingBound =
            schedule(CLOSING_BOUND_MS) {
                // Dropped at once, not behind a write the silent peer may be holding up.
                socket?.cancel()
                end("closed_by_client", code, reason, "the peer did not answer the close within $CLOSING_BOUND_MS ms")
            }
    }

    /**
     * Flow control of the bundle: [paused] holds the reader before it hands over the next message (it reads at most
     * that one more), false lets it go on. The time held is not quiet time: the tick neither pings nor ends the link
     * meanwhile, and the deadline counts again from the resume.
     */
    fun pauseReading(paused: Boolean) {
        if (!opened || ended.get() || readingHeld == paused) return
        readingHeld = paused
        backlog.hold(paused)
        if (!paused) lastReceivedAt = clock()
    }

    /** Ends the socket at once, with no event: the run it belongs to has ended. */
    fun cancel() {
        ended.set(true)
        shutdown()
    }

    private fun runOpening(openingCall: Call) {
        val response =
            try {
                openingCall.execute()
            } catch (error: IOException) {
                fail("open_failed", "the WebSocket could not be opened: ${describe(error)}", null)
                return
            }
        if (response.code != 101) {
            response.close()
            fail("upgrade_refused", "the server answered the upgrade with ${response.code}", response.code)
            return
        }
        val accept = response.header("Sec-WebSocket-Accept")
        val expected = Base64.getEncoder().encodeToString(MessageDigest.getInstance("SHA-1").digest((key + GUID).toByteArray()))
        val upgraded = response.socket
        if (accept != expected || upgraded == null) {
            response.close()
            upgraded?.cancel()
            fail("upgrade_refused", "the server's upgrade answer does not accept this opening", response.code)
            return
        }
        socket = upgraded
        output = upgraded.sink.buffer()
        if (ended.get()) {
            shutdown()
            return
        }
        opened = true
        openingBound?.cancel()
        lastReceivedAt = clock()
        // The deadline is armed before the open is told, so the first quiet interval counts from the open itself.
        armTick()
        report("open", elapsedMs())
        readFrames(upgraded.source.buffer())
    }

    // The reader's thread: one frame at a time, each refused or taken from its header on.
    private fun readFrames(input: BufferedSource) {
        var message: Buffer? = null
        var messageOpcode = 0
        try {
            while (!ended.get()) {
                val first = input.readByte().toInt() and 0xff
                val second = input.readByte().toInt() and 0xff
                val fin = first and 0x80 != 0
                val opcode = first and 0x0f
                if (first and 0x70 != 0) return protocolError(1002, "a frame sets reserved bits")
                if (second and 0x80 != 0) return protocolError(1002, "the server masked a frame")
                var length = (second and 0x7f).toLong()
                if (length == 126L) length = input.readShort().toLong() and 0xffff
                else if (length == 127L) length = input.readLong()
                if (length < 0) return protocolError(1002, "a frame announces a negative length")
                val control = opcode and 0x08 != 0
                if (control) {
                    if (length > 125 || !fin) return protocolError(1002, "a control frame is fragmented or too long")
                    val payload = input.readByteArray(length)
                    received()
                    when (opcode) {
                        OPCODE_CLOSE -> return closedByServer(payload)
                        OPCODE_PING -> writeFrame(OPCODE_PONG, payload)
                        OPCODE_PONG -> {}
                        else -> return protocolError(1002, "unknown control opcode $opcode")
                    }
                    continue
                }
                when {
                    opcode == OPCODE_CONTINUATION && message == null -> return protocolError(1002, "a continuation without a message")
                    opcode != OPCODE_CONTINUATION && message != null -> return protocolError(1002, "a new message inside a fragmented one")
                    opcode != OPCODE_CONTINUATION && opcode != OPCODE_TEXT && opcode != OPCODE_BINARY ->
                        return protocolError(1002, "unknown data opcode $opcode")
                }
                val sofar = message?.size ?: 0
                if (sofar + length > opening.maxMessageBytes) {
                    return tooLarge(sofar + length)
                }
                val buffer = message ?: Buffer().also { messageOpcode = opcode }
                input.readFully(buffer, length)
                received()
                if (!fin) {
                    message = buffer
                    continue
                }
                message = null
                val size = buffer.size
                if (messageOpcode == OPCODE_TEXT) {
                    val text =
                        try {
                            Charsets.UTF_8.newDecoder()
                                .onMalformedInput(CodingErrorAction.REPORT)
                                .onUnmappableCharacter(CodingErrorAction.REPORT)
                                .decode(ByteBuffer.wrap(buffer.readByteArray()))
                                .toString()
                        } catch (_: CharacterCodingException) {
                            return protocolError(1007, "a text message is not UTF-8")
                        }
                    // Waits here while the engine is behind; the frames after this one are not read meanwhile.
                    if (!backlog.admit(size) || ended.get()) return
                    sink.text(text) { backlog.taken(size) }
                } else {
                    val bytes = buffer.readByteArray()
                    if (!backlog.admit(size) || ended.get()) return
                    sink.binary(bytes) { backlog.taken(size) }
                }
            }
        } catch (error: IOException) {
            end("connection_lost", null, "", "the connection was lost: ${describe(error)}")
        }
    }

    private fun received() {
        lastReceivedAt = clock()
    }

    private fun tooLarge(announced: Long) {
        sendClose(1009, "message too large")
        end("frame_too_large", 1009, "message too large", "a message of $announced bytes is above the bound of ${opening.maxMessageBytes}")
    }

    private fun protocolError(code: Int, detail: String) {
        sendClose(code, "")
        end("protocol_error", code, "", detail)
    }

    private fun closedByServer(payload: ByteArray) {
        val code = if (payload.size >= 2) ((payload[0].toInt() and 0xff) shl 8) or (payload[1].toInt() and 0xff) else null
        val reason = if (payload.size > 2) String(payload, 2, payload.size - 2, Charsets.UTF_8) else ""
        // A close frame that answers the bundle's own close ends the connection as the bundle's.
        val answering = clientCloseCode
        if (!closeSent) {
            // The echo of the server's close; a close without a code is answered without one.
            closeSent = true
            writeFrame(OPCODE_CLOSE, if (code == null) ByteArray(0) else payload.copyOf(2))
        }
        if (answering != null) end("closed_by_client", answering, clientCloseReason, "")
        else end("closed_by_server", code, reason, "")
    }

    @Volatile private var clientCloseCode: Int? = null
    @Volatile private var clientCloseReason: String = ""

    private fun sendClose(code: Int, reason: String) {
        if (closeSent) return
        closeSent = true
        val reasonBytes = reason.toByteArray(Charsets.UTF_8).let { if (it.size > 123) it.copyOf(123) else it }
        writeFrame(OPCODE_CLOSE, byteArrayOf((code shr 8).toByte(), code.toByte()) + reasonBytes)
    }

    /** The quiet-interval rule, on the engine's thread: one deadline from the last frame received. */
    private fun armTick() {
        val interval = opening.pingIntervalMs ?: return
        val quietFor = (clock() - lastReceivedAt) / 1_000_000
        tick = schedule((interval - quietFor).coerceAtLeast(1)) { onTick(interval) }
    }

    private fun onTick(interval: Long) {
        if (ended.get()) return
        tickFirings.incrementAndGet()
        val now = clock()
        if (readingHeld) {
            // Nothing can be heard while the bundle holds the reader; the resume starts the deadline again.
            pingSent = false
            tick = schedule(interval) { onTick(interval) }
            return
        }
        if (pingSent) {
            // The ping is answered by anything that arrived after it, however late this tick runs (a busy engine
            // thread runs it late, and the answer then looks older than an interval).
            if (lastReceivedAt - pingSentAt < 0) {
                end("ping_timeout", null, "", "no frame arrived for ${2 * interval} ms")
                return
            }
            pingSent = false
        }
        val quietFor = (now - lastReceivedAt) / 1_000_000
        if (quietFor < interval) {
            // Something arrived: the deadline moves on from it, and no ping is owed.
            armTick()
        } else {
            pingSent = true
            pingSentAt = now
            writeFrame(OPCODE_PING, ByteArray(0))
            tick = schedule(interval) { onTick(interval) }
        }
    }

    private fun writeFrame(opcode: Int, payload: ByteArray) {
        val target = output ?: return
        if (writer.isShutdown) return
        try {
            writer.execute { writeNow(target, opcode, payload) }
        } catch (_: java.util.concurrent.RejectedExecutionException) {
            // The socket ended meanwhile: nothing more goes out.
        }
    }

    private fun writeNow(target: BufferedSink, opcode: Int, payload: ByteArray) {
        try {
            val frame = Buffer()
            frame.writeByte(0x80 or opcode)
            when {
                payload.size < 126 -> frame.writeByte(0x80 or payload.size)
                payload.size <= 0xffff -> frame.writeByte(0x80 or 126).writeShort(payload.size)
                else -> frame.writeByte(0x80 or 127).writeLong(payload.size.toLong())
            }
            val mask = ByteArray(4).also { random.nextBytes(it) }
            frame.write(mask)
            frame.write(ByteArray(payload.size) { (payload[it].toInt() xor mask[it % 4].toInt()).toByte() })
            target.writeAll(frame)
            target.flush()
        } catch (error: IOException) {
            end("connection_lost", null, "", "the connection was lost while sending: ${describe(error)}")
        }
    }

    private fun fail(code: String, message: String, status: Int?) {
        if (!ended.compareAndSet(false, true)) return
        openingBound?.cancel()
        shutdown()
        sink.event("failed", listOf(JsonPrimitive(code), JsonPrimitive(message), status?.let { JsonPrimitive(it) } ?: JsonNull), last = true)
    }

    private fun end(cause: String, code: Int?, reason: String, detail: String) {
        if (!ended.compareAndSet(false, true)) return
        // Whatever was queued to be written (a close frame) goes before the socket does.
        try {
            writer.execute { shutdown() }
        } catch (_: java.util.concurrent.RejectedExecutionException) {
            shutdown()
        }
        writer.shutdown()
        sink.event(
            "closed",
            listOf(JsonPrimitive(cause), code?.let { JsonPrimitive(it) } ?: JsonNull, JsonPrimitive(reason), JsonPrimitive(detail)),
            last = true,
        )
    }

    private fun shutdown() {
        backlog.close()
        openingBound?.cancel()
        tick?.cancel()
        closingBound?.cancel()
        socket?.let { upgraded ->
            upgraded.cancel()
            // Cancelling drops the connection; closing both ends is what tells the call its exchange is over, so
            // the client lets the connection go instead of reporting it leaked.
            for (end in listOf(upgraded.source, upgraded.sink)) {
                try {
                    end.close()
                } catch (_: IOException) {
                }
            }
        }
        call?.cancel()
        writer.shutdown()
    }

    private fun report(kind: String, vararg values: Any?) {
        if (ended.get()) return
        sink.event(
            kind,
            values.map {
                when (it) {
                    null -> JsonNull
                    is Number -> JsonPrimitive(it)
                    else -> JsonPrimitive(it.toString())
                }
            },
            last = false,
        )
    }

    private fun elapsedMs(): Double = Math.round((clock() - startedAt) / 1_000.0) / 1_000.0

    private companion object {
        const val GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
        const val OPCODE_CONTINUATION = 0
        const val OPCODE_TEXT = 1
        const val OPCODE_BINARY = 2
        const val OPCODE_CLOSE = 8
        const val OPCODE_PING = 9
        const val OPCODE_PONG = 10
        const val CLOSING_BOUND_MS = 1_000L
        val random = SecureRandom()
    }
}
