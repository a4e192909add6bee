package com.tolvanevorlik.app

import android.content.ClipboardManager
import android.content.Intent
import android.net.Uri
import android.util.Base64
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import java.io.File

/** A bridge on the app's own page, with what it answered kept in order. */
class BridgeUnderTest(origin: String = AppNames.PAGE_ORIGIN) {
    val context: android.app.Application = RuntimeEnvironment.getApplication()
    val activity = RecordingBridgeActivity()
    var origin: String? = origin
    /** Answers of the engine's thread (a data message's delivery) arrive beside the test's own. */
    val delivered: MutableList<Map<String, Any?>> = java.util.concurrent.CopyOnWriteArrayList()
    val bridge = AppBridge(context, activity, { this.origin }, { delivered.add(StrictJson.parseObject(it)) }, { it.run() })
    private var nextId = 1L

    /** Sends one request and returns its answer. */
    fun call(op: String, vararg fields: Pair<String, Any?>): Map<String, Any?> {
        val id = nextId++
        bridge.request(StrictJson.write(linkedMapOf<String, Any?>("id" to id, "op" to op, *fields)))
        val deadline = System.nanoTime() + 10_000_000_000
        while (true) {
            delivered.singleOrNull { it["id"] == id }?.let { return it }
            check(System.nanoTime() < deadline) { "no answer to $op" }
            Thread.sleep(5)
        }
    }

    fun value(op: String, vararg fields: Pair<String, Any?>): Any? {
        val answer = call(op, *fields)
        assertEquals("answer to $op: $answer", true, answer["ok"])
        return answer["value"]
    }

    fun errorCode(answer: Map<String, Any?>): String? = (answer["error"] as? Map<*, *>)?.get("code") as? String
}

@RunWith(RobolectricTestRunner::class)
class AppBridgeTest {
    private lateinit var page: BridgeUnderTest
    private lateinit var provider: DocumentsFileProvider
    private val stores get() = AppStores(page.context)

    @Before
    fun setUp() {
        page = BridgeUnderTest()
        provider = Robolectric.setupContentProvider(DocumentsFileProvider::class.java, AppNames.FILES_AUTHORITY)
    }

    private fun document(path: String, text: String) {
        page.value("documents.writeText", "path" to path, "text" to text)
    }

    @Test
    fun `a page of another origin reaches nothing and hears nothing`() {
        page.origin = "https://elsewhere.example"
        page.bridge.request("""{"id":1,"op":"store.set","key":"tolvane_link_enabled","value":false}""")
        page.bridge.resumed()

        assertTrue(page.delivered.isEmpty())
        assertNull(stores.serviceStore.get("tolvane_link_enabled"))
        assertFalse(page.bridge.reducedMotion())
        assertEquals(0, page.bridge.windowWidth())
        assertEquals("", page.bridge.documentsLocation())
    }

    @Test
    fun `the service store written by the service's side is read by the page, and the reverse`() {
        stores.serviceStore.setText("tolvane_service_log", "09:05:07 inicio del servicio (system)")
        assertEquals("09:05:07 inicio del servicio (system)", page.value("store.get", "key" to "tolvane_service_log"))

        assertEquals(true, page.value("store.set", "key" to "tolvane_link_enabled", "value" to false))
        assertEquals(false, AtomicFileKeyValueStore(File(page.context.filesDir, AppNames.SERVICE_STORE_FILE)).getBool("tolvane_link_enabled"))
    }

    @Test
    fun `preferences keep texts and booleans apart`() {
        page.value("preferences.set", "key" to "tolvane_device_id", "value" to "mf0abc-1z")
        page.value("preferences.set", "key" to "tolvane_link_enabled", "value" to false)
        assertEquals("mf0abc-1z", page.value("preferences.get", "key" to "tolvane_device_id"))
        assertEquals(false, page.value("preferences.get", "key" to "tolvane_link_enabled"))
        assertNull(page.value("preferences.get", "key" to "never"))
    }

    @Test
    fun `documents are written whole, renamed over their target and listed`() {
        page.value("documents.makeDirectories", "directory" to "updates")
        document("updates/tolvane-vorlik-0.0.27.apk.part", "first")
        document("updates/tolvane-vorlik-0.0.27.apk", "old")
        page.value("documents.rename", "from" to "updates/tolvane-vorlik-0.0.27.apk.part", "to" to "updates/tolvane-vorlik-0.0.27.apk")

        val bytes = Base64.decode(page.value("documents.readBytes", "path" to "updates/tolvane-vorlik-0.0.27.apk") as String, Base64.NO_WRAP)
        assertEquals("first", bytes.toString(Charsets.UTF_8))
        assertEquals(
            listOf(linkedMapOf("name" to "tolvane-vorlik-0.0.27.apk", "kind" to "file", "size" to 5L)),
            page.value("documents.list", "directory" to "updates"),
        )
        assertEquals(false, page.value("documents.exists", "path" to "updates/tolvane-vorlik-0.0.27.apk.part"))
    }

