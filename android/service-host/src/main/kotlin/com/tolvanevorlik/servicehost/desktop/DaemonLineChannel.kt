package com.tolvanevorlik.servicehost.desktop

import com.tolvanevorlik.servicehost.JSON_NESTING_LIMIT
import com.tolvanevorlik.servicehost.PlatformCompletion
import com.tolvanevorlik.servicehost.ServicePlatform
import com.tolvanevorlik.servicehost.RequestServiceStore
import com.tolvanevorlik.servicehost.StoreValue
import com.tolvanevorlik.servicehost.jsonNestingExceeds
import java.io.IOException
import java.io.PrintStream
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong
import kotlin.system.exitProcess
import kotlinx.serialization.json.Json
import kotlinx.serialization.json.JsonElement
import kotlinx.serialization.json.JsonNull
import kotlinx.serialization.json.JsonObject
import kotlinx.serialization.json.JsonPrimitive
import kotlinx.serialization.json.booleanOrNull
import kotlinx.serialization.json.longOrNull

/** A command of the daemon, read strictly. */
internal sealed interface DaemonCommand {
    data class Start(val entryPoint: String, val starter: String) : DaemonCommand

    data class Data(val id: Long, val dataJson: String) : DaemonCommand

    data class Destroy(val isTimeout: Boolean) : DaemonCommand

    data object NotificationPressed : DaemonCommand

    data class NotificationButtonPressed(val id: String) : DaemonCommand

    data object NotificationDismissed : DaemonCommand

    data object Repeat : DaemonCommand

    data class Liveness(val id: Long) : DaemonCommand

    /** A report of the engine's heap and wake-ups to the log, for whoever measures the engine. */
    data object Report : DaemonCommand
}

internal class MalformedCommandException(message: String) : Exception(message)

/** The code of a refusal of a message that does not read, as every end of the channel sends it. */
private const val MALFORMED_MESSAGE = "malformed_message"


internal fun message(vararg fields: Pair<String, Any?>): JsonObject =
    JsonObject(
        fields.associate { (name, value) ->
            name to
                when (value) {
                    null -> JsonNull
                    is JsonElement -> value
                    is String -> JsonPrimitive(value)
                    is Number -> JsonPrimitive(value)
                    is Boolean -> JsonPrimitive(value)
                    else -> error("[Bug] a ${value.javaClass} in a message")
                }
        },
    )

/**
 * The daemon's service channel as JSON lines over standard input and output: the daemon's commands, the service's
 * messages, and the service's requests (the store, data messages, notifications, stop, launch) with their replies.
 * A request's completion runs on the reader's thread; the host takes it to the engine's.
 */
internal class DaemonLineChannel(private val out: PrintStream, private val log: (String) -> Unit) : ServicePlatform, RequestServiceStore {
    private val pending = ConcurrentHashMap<Long, CompletableFuture<JsonElement>>()
    private val nextRequestId = AtomicLong()

    /**
     * The lines go out on a thread of their own, in the order they were sent: a daemon slow to read a full pipe then
     * holds up that thread, never the engine's (whose timers keep the link's deadlines).
     */
    private val writer = Executors.newSingleThreadExecutor { Thread(it, "daemon-channel-writer").apply { isDaemon = true } }

    fun send(message: JsonObject) {
        val line = message.toString()
        try {
            writer.execute {
                out.print(line)
                out.print('\n')
                out.flush()
            }
        } catch (_: RejectedExecutionException) {
            // The process is exiting: nothing more goes out.
        }
    }

    /** Exits once every line sent so far is written. */
    fun flushAndExit(code: Int): Nothing {
        writer.shutdown()
        writer.awaitTermination(5, TimeUnit.SECONDS)
        out.flush()
        exitProcess(code)
    }

    /** Reads the daemon's lines until it goes away (the daemon is the device: without it there is nothing to serve). */
    fun listen(handle: (DaemonCommand) -> Unit) {
        send(message("type" to "ready"))
        val input = System.`in`.bufferedReader(Charsets.UTF_8)
        while (true) {
            val line = input.readLine() ?: flushAndExit(0)
            if (line.isBlank()) continue
            val command =
                try {
                    readCommand(line)
                } catch (error: MalformedCommandException) {
                    send(message("type" to "protocolError", "message" to error.message, "code" to MALFORMED_MESSAGE))
                    continue
                }
            if (command != null) handle(command)
        }
    }

