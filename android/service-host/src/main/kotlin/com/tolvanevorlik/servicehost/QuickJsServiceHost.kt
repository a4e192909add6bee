package com.tolvanevorlik.servicehost

import java.io.Closeable
import java.util.Base64
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean
import kotlinx.serialization.json.Json
import kotlinx.serialization.json.JsonArray
import kotlinx.serialization.json.JsonElement
import kotlinx.serialization.json.JsonNull
import kotlinx.serialization.json.JsonObject
import kotlinx.serialization.json.JsonPrimitive
import kotlinx.serialization.json.booleanOrNull
import kotlinx.serialization.json.contentOrNull
import kotlinx.serialization.json.doubleOrNull
import kotlinx.serialization.json.jsonArray
import kotlinx.serialization.json.jsonPrimitive

/**
 * One service run of the service bundle in QuickJS. Created per run: [start] evaluates the bundle and calls its
 * entry, [destroy] ends the run, [close] frees the engine. Every call may come from any thread; the work runs on the
 * engine's one thread, and each callback is called on that thread.
 *
 * The run ends once, reported to [onRunEnded]: after [destroy]'s handler finished ([ServiceRunEnd.Finished]), or
 * when the engine's heap is exhausted, a call runs past its bound, or the bundle breaks. After that the entries do
 * nothing and the host holds no engine value: the sockets, GETs and timers of the run are closed with it.
 */