    @Test
    fun `a streamed writer appends blocks and a block read ends with an empty block`() {
        val writer = page.value("documents.openWriter", "path" to "reports/informe.pdf".also { page.value("documents.makeDirectories", "directory" to "reports") })
        for (block in listOf("%PDF-", "1.7")) {
            page.value("documents.writerWrite", "writer" to writer, "bytes" to Base64.encodeToString(block.toByteArray(), Base64.NO_WRAP))
        }
        page.value("documents.writerClose", "writer" to writer)

        assertEquals(8L, page.value("documents.size", "path" to "reports/informe.pdf"))
        val tail = page.value("documents.readBlock", "path" to "reports/informe.pdf", "offset" to 5, "length" to 100) as String
        assertEquals("1.7", Base64.decode(tail, Base64.NO_WRAP).toString(Charsets.UTF_8))
        assertEquals("", page.value("documents.readBlock", "path" to "reports/informe.pdf", "offset" to 8, "length" to 100))
    }

    @Test
    fun `share hands the files over as content URIs with a read grant`() {
        page.value("documents.makeDirectories", "directory" to "logs")
        document("logs/app.log", "app")
        document("logs/service.log", "service")

        assertEquals("shared", page.value("share.files", "paths" to listOf("logs/app.log", "logs/service.log"), "subject" to "Diagnóstico", "text" to "Registros"))

        val chooser = page.activity.launched.single()
        assertEquals(Intent.ACTION_CHOOSER, chooser.action)
        assertTrue(chooser.flags and Intent.FLAG_GRANT_READ_URI_PERMISSION != 0)
        @Suppress("DEPRECATION")
        val send = chooser.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)!!
        assertEquals(Intent.ACTION_SEND_MULTIPLE, send.action)
        assertEquals("text/plain", send.type)
        assertTrue(send.flags and Intent.FLAG_GRANT_READ_URI_PERMISSION != 0)
        @Suppress("DEPRECATION")
        val uris = send.getParcelableArrayListExtra<Uri>(Intent.EXTRA_STREAM)!!
        assertEquals(listOf("content://${AppNames.FILES_AUTHORITY}/documents/logs/app.log", "content://${AppNames.FILES_AUTHORITY}/documents/logs/service.log"), uris.map { it.toString() })
        assertEquals(2, send.clipData!!.itemCount)
        assertEquals("service", page.context.contentResolver.openInputStream(uris[1])!!.use { it.readBytes().toString(Charsets.UTF_8) })
        assertEquals("Diagnóstico", send.getStringExtra(Intent.EXTRA_SUBJECT))
    }

    @Test
    fun `one shared file goes as a single stream`() {
        document("app.log", "app")
        page.value("share.files", "paths" to listOf("app.log"), "subject" to "s", "text" to "t")
        @Suppress("DEPRECATION")
        val send = page.activity.launched.single().getParcelableExtra<Intent>(Intent.EXTRA_INTENT)!!
        assertEquals(Intent.ACTION_SEND, send.action)
        @Suppress("DEPRECATION")
        assertEquals(DocumentsFileProvider.uriFor(page.context, "app.log"), send.getParcelableExtra<Uri>(Intent.EXTRA_STREAM))
    }

    @Test
    fun `open shows a stored PDF or package through a content URI with a read grant`() {
        page.value("documents.makeDirectories", "directory" to "reports")
        document("reports/informe-juez-vago.pdf", "%PDF-1.7")
        document("tolvane-vorlik-0.0.27.apk", "PK")

        for ((path, type) in listOf("reports/informe-juez-vago.pdf" to "application/pdf", "tolvane-vorlik-0.0.27.apk" to "application/vnd.android.package-archive")) {
            assertEquals(mapOf("done" to true), page.value("opener.open", "path" to path))
            val view = page.activity.launched.removeAt(0)
            assertEquals(Intent.ACTION_VIEW, view.action)
            assertEquals(DocumentsFileProvider.uriFor(page.context, path), view.data)
            assertEquals("content", view.data!!.scheme)
            assertEquals(type, view.type)
            assertTrue(view.flags and Intent.FLAG_GRANT_READ_URI_PERMISSION != 0)
            assertEquals(type, page.context.contentResolver.getType(view.data!!))
        }
    }

    @Test
    fun `open without a viewer says so, and a missing file is a failure`() {
        document("informe.pdf", "%PDF")
        page.activity.activityAvailable = false
        assertEquals(mapOf("done" to false, "message" to "No hay ninguna aplicación para abrir este archivo."), page.value("opener.open", "path" to "informe.pdf"))
        assertEquals("failed", page.errorCode(page.call("opener.open", "path" to "missing.pdf")))
    }

    @Test
    fun `the provider refuses URIs outside the documents directory and writes`() {
        document("app.log", "x")
        val resolver = page.context.contentResolver
        for (uri in listOf("content://${AppNames.FILES_AUTHORITY}/documents/..%2F${AppNames.SERVICE_STORE_FILE}", "content://${AppNames.FILES_AUTHORITY}/other/app.log")) {
            val refused = runCatching { resolver.openInputStream(Uri.parse(uri))!!.close() }
            assertTrue("$uri must not open", refused.isFailure)
        }
        assertTrue(runCatching { provider.openFile(DocumentsFileProvider.uriFor(page.context, "app.log"), "w") }.exceptionOrNull() is SecurityException)
    }

    @Test
    fun `a package goes into a committed installer session only with the install permission`() {
        document("tolvane-vorlik-0.0.27.apk", "PK-stand-in")
        val installer = page.context.packageManager.packageInstaller

        val refused = page.value("installer.install", "path" to "tolvane-vorlik-0.0.27.apk") as Map<*, *>
        assertEquals(false, refused["done"])
        assertTrue(installer.allSessions.isEmpty())

        page.activity.installAllowed = true
        assertEquals(mapOf("done" to true), page.value("installer.install", "path" to "tolvane-vorlik-0.0.27.apk"))
        val session = installer.allSessions.single()
        assertEquals(AppNames.PACKAGE, session.appPackageName)
        // Only a committed session has a status receiver to tell: the installer's answer reaches the app's receiver.
        shadowOf(installer).setSessionSucceeds(session.sessionId)
        val answer = shadowOf(page.context).broadcastIntents.last { it.action == AppNames.ACTION_INSTALL_RESULT }
        assertEquals(InstallResultReceiver::class.java.name, answer.component!!.className)
    }

    @Test
    fun `the page's channel and notification reach the notification manager, the tap carrying the payload`() {
        val channel = mapOf(
            "id" to "versiones", "name" to "Versiones", "description" to "Aviso de una versión nueva de la aplicación.",
            "importance" to 3, "showBadge" to true, "playSound" to true, "audioUsage" to 5, "enableVibration" to true,
            "enableLights" to false, "bypassDoNotDisturb" to false,
        )
        page.value("notifications.createChannel", "channel" to channel)
        page.value(
            "notifications.show",
            "notification" to mapOf(
                "id" to 2001, "title" to "Versión 0.0.27 disponible", "body" to "Abrí Tolvane Vorlik para instalarla.",
                "payload" to "update", "channel" to channel, "priority" to 0, "autoCancel" to true, "ongoing" to false,
                "silent" to false, "onlyAlertOnce" to false, "showWhen" to true,
            ),
        )

        val manager = page.context.getSystemService(android.app.NotificationManager::class.java)
        val created = manager.getNotificationChannel("versiones")
        assertEquals(android.app.NotificationManager.IMPORTANCE_DEFAULT, created.importance)
        assertEquals(android.media.AudioAttributes.USAGE_NOTIFICATION, created.audioAttributes.usage)
        assertTrue(created.shouldVibrate())
        assertFalse(created.shouldShowLights())
        val posted = shadowOf(manager).getNotification(2001)
        assertEquals("Versión 0.0.27 disponible", posted.extras.getString(android.app.Notification.EXTRA_TITLE))
        val tap = shadowOf(posted.contentIntent).savedIntent
        assertEquals(NotificationTap(2001, "update"), AppActivity.tapOf(tap))
    }

    @Test
    fun `the clipboard gets the text`() {
        page.value("clipboard.writeText", "text" to "https://tolvane.example/informe-juez-vago.pdf")
        val clip = page.context.getSystemService(ClipboardManager::class.java).primaryClip!!
        assertEquals("https://tolvane.example/informe-juez-vago.pdf", clip.getItemAt(0).text)
    }

    @Test
    fun `the install permission is asked on the system's screen only when missing`() {
        assertEquals(false, page.value("installPermission.isGranted"))
        assertEquals(true, page.value("installPermission.request"))
        assertEquals(true, page.value("installPermission.isGranted"))
    }

    @Test
    fun `the launch tap is told once, and later taps reach the page only with a handler`() {
        page.activity.launchTap = NotificationTap(2001, "update")
        assertEquals(mapOf("didLaunchFromNotification" to true, "tap" to mapOf("id" to 2001L, "payload" to "update")), page.value("notifications.launchDetails"))
        assertEquals(mapOf("didLaunchFromNotification" to false, "tap" to null), page.value("notifications.launchDetails"))

        page.bridge.notificationTapped(NotificationTap(2001, "update"))
        assertTrue(page.delivered.none { it["event"] == "notificationTap" })
        page.value("notifications.initialize", "tapHandler" to true, "defaultIcon" to "@mipmap/ic_launcher")
        page.bridge.notificationTapped(NotificationTap(2001, "update"))
        assertEquals(mapOf("event" to "notificationTap", "tap" to mapOf("id" to 2001L, "payload" to "update")), page.delivered.last())
    }

    @Test
    fun `back entries follow the page, and a system back is told to it`() {
        page.value("navigation.pushEntry")
        page.value("navigation.pushEntry")
        assertEquals(2, page.activity.backEntryCount)
        page.bridge.back()
        assertEquals(mapOf("event" to "back"), page.delivered.last())
        page.value("navigation.dropEntry")
        assertEquals(0, page.activity.backEntryCount)
    }

    @Test
    fun `the start request goes to the foreground service with the app as its starter`() {
        val request = """{"serviceId":7102,"serviceTypes":[11],"notificationTitle":"Tolvane Vorlik","notificationText":"Conectando con el servidor…","entryPoint":"launchLinkCallback"}"""
        page.bridge.request("""{"id":99,"op":"service.start","request":$request}""")
        assertEquals(mapOf("ok" to true), page.delivered.single()["value"])

        val started = shadowOf(page.context).nextStartedService
        assertEquals(LinkForegroundService::class.java.name, started.component!!.className)
        assertEquals("developer", started.getStringExtra(AppNames.EXTRA_STARTER))
        assertEquals(ServiceStartRequest.parse(request), ServiceStartRequest.parse(started.getStringExtra(AppNames.EXTRA_START_REQUEST)!!))
        assertEquals(false, page.value("service.send", "data" to mapOf("ws_ack" to "1")))
    }
}

