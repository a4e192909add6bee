package com.tolvanevorlik.app

import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.ClipboardManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.util.Log
import android.webkit.JavascriptInterface
import java.util.concurrent.Executor

/** A tap on one of the app's notifications. */
data class NotificationTap(val id: Int, val payload: String?) {
    fun toMap(): Map<String, Any?> = linkedMapOf("id" to id, "payload" to payload)
}

/** What only the activity can do for the bridge: start activities, ask the user, know its window. */
interface BridgeActivity {
    /** Starts an activity of the system or of another app; throws [ActivityNotFoundException] when none takes it. */
    fun launch(intent: Intent)

    fun requestNotificationPermission(answer: (Boolean) -> Unit)

    fun canRequestPackageInstalls(): Boolean

    /** Opens the system's screen for this app's install permission; [answer] gets the permission once the user is back. */
    fun requestInstallPermission(answer: (Boolean) -> Unit)

    fun reducedMotion(): Boolean

    fun windowWidthDp(): Int

    /** The tap that started this activity, reported once. */
    fun takeLaunchTap(): NotificationTap?

    fun setBackEntries(count: Int)
}

/** A request refused before anything changed: it names why in a stable code. */
class BridgeRefusal(val code: String, message: String) : Exception(message)

/**
 * The bridge object the activity installs in its page. Only the page of the app's own origin reaches it: a call from
 * a page of any other origin is dropped unanswered (an answer would go to that page). Each request is one JSON
 * object `{"id": n, "op": "...", ...}`, read strictly; the answer comes back through the page's receiver function as
 * `{"id": n, "ok": true, "value": ...}` or `{"id": n, "ok": false, "error": {"code", "message"}}`. A malformed
 * request is answered with `malformed_message` and changes nothing. Events (data from the service, taps, resume,
 * back, motion) come through the same receiver as `{"event": ...}`.
 *
 * The page's calls arrive on the WebView's bridge thread, which the page's script waits on: each request is only read
 * there and then handled on [worker], one after the other.
 */