    /** A command, or null for a reply or a refusal, which the channel deals with itself. */
    private fun readCommand(line: String): DaemonCommand? {
        // The reader recurses: a nested bomb is refused before it sees the line.
        if (jsonNestingExceeds(line)) throw MalformedCommandException("the message is nested more than $JSON_NESTING_LIMIT levels deep")
        val value =
            try {
                Json.parseToJsonElement(line) as? JsonObject
            } catch (_: IllegalArgumentException) {
                null
            } ?: throw MalformedCommandException("message must be an object")
        return when (val type = value.text("type")) {
            "start" -> {
                val starter = value.text("starter")
                if (starter != "developer" && starter != "system") throw MalformedCommandException("message.starter must be \"developer\" or \"system\"")
                DaemonCommand.Start(value.text("entryPoint"), starter)
            }
            "data" -> {
                val data = value["data"] as? JsonObject ?: throw MalformedCommandException("message.data must be an object")
                DaemonCommand.Data(value.integer("id"), data.toString())
            }
            "destroy" -> DaemonCommand.Destroy(value.flag("isTimeout"))
            "notificationPressed" -> DaemonCommand.NotificationPressed
            "notificationButtonPressed" -> DaemonCommand.NotificationButtonPressed(value.text("id"))
            "notificationDismissed" -> DaemonCommand.NotificationDismissed
            "repeat" -> DaemonCommand.Repeat
            "liveness" -> {
                val id = value.integer("id")
                if (id < 1) throw MalformedCommandException("message.id must be a positive integer")
                DaemonCommand.Liveness(id)
            }
            "report" -> DaemonCommand.Report
            "reply" -> {
                val waiter = pending.remove(value.integer("id"))
                if (value.flag("ok")) waiter?.complete(value["result"] ?: JsonNull)
                else waiter?.completeExceptionally(IOException(value.text("error")))
                null
            }
            "protocolError" -> {
                log("the daemon refused a message: ${value.text("message")}")
                null
            }
            else -> throw MalformedCommandException("unknown message type ${JsonPrimitive(type.take(64))}")
        }
    }

    private fun request(op: String, vararg fields: Pair<String, Any?>): CompletableFuture<JsonElement> {
        val id = nextRequestId.incrementAndGet()
        val future = CompletableFuture<JsonElement>()
        pending[id] = future
        send(message("type" to "request", "id" to id, "op" to op, *fields))
        return future
    }

    private fun <T> CompletableFuture<JsonElement>.completeWith(done: PlatformCompletion<T>, read: (JsonElement) -> T) {
        whenComplete { value, error ->
            done.complete(if (error != null) Result.failure(error) else Result.success(read(value)))
        }
    }

    private fun blocking(future: CompletableFuture<JsonElement>): JsonElement =
        try {
            future.get()
        } catch (error: ExecutionException) {
            throw IOException(error.cause?.message ?: "the daemon refused the request", error.cause)
        }

    override fun read(key: String): StoreValue? = storedValue(blocking(request("store.get", "key" to key)))

    override fun write(key: String, value: StoreValue) {
        if (blocking(request("store.set", "key" to key, "value" to element(value))) != JsonPrimitive(true)) throw notStored(key)
    }

    override fun read(key: String, done: PlatformCompletion<StoreValue?>) =
        request("store.get", "key" to key).completeWith(done, ::storedValue)

    override fun write(key: String, value: StoreValue, done: PlatformCompletion<Unit>) {
        request("store.set", "key" to key, "value" to element(value)).whenComplete { result, error ->
            done.complete(
                when {
                    error != null -> Result.failure(IOException(error.message ?: "the daemon refused the request", error))
                    result != JsonPrimitive(true) -> Result.failure(notStored(key))
                    else -> Result.success(Unit)
                },
            )
        }
    }

    private fun notStored(key: String) = IOException("the daemon did not store ${JsonPrimitive(key.take(64))}")

    private fun element(value: StoreValue): JsonPrimitive =
        when (value) {
            is StoreValue.Text -> JsonPrimitive(value.value)
            is StoreValue.Flag -> JsonPrimitive(value.value)
        }

    private fun storedValue(answer: JsonElement): StoreValue? {
        val value = answer as? JsonPrimitive ?: return null
        return when {
            value is JsonNull -> null
            value.isString -> StoreValue.Text(value.content)
            else -> value.booleanOrNull?.let { StoreValue.Flag(it) }
        }
    }

    override fun sendDataToApp(dataJson: String) {
        request("app.send", "data" to Json.parseToJsonElement(dataJson)).whenComplete { _, error ->
            if (error != null) log("a data message to the app was not sent: ${error.message}")
        }
    }

    override fun createNotificationChannel(channelJson: String, done: PlatformCompletion<Unit>) =
        request("notifications.createChannel", "channel" to Json.parseToJsonElement(channelJson)).completeWith(done) {}

    override fun showNotification(notificationJson: String, done: PlatformCompletion<Unit>) =
        request("notifications.show", "notification" to Json.parseToJsonElement(notificationJson)).completeWith(done) {}

    override fun updateOngoingNotification(title: String, text: String, done: PlatformCompletion<Unit>) =
        request("notification.update", "title" to title, "text" to text).completeWith(done) {}

    override fun stopService(done: PlatformCompletion<String>) = request("service.stop").completeWith(done) { it.toString() }

    override fun launchApp() {
        request("app.launch").whenComplete { _, error -> if (error != null) log("the app was not launched: ${error.message}") }
    }

    override fun log(line: String) = log.invoke(line)
}

private fun JsonObject.text(name: String): String =
    (this[name] as? JsonPrimitive)?.takeIf { it.isString }?.content ?: throw MalformedCommandException("message.$name must be a text")

private fun JsonObject.integer(name: String): Long =
    (this[name] as? JsonPrimitive)?.takeUnless { it.isString }?.longOrNull?.takeIf { it in -MAX_SAFE_INTEGER..MAX_SAFE_INTEGER }
        ?: throw MalformedCommandException("message.$name must be an integer")

/** The largest integer the daemon's side (JavaScript numbers) holds exactly: 2^53 − 1. */
private const val MAX_SAFE_INTEGER = (1L shl 53) - 1

private fun JsonObject.flag(name: String): Boolean =
    (this[name] as? JsonPrimitive)?.takeUnless { it.isString }?.booleanOrNull ?: throw MalformedCommandException("message.$name must be a boolean")
