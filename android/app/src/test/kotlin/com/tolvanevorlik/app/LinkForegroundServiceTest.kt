package com.tolvanevorlik.app

import android.app.Notification
import android.app.NotificationManager
import android.content.pm.ServiceInfo
import com.tolvanevorlik.servicehost.ServiceHostSettings
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import java.net.URI

/**
 * The foreground service running the real service bundle in the Kotlin host against the reference site: what the
 * user sees in the shade, what the service leaves in the store for the app, and how a run ends.
 */
@RunWith(RobolectricTestRunner::class)
class LinkForegroundServiceTest {
    // A site of its own for each test, so a release one test publishes is not the catch-up of the next.
    private val site = ReferenceSite.start()

    private val context = RuntimeEnvironment.getApplication()
    private val stores get() = AppStores(context)
    private val notificationManager get() = context.getSystemService(NotificationManager::class.java)
    private var controller: ServiceController<LinkForegroundService>? = null
    private val request = ServiceStartRequest(7102, listOf(11), "Tolvane Vorlik", "Conectando con el servidor…", "launchLinkCallback")

    @Before
    fun setUp() {
        val bundle = ReferenceSite.serviceBundle
        LinkForegroundService.bundleSource = { bundle.readText() }
        LinkForegroundService.hostSettings = { ServiceHostSettings(siteBaseUrl = site.url) }
        // What the app's start of the link leaves in the store before it starts the service.
        val port = URI(site.url).port
        stores.serviceStore.setBool("tolvane_link_enabled", true)
        stores.serviceStore.setText("tolvane_installed_version", "0.0.26")
        stores.serviceStore.setText(
            "websocket_service_config",
            """{"uri":"ws://127.0.0.1:$port/ws","notification_title":"Tolvane Vorlik","headers":{"x-client-kind":"service","client-session-id":"service-robolectric"},""" +
                """"channel_id":"tolvane-link","channel_name":"Conexión","channel_description":"Mantiene el enlace con el servidor para avisar de novedades mientras la app está cerrada.",""" +
                """"state_texts":{"connecting":"Conectando con el servidor…","connected":"Conectado, identificando…","identified":"En directo","disconnected":"Sin conexión con el servidor"},"handled_leaves":["release"]}""",
        )
        stores.serviceState.setOptions(ForegroundServiceOptions.DEFAULT)
    }

    @After
    fun tearDown() {
        try {
            controller?.destroy()
            eventually("the run to end") { !LinkServiceHub.isRunning }
        } finally {
            site.close()
        }
    }

    private fun eventually(what: String, timeoutMs: Long = 30_000, condition: () -> Boolean) {
        val deadline = System.nanoTime() + timeoutMs * 1_000_000
        while (!condition()) {
            check(System.nanoTime() < deadline) { "timed out waiting for $what; service log:\n${stores.serviceStore.getText("tolvane_service_log")}" }
            Thread.sleep(50)
        }
    }

    private fun startedService(): LinkForegroundService {
        assertEquals(ServiceResult.Ok, LinkServiceControl(context).start(request))
        val intent = shadowOf(context).nextStartedService
        controller = Robolectric.buildService(LinkForegroundService::class.java, intent).create().startCommand(0, 1)
        return controller!!.get()
    }

    private fun ongoingText(): String? =
        notificationManager.activeNotifications.firstOrNull { it.id == 7102 }?.notification?.extras?.getString(Notification.EXTRA_TEXT)
            ?: shadowOf(controller!!.get()).lastForegroundNotification?.extras?.getString(Notification.EXTRA_TEXT)

    @Test
    fun `the service goes foreground as special use, connecting first and live once the link identifies`() {
        val service = startedService()

        val shadow = shadowOf(service)
        assertEquals(7102, shadow.lastForegroundNotificationId)
        assertEquals(ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE, service.foregroundServiceType)
        val first = shadow.lastForegroundNotification
        assertEquals("Tolvane Vorlik", first.extras.getString(Notification.EXTRA_TITLE))
        assertEquals("Conectando con el servidor…", first.extras.getString(Notification.EXTRA_TEXT))
        assertEquals("tolvane-link", first.channelId)
        assertTrue(first.flags and Notification.FLAG_ONGOING_EVENT != 0)
        val channel = notificationManager.getNotificationChannel("tolvane-link")
        assertEquals("Conexión", channel.name)
        assertEquals(NotificationManager.IMPORTANCE_LOW, channel.importance)
        assertEquals("Mantiene el enlace con el servidor para avisar de novedades mientras la app está cerrada.", channel.description)

        eventually("\"En directo\"") { ongoingText() == "En directo" }
        assertTrue(LinkServiceHub.isRunning)
    }