/** Each malformed request is answered as such and changes nothing. */
@RunWith(ParameterizedRobolectricTestRunner::class)
class AppBridgeMalformedRequestTest(private val message: String) {
    companion object {
        @JvmStatic
        @ParameterizedRobolectricTestRunner.Parameters(name = "{0}")
        fun messages() = listOf(
            "not json",
            "{'id':1,'op':'store.set','key':'k','value':'v'}",
            """{"id":1,"op":"store.set","key":"k","value":"v"} trailing""",
            """{"op":"store.set","key":"k","value":"v"}""",
            """{"id":0,"op":"store.set","key":"k","value":"v"}""",
            """{"id":"1","op":"store.set","key":"k","value":"v"}""",
            """{"id":1,"op":"store.remove","key":"k"}""",
            """{"id":1,"op":"store.set","key":"k"}""",
            """{"id":1,"op":"store.set","key":"k","value":1}""",
            """{"id":1,"op":"store.set","key":"k","value":"v","extra":true}""",
            """{"id":1,"op":"store.set","key":"k","value":"v","key":"k2"}""",
            """{"id":1,"op":"documents.writeText","path":"../service_store.json","text":"{}"}""",
            """{"id":1,"op":"documents.writeText","path":"/etc/passwd","text":""}""",
            """{"id":1,"op":"documents.writeText","path":"logs//app.log","text":""}""",
            """{"id":1,"op":"documents.writeBytes","path":"a.bin","bytes":"***"}""",
            """{"id":1,"op":"service.start","request":{"serviceId":7102,"serviceTypes":[4],"notificationTitle":"t","notificationText":"x","entryPoint":"e"}}""",
            """{"id":1,"op":"notifications.createChannel","channel":{"id":"versiones","name":"Versiones"}}""",
            """{"id":1,"op":"browser.openUrl","url":"javascript:alert(1)"}""",
        )
    }

    @Test
    fun `is refused with an answer and leaves the stores and files as they were`() {
        val page = BridgeUnderTest()
        val storeFile = File(page.context.filesDir, AppNames.SERVICE_STORE_FILE)
        page.bridge.request(message)

        val answer = page.delivered.single()
        assertEquals(false, answer["ok"])
        assertTrue("code of $answer", page.errorCode(answer) in setOf("malformed_message", "not_allowed"))
        assertFalse(storeFile.exists())
        assertFalse(File(AppStores(page.context).documentsRoot, "a.bin").exists())
        assertTrue(shadowOf(page.context).nextStartedService == null)
    }
}