class AppBridge(
    context: Context,
    private val activity: BridgeActivity,
    private val pageOrigin: () -> String?,
    private val deliver: (String) -> Unit,
    private val worker: Executor,
) {
    private val context = context.applicationContext
    private val stores = AppStores(this.context)
    private val documents = PageDocuments(stores.documentsRoot)
    private val notifications = AppNotifications(this.context)
    private val serviceControl = LinkServiceControl(this.context)
    private val installer = PackageInstallerSession(this.context)

    @Volatile
    private var tapHandler = false

    @Volatile
    private var dataChannel = false
    private var backEntries = 0

    private val dataListener: (String) -> Unit = { json -> emit(linkedMapOf("event" to "data", "data" to RawJson(json))) }

    private fun fromOwnPage(): Boolean {
        val origin = pageOrigin()
        if (origin == AppNames.PAGE_ORIGIN) return true
        Log.w(LOG_TAG, "a bridge call from a page of another origin was refused: $origin")
        return false
    }

    @JavascriptInterface
    fun request(message: String) {
        if (!fromOwnPage()) return
        val parsed = try {
            JsonFields.of(StrictJson.parse(message), "request")
        } catch (error: MalformedJsonException) {
            return answerError(null, "malformed_message", error.message ?: "malformed")
        }
        val id = try {
            parsed.long("id").also { if (it <= 0) throw MalformedJsonException("request: \"id\" must be positive") }
        } catch (error: MalformedJsonException) {
            return answerError(null, "malformed_message", error.message ?: "malformed")
        }
        worker.execute { handle(id, parsed) }
    }

    @JavascriptInterface
    fun reducedMotion(): Boolean = fromOwnPage() && activity.reducedMotion()

    @JavascriptInterface
    fun windowWidth(): Int = if (fromOwnPage()) activity.windowWidthDp() else 0

    @JavascriptInterface
    fun documentsLocation(): String = if (fromOwnPage()) documents.location else ""

    private fun handle(id: Long, request: JsonFields) {
        val op = try {
            request.text("op")
        } catch (error: MalformedJsonException) {
            return answerError(id, "malformed_message", error.message ?: "malformed")
        }
        val operation = operations[op] ?: return answerError(id, "malformed_message", "no operation \"$op\"")
        val fields = try {
            request.only("id", "op", *operation.keys)
        } catch (error: MalformedJsonException) {
            return answerError(id, "malformed_message", error.message ?: "malformed")
        }
        try {
            operation.run(fields) { value -> answer(id, value) }
        } catch (error: MalformedJsonException) {
            answerError(id, "malformed_message", error.message ?: "malformed")
        } catch (error: IllegalArgumentException) {
            answerError(id, "malformed_message", error.message ?: "malformed")
        } catch (error: BridgeRefusal) {
            answerError(id, error.code, error.message ?: error.code)
        } catch (error: Exception) {
            answerError(id, "failed", error.message ?: error.javaClass.simpleName)
        }
    }

    private class Operation(val keys: Array<String>, val run: (JsonFields, (Any?) -> Unit) -> Unit)

    private fun sync(vararg keys: String, body: (JsonFields) -> Any?) =
        Operation(arrayOf(*keys)) { fields, answer -> answer(body(fields)) }

    private fun async(vararg keys: String, body: (JsonFields, (Any?) -> Unit) -> Unit) = Operation(arrayOf(*keys), body)

    private fun storedValue(fields: JsonFields): Any = when (val value = fields.raw("value")) {
        is String, is Boolean -> value
        else -> throw MalformedJsonException("request: \"value\" must be a text or a boolean")
    }

    private fun bytes(fields: JsonFields, key: String): ByteArray = try {
        java.util.Base64.getDecoder().decode(fields.text(key))
    } catch (error: IllegalArgumentException) {
        throw MalformedJsonException("request: \"$key\" is not base64")
    }

    private fun base64(bytes: ByteArray): String = java.util.Base64.getEncoder().encodeToString(bytes)

    private val operations: Map<String, Operation> = mapOf(
        "preferences.get" to sync("key") { stores.preferences.get(it.text("key")) },
        "preferences.set" to sync("key", "value") { stores.preferences.let { store ->
            when (val value = storedValue(it)) {
                is String -> store.setText(it.text("key"), value)
                else -> store.setBool(it.text("key"), value as Boolean)
            }
            null
        } },
        "store.get" to sync("key") { stores.serviceStore.get(it.text("key")) },
        "store.set" to sync("key", "value") {
            when (val value = storedValue(it)) {
                is String -> stores.serviceStore.setText(it.text("key"), value)
                else -> stores.serviceStore.setBool(it.text("key"), value as Boolean)
            }
            true
        },
        "documents.exists" to sync("path") { documents.exists(it.text("path")) },
        "documents.size" to sync("path") { documents.size(it.text("path")) },
        "documents.list" to sync("directory") { documents.list(it.text("directory")) },
        "documents.makeDirectories" to sync("directory") { documents.makeDirectories(it.text("directory")); null },
        "documents.readBytes" to sync("path") { base64(documents.readBytes(it.text("path"))) },
        "documents.readBlock" to sync("path", "offset", "length") {
            base64(documents.readBlock(it.text("path"), it.long("offset"), it.int("length")))
        },
        "documents.writeBytes" to sync("path", "bytes") { documents.writeBytes(it.text("path"), bytes(it, "bytes")); null },
        "documents.writeText" to sync("path", "text") {
            documents.writeBytes(it.text("path"), it.text("text").toByteArray(Charsets.UTF_8)); null
        },
        "documents.appendText" to sync("path", "text") {
            documents.appendBytes(it.text("path"), it.text("text").toByteArray(Charsets.UTF_8)); null
        },
        "documents.openWriter" to sync("path") { documents.openWriter(it.text("path")) },
        "documents.writerWrite" to sync("writer", "bytes") { documents.writerWrite(it.long("writer"), bytes(it, "bytes")); null },
        "documents.writerClose" to sync("writer") { documents.writerClose(it.long("writer")); null },
        "documents.writerAbort" to sync("writer") { documents.writerAbort(it.long("writer")); null },
        "documents.rename" to sync("from", "to") { documents.rename(it.text("from"), it.text("to")); null },
        "documents.delete" to sync("path") { documents.delete(it.text("path")); null },
        "notifications.initialize" to sync("tapHandler", "defaultIcon") {
            it.text("defaultIcon")
            tapHandler = it.bool("tapHandler")
            null
        },
        "notifications.createChannel" to sync("channel") { notifications.createChannel(ChannelRecord.read(it.obj("channel"))); null },
        "notifications.requestPermission" to async { _, answer -> activity.requestNotificationPermission { answer(it) } },
        "notifications.show" to sync("notification") { notifications.show(NotificationRecord.read(it.obj("notification"))); null },
        "notifications.launchDetails" to sync {
            val tap = activity.takeLaunchTap()
            linkedMapOf("didLaunchFromNotification" to (tap != null), "tap" to tap?.toMap())
        },
        "service.initDataChannel" to sync {
            if (!dataChannel) {
                dataChannel = true
                LinkServiceHub.addAppListener(dataListener)
            }
            null
        },
        "service.setOptions" to sync("options") { serviceControl.setOptions(ForegroundServiceOptions.read(it.obj("options"))); null },
        "service.requestNotificationPermission" to async { _, answer -> activity.requestNotificationPermission { answer(it) } },
        "service.isRunning" to sync { serviceControl.isRunning() },
        "service.start" to sync("request") { RawJson(serviceControl.start(ServiceStartRequest.read(it.obj("request"))).toJson()) },
        "service.stop" to sync { RawJson(serviceControl.stop().toJson()) },
        "service.send" to async("data") { fields, answer ->
            fields.obj("data")
            LinkServiceHub.sendToService(StrictJson.write(fields.raw("data"))) { answer(it) }
        },
        "opener.open" to sync("path") { open(it.text("path")) },
        "installer.install" to async("path") { fields, answer ->
            val path = fields.text("path")
            if (!activity.canRequestPackageInstalls()) {
                answer(openFailure("Tolvane Vorlik no tiene permiso para instalar aplicaciones."))
            } else {
                installer.install(documents.readableFile(path)) { failure ->
                    answer(if (failure == null) linkedMapOf("done" to true) else openFailure(failure))
                }
            }
        },
        "installPermission.isGranted" to sync { activity.canRequestPackageInstalls() },
        "installPermission.request" to async { _, answer ->
            if (activity.canRequestPackageInstalls()) answer(true) else activity.requestInstallPermission { answer(it) }
        },
        "share.files" to sync("paths", "subject", "text") { share(it.textList("paths"), it.text("subject"), it.text("text")) },
        "clipboard.writeText" to sync("text") {
            val clipboard = context.getSystemService(ClipboardManager::class.java)
            clipboard.setPrimaryClip(ClipData.newPlainText("Tolvane Vorlik", it.text("text")))
            null
        },
        "browser.openUrl" to sync("url") {
            val uri = Uri.parse(it.text("url"))
            if (uri.scheme != "https" && uri.scheme != "http") throw BridgeRefusal("not_allowed", "only web addresses open in the browser, not ${uri.scheme}")
            try {
                activity.launch(Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE))
            } catch (error: ActivityNotFoundException) {
                throw BridgeRefusal("failed", "no browser takes $uri")
            }
            null
        },
        "navigation.pushEntry" to sync {
            backEntries += 1
            activity.setBackEntries(backEntries)
            null
        },
        "navigation.dropEntry" to sync {
            if (backEntries > 0) backEntries -= 1
            activity.setBackEntries(backEntries)
            null
        },
    )

    private fun openFailure(message: String) = linkedMapOf("done" to false, "message" to message)

    /** A stored file in the system's viewer (a PDF) or installer (a package), through a read grant on its URI. */
    private fun open(path: String): Map<String, Any> {
        documents.readableFile(path)
        val uri = DocumentsFileProvider.uriFor(context, path)
        val intent = Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, DocumentPaths.mimeType(path))
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        return try {
            activity.launch(intent)
            linkedMapOf("done" to true)
        } catch (error: ActivityNotFoundException) {
            openFailure("No hay ninguna aplicación para abrir este archivo.")
        }
    }

    /** The system's share sheet over read grants on the files' URIs. */
    private fun share(paths: List<String>, subject: String, text: String): String {
        if (paths.isEmpty()) throw MalformedJsonException("request: no file to share")
        for (path in paths) documents.readableFile(path)
        val uris = paths.map { DocumentsFileProvider.uriFor(context, it) }
        val types = paths.map { DocumentPaths.mimeType(it) }.distinct()
        val send = if (uris.size == 1) {
            Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, uris[0])
        } else {
            Intent(Intent.ACTION_SEND_MULTIPLE).putParcelableArrayListExtra(Intent.EXTRA_STREAM, ArrayList(uris))
        }
        send.setType(if (types.size == 1) types[0] else "*/*")
            .putExtra(Intent.EXTRA_SUBJECT, subject)
            .putExtra(Intent.EXTRA_TEXT, text)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        // The grant travels with the intent's clip data: the share target gets read access to every file in it.
        val clip = ClipData.newRawUri(subject, uris[0])
        for (uri in uris.drop(1)) clip.addItem(ClipData.Item(uri))
        send.clipData = clip
        val chooser = Intent.createChooser(send, subject).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        return try {
            activity.launch(chooser)
            "shared"
        } catch (error: ActivityNotFoundException) {
            "unavailable"
        }
    }

    /** The activity became visible again. */
    fun resumed() = emit(linkedMapOf("event" to "resume"))

    /** A system back met one of the page's entries; the activity consumed it. */
    fun back() {
        worker.execute {
            if (backEntries > 0) backEntries -= 1
            activity.setBackEntries(backEntries)
            emit(linkedMapOf("event" to "back"))
        }
    }

    fun motionChanged(reduced: Boolean) = emit(linkedMapOf("event" to "motion", "reduced" to reduced))

    /** A tap on one of the app's notifications while the page runs; dropped when the page installed no handler. */
    fun notificationTapped(tap: NotificationTap) {
        if (tapHandler) emit(linkedMapOf("event" to "notificationTap", "tap" to tap.toMap()))
    }

    /** The page is gone (a reload or the activity's end): its listener and open writers go with it. */
    fun pageGone() {
        LinkServiceHub.removeAppListener(dataListener)
        dataChannel = false
        tapHandler = false
        worker.execute {
            backEntries = 0
            activity.setBackEntries(0)
            documents.closeAll()
        }
    }

    private fun answer(id: Long, value: Any?) = send(linkedMapOf("id" to id, "ok" to true, "value" to value))

    private fun answerError(id: Long?, code: String, message: String) =
        send(linkedMapOf("id" to id, "ok" to false, "error" to linkedMapOf("code" to code, "message" to message)))

    private fun emit(event: Map<String, Any?>) = send(event)

    private fun send(message: Map<String, Any?>) {
        if (pageOrigin() != AppNames.PAGE_ORIGIN) return
        deliver(StrictJson.write(message))
    }
}

/** A documents file that exists, for handing to another app. */
internal fun PageDocuments.readableFile(path: String): java.io.File {
    if (size(path) == null) throw BridgeRefusal("failed", "no such file: $path")
    return java.io.File(location, path)
}