    @Test
    fun `a release pushed by the site is announced on the versions channel and its tap opens the update route`() {
        startedService()
        eventually("the link to identify") { ongoingText() == "En directo" }

        site.publishRelease("0.0.27")

        eventually("the release notification") { notificationManager.activeNotifications.any { it.id == 2001 } }
        val release = notificationManager.activeNotifications.single { it.id == 2001 }.notification
        assertEquals("Versión 0.0.27 disponible", release.extras.getString(Notification.EXTRA_TITLE))
        assertEquals("Abrí Tolvane Vorlik para instalarla.", release.extras.getString(Notification.EXTRA_TEXT))
        assertEquals("versiones", release.channelId)
        assertTrue(release.flags and Notification.FLAG_AUTO_CANCEL != 0)
        val channel = notificationManager.getNotificationChannel("versiones")
        assertEquals("Versiones", channel.name)
        assertEquals(NotificationManager.IMPORTANCE_DEFAULT, channel.importance)
        assertTrue(channel.canShowBadge())
        assertEquals(0.let { "0.0.27" }, stores.serviceStore.getText("tolvane_announced_release"))

        val tap = shadowOf(release.contentIntent)
        assertTrue(tap.isActivityIntent)
        val opened = Robolectric.buildActivity(AppActivity::class.java, tap.savedIntent).create().get()
        assertEquals(NotificationTap(2001, "update"), opened.takeLaunchTap())
        assertEquals(AppNames.PAGE_ENTRY, shadowOf(opened.webView).lastLoadedUrl)
    }

    @Test
    fun `a stop ends the run and takes the ongoing notification away`() {
        val service = startedService()
        eventually("the link to identify") { ongoingText() == "En directo" }

        assertEquals(ServiceResult.Ok, LinkServiceControl(context).stop())
        val stopRequest = shadowOf(context).nextStoppedService
        assertEquals(LinkForegroundService::class.java.name, stopRequest.component!!.className)
        controller!!.destroy()
        controller = null

        assertFalse(LinkServiceHub.isRunning)
        assertTrue(shadowOf(service).isForegroundStopped)
        eventually("the handler's end entry") {
            stores.serviceStore.getText("tolvane_service_log")?.contains("servicio detenido (timeout: false)") == true
        }
        assertFalse(stores.serviceState.wanted())
        assertNull(notificationManager.activeNotifications.firstOrNull { it.id == 7102 })
    }

    @Test
    fun `data messages go from the page to the running handler and from the service to the page`() {
        startedService()
        eventually("the link to identify") { ongoingText() == "En directo" }
        val page = BridgeUnderTest()
        page.value("service.initDataChannel")

        assertEquals(true, page.value("service.send", "data" to mapOf("ws_ack" to 12345)))
        eventually("the probe's answer") { stores.serviceStore.getText("websocket_service_ack") == "12345" }
        site.publishRelease("0.0.28")

        eventually("the release event on the page") {
            page.delivered.any { it["event"] == "data" && (it["data"] as? Map<*, *>)?.get("websocket_event") == "release" }
        }
        assertTrue(page.delivered.any { it["event"] == "data" && (it["data"] as? Map<*, *>)?.get("ws_ack") == "12345" })
        page.bridge.pageGone()
    }

    @Test
    fun `a run that finds the switch off stops itself and is not started again at boot`() {
        stores.serviceStore.setBool("tolvane_link_enabled", false)
        val service = startedService()

        eventually("the run to stop itself") { shadowOf(service).isStoppedBySelf }
        assertTrue(stores.serviceStore.getText("tolvane_service_log")!!.contains("enlace desactivado: el servicio no tiene nada que hacer"))
        assertFalse(stores.serviceState.wanted())
    }

    @Test
    fun `the end of the system's allowance reaches the bundle as a time-out`() {
        val service = startedService()
        eventually("the link to identify") { ongoingText() == "En directo" }

        service.onTimeout(1)

        assertFalse(LinkServiceHub.isRunning)
        assertTrue(shadowOf(service).isStoppedBySelf)
        eventually("the handler's end entry") {
            stores.serviceStore.getText("tolvane_service_log")?.contains("servicio detenido (timeout: true)") == true
        }
    }

    @Test
    fun `the store the service writes is what the app's side reads`() {
        startedService()
        eventually("the link to identify") { ongoingText() == "En directo" }

        val page = BridgeUnderTest()
        // The ongoing notification and the stored state are written one after the other, not at once.
        eventually("the stored state") {
            val state = page.value("store.get", "key" to "websocket_service_state") as String
            StrictJson.parseObject(state)["state"] == "identified"
        }
        assertEquals("127.0.0.1", page.value("store.get", "key" to "websocket_service_address"))
        // The service log is written in its own queue, after the state it tells of.
        eventually("the state's log line") {
            (page.value("store.get", "key" to "tolvane_service_log") as String).lines().any { it.endsWith("estado: identified") }
        }
        val log = page.value("store.get", "key" to "tolvane_service_log") as String
        assertTrue(log, log.lines().first().endsWith("inicio del servicio (developer)"))
    }

    @Test
    fun `a restart by the system keeps the last start request and says the system started it`() {
        LinkServiceControl(context).start(request)
        shadowOf(context).nextStartedService
        controller = Robolectric.buildService(LinkForegroundService::class.java, null).create().startCommand(android.app.Service.START_FLAG_RETRY, 2)

        assertEquals(7102, shadowOf(controller!!.get()).lastForegroundNotificationId)
        eventually("the start line") { stores.serviceStore.getText("tolvane_service_log")?.contains("inicio del servicio (system)") == true }
    }
}