class QuickJsServiceHost(
    private val bundleSource: String,
    private val platform: ServicePlatform,
    private val store: ServiceStore,
    private val settings: ServiceHostSettings = ServiceHostSettings(),
    private val engineThread: EngineThread = ExecutorEngineThread("service-engine", settings.engineThreadStackBytes),
    private val onRunEnded: (ServiceRunEnd) -> Unit,
) : Closeable {
    private var engine: QuickJsEngine? = null
    @Volatile private var ended = false
    private var destroyCompletion: (() -> Unit)? = null
    private val timers = HashMap<Long, Cancellable>()
    private val sockets = HashMap<Long, HostWebSocket>()
    private val gets = HashMap<Long, HostHttpGetCall>()
    private val network = HostNetwork(engineThread::postDelayed)

    /** Store calls block on the disk (or the daemon): one thread of their own keeps them in order, off the engine's. */
    private val storeThread: ExecutorService =
        Executors.newSingleThreadExecutor { Thread(it, "service-store").apply { isDaemon = true } }

    /** Host timers that have fired so far: the engine's wake-ups. */
    @Volatile var timerFirings: Long = 0
        private set

    /** Quiet-interval ticks of the run's WebSockets that have fired so far: the links' own wake-ups. */
    val tickFirings: Long get() = network.tickFirings.get()

    /**
     * Evaluates the bundle, then runs the named entry function and the task handler's start with [starter]
     * ("developer" or "system"). [done] gets null when the service started, else the reason it could not; a reason
     * ends the run ([ServiceRunEnd.BundleFailed]).
     */
    fun start(entryPoint: String, starter: String, done: (reason: String?) -> Unit) =
        onEngine {
            var failure: String? = null
            onStartAnswer = { reason ->
                failure = reason
                done(reason)
            }
            val reason = startOnEngine(entryPoint, starter)
            if (reason != null) {
                failure = reason
                done(reason)
            }
            onStartAnswer = {}
            // The run ends only once the call into the engine has returned.
            failure?.let { endRun(ServiceRunEnd.BundleFailed(it)) }
        }

    /** A data message from the app (JSON object); [delivered] tells whether a task handler received it. */
    fun receiveData(dataJson: String, delivered: (Boolean) -> Unit) =
        onEngine(otherwise = { delivered(false) }) {
            delivered(callEntry("receiveData", JsonPrimitive(dataJson)) == JsonPrimitive(true))
        }

    fun notificationPressed() = onEngine { callEntry("notificationPressed") }

    fun notificationButtonPressed(id: String) = onEngine { callEntry("notificationButtonPressed", JsonPrimitive(id)) }

    fun notificationDismissed() = onEngine { callEntry("notificationDismissed") }

    /** The periodic task event. */
    fun repeat() = onEngine { callEntry("repeat") }

    /** The service ends; [done] is called once the handler has finished, and the run then ends. */
    fun destroy(isTimeout: Boolean, done: () -> Unit) =
        onEngine(otherwise = done) {
            if (destroyCompletion != null) return@onEngine
            destroyCompletion = done
            callEntry("destroy", JsonPrimitive(isTimeout), JsonPrimitive(0))
        }

    /**
     * Answers [alive] from a call run by the engine itself: an engine stuck in a loop never answers, which is what
     * the caller's liveness bound looks for. Before the start there is no engine yet, and its thread answers.
     */
    fun checkLiveness(alive: () -> Unit) =
        onEngine {
            if (engine == null || dispatch(JsonArray(listOf(JsonPrimitive("alive")))) == "true") alive()
        }

    /** Callbacks of the bundle the binding holds now (timers armed, sockets and GETs under way, completions due). */
    fun heldCallbacks(answer: (Int) -> Unit) =
        onEngine(otherwise = { answer(0) }) {
            answer((dispatch(JsonArray(listOf(JsonPrimitive("held")))) as? String)?.toIntOrNull() ?: 0)
        }

    /** The engine's heap now, in bytes (0 once the run has ended). */
    fun heapBytes(answer: (Long) -> Unit) = onEngine(otherwise = { answer(0) }) { answer(engine?.heapBytes ?: 0) }

    /** Ends the run where it stands (no handler runs), closes every socket and GET, frees the engine. Idempotent. */
    override fun close() {
        if (ended) return
        if (engineThread.isCurrent()) {
            endRun(ServiceRunEnd.Finished)
            return
        }
        val closed = java.util.concurrent.CountDownLatch(1)
        engineThread.post {
            endRun(ServiceRunEnd.Finished)
            closed.countDown()
        }
        // A thread that has quit runs nothing more: the engine goes with it.
        closed.await(settings.callBoundMs * 2, java.util.concurrent.TimeUnit.MILLISECONDS)
    }

    // The engine thread's side.

    private fun onEngine(otherwise: () -> Unit = {}, body: () -> Unit) {
        engineThread.post {
            if (ended) otherwise() else body()
        }
    }

    private fun startOnEngine(entryPoint: String, starter: String): String? {
        if (engine != null) return "the service has already started"
        val created =
            try {
                QuickJsEngine(settings, ::native)
            } catch (error: Exception) {
                return "the engine could not be loaded: ${error.message}"
            }
        engine = created
        try {
            created.evaluate(shimSource, "engine_host.js")
            settings.siteBaseUrl?.let { created.evaluate("globalThis.__TOLVANE_SITE_BASE_URL__ = ${JsonPrimitive(it)}", "settings.js") }
            settings.linkPingSeconds?.let { created.evaluate("globalThis.__TOLVANE_LINK_PING_SECONDS__ = $it", "settings.js") }
            created.evaluate(bundleSource, "service_engine.js")
        } catch (error: EngineEndedException) {
            return "the service bundle failed to evaluate: ${error.end}"
        } catch (error: Exception) {
            return "the service bundle failed to evaluate: ${error.message}"
        }
        if (dispatch(JsonArray(listOf(JsonPrimitive("registered")))) != "true") return "the service bundle registered no entries"
        platform.log("service host: QuickJS, bundle of ${bundleSource.length / 1024} KB, engine heap ${created.heapBytes / 1024} KB")
        // The start is answered as soon as the entry returns, before the handler's start runs with the engine's jobs.
        var answered = false
        earlyAnswer = { result ->
            answered = true
            onStartAnswer(startReason(result))
        }
        val result = callEntryResult("start", JsonPrimitive(entryPoint), JsonPrimitive(starter))
        earlyAnswer = null
        if (answered) return null
        return if (result == null) "the engine ended the run" else startReason(result)
    }

    private fun startReason(result: JsonObject): String? =
        when {
            result.containsKey("value") -> (result["value"] as? JsonPrimitive)?.takeIf { it.isString }?.content
            result.containsKey("threw") -> "the start entry failed: ${result["threw"]?.jsonPrimitive?.content}"
            else -> result["failed"]?.jsonPrimitive?.content ?: "the start entry answered nothing"
        }

    private var earlyAnswer: ((JsonObject) -> Unit)? = null
    private var heapExhausted = false
    private var onStartAnswer: (String?) -> Unit = {}

    /** Calls an entry; answers its result, or null when the entry threw (logged) or the run ended. */
    private fun callEntry(name: String, vararg args: JsonElement): JsonElement? {
        val result = callEntryResult(name, *args) ?: return null
        result["threw"]?.let { platform.log("the $name entry failed: ${it.jsonPrimitive.content}") }
        result["failed"]?.let { platform.log(it.jsonPrimitive.content) }
        return result["value"]
    }

    private fun callEntryResult(name: String, vararg args: JsonElement): JsonObject? {
        val message = JsonArray(listOf(JsonPrimitive("entry"), JsonPrimitive(name), JsonArray(args.toList())))
        val answer = dispatch(message) as? String ?: return null
        return Json.parseToJsonElement(answer) as? JsonObject
    }

    /** Calls the callback the bundle handed over as [id]; [last] drops it in the same step. */
    internal fun callBack(id: Long, last: Boolean, args: List<JsonElement>, bytesAt: Int = -1) {
        if (ended) return
        val message =
            JsonArray(listOf(JsonPrimitive("call"), JsonPrimitive(id), JsonPrimitive(last), JsonArray(args), JsonPrimitive(bytesAt)))
        dispatch(message)
    }

    internal fun postCallBack(id: Long, last: Boolean, args: List<JsonElement>, bytesAt: Int = -1) {
        engineThread.post { callBack(id, last, args, bytesAt) }
    }

    /** One call into the engine; the engine's jobs run before it returns. A call that ended the engine ends the run. */
    private fun dispatch(message: JsonArray): Any? {
        val current = engine ?: return null
        return try {
            // JSON is a subset of JavaScript expressions: the message is its own literal.
            current.evaluate("__tolvaneDispatch($message)", "dispatch.js").also {
                if (heapExhausted) {
                    val end = ServiceRunEnd.MemoryExhausted("the engine's heap reached its limit of ${settings.memoryLimitBytes} bytes")
                    platform.log("the service run ends: $end")
                    endRun(end)
                }
            }
        } catch (error: EngineEndedException) {
            platform.log("the service run ends: ${error.end}")
            endRun(error.end)
            null
        } catch (error: Exception) {
            platform.log("an engine job failed: ${error.message}")
            null
        }
    }

    /** Ends the run once: every socket, GET and timer goes, then the engine with every value in it. */
    private fun endRun(end: ServiceRunEnd) {
        if (ended) return
        ended = true
        timers.values.forEach { it.cancel() }
        timers.clear()
        sockets.values.forEach { it.cancel() }
        sockets.clear()
        gets.values.forEach { it.cancel() }
        gets.clear()
        engine?.close()
        engine = null
        storeThread.shutdown()
        network.close()
        destroyCompletion?.let { completion ->
            destroyCompletion = null
            completion()
        }
        onRunEnded(end)
        engineThread.quit()
    }

    // The bundle's calls, on the engine's thread, inside a call into the engine: answer null, or why the call was
    // refused (a TypeError in the engine).
    private fun native(op: String, argsJson: String): String? =
        try {
            handle(op, Json.parseToJsonElement(argsJson).jsonArray)
            null
        } catch (error: BindingCallException) {
            error.message
        } catch (error: IllegalArgumentException) {
            "malformed arguments: ${error.message}"
        }

    private fun handle(op: String, args: JsonArray) {
        when (op) {
            "setTimer" -> {
                val id = args.id(0)
                // Held at 2^31 − 1 ms (about 24.8 days), never run at once: an Android Handler adds the delay to
                // the uptime, and a larger sum would overflow into the past.
                val delay = args.number(1).toLong().coerceIn(0, MAX_TIMER_DELAY_MS)
                timers[id] =
                    engineThread.postDelayed(delay) {
                        if (timers.remove(id) != null) {
                            timerFirings += 1
                            callBack(id, true, emptyList())
                        }
                    }
            }
            "clearTimer" -> timers.remove(args.id(0))?.cancel()
            "websocketOpen" -> {
                val id = args.id(0)
                val opening = WebSocketOpening.read(args.text(1))
                sockets[id] = network.openWebSocket(opening, WebSocketEvents(id))
            }
            "websocketSend" -> sockets[args.id(0)]?.send(args.text(1))
            "websocketClose" -> sockets[args.id(0)]?.close(args.number(1).toInt(), args.text(2))
            "websocketPause" -> sockets[args.id(0)]?.pauseReading(args.flag(1))
            "httpGet" -> {
                val id = args.id(0)
                val request = HttpGetRequest.read(args.text(1))
                gets[id] = network.get(request, HttpEvents(id))
            }
            "httpCancel" -> gets[args.id(0)]?.cancel()
            "storeGet" -> {
                val id = args.id(0)
                val key = args.text(1)
                val asked = store
                if (asked is RequestServiceStore) asked.read(key) { result -> complete(id, result.map(::storedElement)) }
                else onStoreThread(id) { storedElement(asked.read(key)) }
            }
            "storeSet" -> {
                val id = args.id(0)
                val key = args.text(1)
                val element = args[2] as? JsonPrimitive ?: throw BindingCallException("value must be text or boolean")
                val value =
                    if (element.isString) StoreValue.Text(element.content)
                    else StoreValue.Flag(element.booleanOrNull ?: throw BindingCallException("value must be text or boolean"))
                if (value is StoreValue.Text && value.value.length > STORE_VALUE_LIMIT_CHARS) {
                    val refusal =
                        "a store value holds at most $STORE_VALUE_LIMIT_CHARS characters; " +
                            "the one for ${JsonPrimitive(key.take(64))} has ${value.value.length}"
                    complete(id, Result.failure(java.io.IOException(refusal)))
                    return
                }
                val asked = store
                if (asked is RequestServiceStore) asked.write(key, value) { result -> complete(id, result.map { JsonPrimitive(true) }) }
                else onStoreThread(id) {
                    asked.write(key, value)
                    JsonPrimitive(true)
                }
            }
            "sendDataToApp" -> platform.sendDataToApp(args.json(0))
            "createNotificationChannel" -> platform.createNotificationChannel(args.json(1), unitCompletion(args.id(0)))
            "showNotification" -> {
                val id = args.id(0)
                val notification = args.json(1)
                val texts = Json.parseToJsonElement(notification) as JsonObject
                val refusal =
                    notificationTextRefusal(
                        "title" to (texts["title"] as? JsonPrimitive)?.contentOrNull,
                        "body" to (texts["body"] as? JsonPrimitive)?.contentOrNull,
                    )
                if (refusal != null) complete(id, Result.failure(java.io.IOException(refusal)))
                else platform.showNotification(notification, unitCompletion(id))
            }
            "updateOngoingNotification" -> {
                val id = args.id(0)
                val title = args.text(1)
                val text = args.text(2)
                val refusal = notificationTextRefusal("title" to title, "text" to text)
                if (refusal != null) complete(id, Result.failure(java.io.IOException(refusal)))
                else platform.updateOngoingNotification(title, text, unitCompletion(id))
            }
            "stopService" -> {
                val id = args.id(0)
                platform.stopService { result -> complete(id, result.map { JsonPrimitive(it) }) }
            }
            "launchApp" -> platform.launchApp()
            "log" -> platform.log(args.text(0))
            "exhausted" -> heapExhausted = true
            "answer" -> {
                val answer = Json.parseToJsonElement(args.text(0)) as? JsonObject ?: throw BindingCallException("[Bug] an answer is an object")
                earlyAnswer?.invoke(answer)
            }
            "destroyed" -> engineThread.post { if (!ended) endRun(ServiceRunEnd.Finished) }
            else -> throw BindingCallException("unknown call $op")
        }
    }

    private fun storedElement(value: StoreValue?): JsonElement =
        when (value) {
            null -> JsonNull
            is StoreValue.Text -> JsonPrimitive(value.value)
            is StoreValue.Flag -> JsonPrimitive(value.value)
        }

    /** Why a notification's texts are refused (one above its bound), or null. */
    private fun notificationTextRefusal(vararg texts: Pair<String, String?>): String? {
        val (name, text) = texts.firstOrNull { (_, text) -> text != null && text.length > NOTIFICATION_TEXT_LIMIT_CHARS } ?: return null
        return "a notification's $name holds at most $NOTIFICATION_TEXT_LIMIT_CHARS characters, not ${text!!.length}"
    }

    private fun onStoreThread(id: Long, body: () -> JsonElement) {
        storeThread.execute {
            val result =
                try {
                    Result.success(body())
                } catch (error: Exception) {
                    Result.failure(error)
                }
            complete(id, result)
        }
    }

    private fun unitCompletion(id: Long) = PlatformCompletion<Unit> { result -> complete(id, result.map { JsonNull }) }

    /** Completes `done(error, value)` on the engine's thread. */
    private fun complete(id: Long, result: Result<JsonElement>) {
        val args =
            result.fold(
                onSuccess = { listOf(JsonNull, it) },
                onFailure = { listOf(JsonPrimitive(it.message ?: it.toString()), JsonNull) },
            )
        postCallBack(id, true, args)
    }

    /** Calls the socket callback [id] with each text in order, in one call into the engine. */
    private fun callBackTexts(id: Long, texts: List<String>) {
        if (ended) return
        dispatch(JsonArray(listOf(JsonPrimitive("texts"), JsonPrimitive(id), JsonArray(texts.map(::JsonPrimitive)))))
    }

    /**
     * The events of one socket, from OkHttp's threads to the engine's; the last one drops the bundle's callback. They
     * wait in the socket's own queue, in order, and one task on the engine's thread takes what has come: the texts
     * that wait back to back go into the engine in one call, as a socket read hands a chunk of frames to a Node
     * listener in one turn, so a burst costs one call into the engine per batch instead of one per message.
     */
    private inner class WebSocketEvents(private val id: Long) : WebSocketEventSink {
        private val queue = ConcurrentLinkedQueue<SocketReport>()
        private val drainPosted = AtomicBoolean(false)

        override fun event(kind: String, args: List<JsonElement>, last: Boolean) = enqueue(SocketReport.Event(kind, args, last))

        override fun text(text: String, taken: Runnable) = enqueue(SocketReport.Text(text, taken))

        override fun binary(bytes: ByteArray, taken: Runnable) = enqueue(SocketReport.Binary(bytes, taken))

        private fun enqueue(report: SocketReport) {
            queue.add(report)
            if (drainPosted.compareAndSet(false, true)) engineThread.post(::drain)
        }

        // The engine's thread, the queue's one consumer.
        private fun drain() {
            drainPosted.set(false)
            var handled = 0
            while (handled < DRAIN_REPORTS_PER_TURN) {
                val report = queue.poll() ?: return
                handled += 1
                when (report) {
                    is SocketReport.Event -> {
                        if (report.last) sockets.remove(id)
                        callBack(id, report.last, listOf(JsonPrimitive(report.kind)) + report.args)
                    }
                    is SocketReport.Binary ->
                        try {
                            callBack(id, false, listOf(JsonPrimitive("binary"), JsonPrimitive(Base64.getEncoder().encodeToString(report.bytes))), 1)
                        } finally {
                            report.taken.run()
                        }
                    is SocketReport.Text -> {
                        val batch = mutableListOf(report)
                        var chars = report.text.length.toLong()
                        while (batch.size < BATCH_TEXTS && chars < BATCH_CHARS) {
                            val next = queue.peek() as? SocketReport.Text ?: break
                            queue.poll()
                            batch += next
                            chars += next.text.length
                        }
                        handled += batch.size - 1
                        try {
                            callBackTexts(id, batch.map { it.text })
                        } finally {
                            batch.forEach { it.taken.run() }
                        }
                    }
                }
            }
            // More came than one turn takes: the rest after what else waits for the engine (timers, a liveness check).
            if (queue.isNotEmpty() && drainPosted.compareAndSet(false, true)) engineThread.post(::drain)
        }
    }

    private inner class HttpEvents(private val id: Long) : HttpEventSink {
        override fun event(kind: String, args: List<JsonElement>, last: Boolean) {
            engineThread.post {
                if (last) gets.remove(id)
                callBack(id, last, listOf(JsonPrimitive(kind)) + args)
            }
        }

        override fun chunk(bytes: ByteArray) {
            engineThread.post {
                callBack(id, false, listOf(JsonPrimitive("chunk"), JsonPrimitive(Base64.getEncoder().encodeToString(bytes))), 1)
            }
        }
    }

    internal companion object {
        /** The longest delay a timer is held for, as the other engines hold it. */
        const val MAX_TIMER_DELAY_MS = Int.MAX_VALUE.toLong()

        /**
         * Texts of one socket handed to the engine in one call, and the characters they may hold together: one `texts`
         * event of the bundle's host binding, which carries at most 256 (`hostTextBatchLimit`).
         */
        private const val BATCH_TEXTS = 256
        private const val BATCH_CHARS = 256L * 1024

        /** What one turn of the engine's thread takes from a socket's queue before other work gets its turn. */
        private const val DRAIN_REPORTS_PER_TURN = 1_024

        private val shimSource: String =
            QuickJsServiceHost::class.java.getResource("engine_host.js")?.readText()
                ?: error("[Bug] engine_host.js is missing from the module's resources")
    }
}

/** What a socket reported, waiting in its queue for the engine's thread. */
private sealed interface SocketReport {
    class Event(val kind: String, val args: List<JsonElement>, val last: Boolean) : SocketReport

    class Text(val text: String, val taken: Runnable) : SocketReport

    class Binary(val bytes: ByteArray, val taken: Runnable) : SocketReport
}

/** A call of the bundle made wrongly: a TypeError in the engine, and the host goes on. */
internal class BindingCallException(message: String) : Exception(message)

private fun JsonArray.element(index: Int, name: String): JsonPrimitive =
    getOrNull(index) as? JsonPrimitive ?: throw BindingCallException("$name is missing")

private fun JsonArray.id(index: Int): Long =
    element(index, "id").doubleOrNull?.toLong() ?: throw BindingCallException("id must be a number")

private fun JsonArray.number(index: Int): Double =
    element(index, "argument").takeUnless { it.isString }?.doubleOrNull?.takeIf { it.isFinite() }
        ?: throw BindingCallException("argument ${index + 1} must be a number")

private fun JsonArray.flag(index: Int): Boolean =
    element(index, "argument").takeUnless { it.isString }?.booleanOrNull ?: throw BindingCallException("argument ${index + 1} must be a boolean")

private fun JsonArray.text(index: Int): String {
    val value = element(index, "argument")
    if (!value.isString) throw BindingCallException("argument ${index + 1} must be a text")
    return value.content
}

/** A JSON text handed over by the bundle, checked to be an object before it leaves the engine. */
private fun JsonArray.json(index: Int): String {
    val value = text(index)
    val parsed =
        try {
            Json.parseToJsonElement(value)
        } catch (error: IllegalArgumentException) {
            throw BindingCallException("argument ${index + 1} is not JSON")
        }
    if (parsed !is JsonObject) throw BindingCallException("argument ${index + 1} must be a JSON object")
    return value
}
