package com.tolvanevorlik.app

import android.content.Intent
import android.net.Uri
import android.webkit.WebResourceRequest
import android.webkit.WebSettings
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowLooper

/** The activity's WebView: the app's page on its own https origin from the APK's assets, and nothing else. */
@RunWith(RobolectricTestRunner::class)
class AppActivityTest {
    init {
        // The APK's assets folder, as the build lays it out; no resource table is built here to carry it.
        val assets = java.io.File(System.getProperty("tolvane.repository.root"), "android/app/src/test/assets")
        AppActivity.pageFiles = { _, path -> java.io.File(assets, path).also { if (!it.isFile) throw java.io.FileNotFoundException(path) }.inputStream() }
    }

    private val controller = Robolectric.buildActivity(AppActivity::class.java).create().resume()
    private val activity = controller.get()
    private val client get() = shadowOf(activity.webView).webViewClient

    private fun request(url: String, mainFrame: Boolean = false, method: String = "GET") = object : WebResourceRequest {
        override fun getUrl(): Uri = Uri.parse(url)
        override fun isForMainFrame() = mainFrame
        override fun isRedirect() = false
        override fun hasGesture() = false
        override fun getMethod() = method
        override fun getRequestHeaders(): Map<String, String> = emptyMap()
    }

    @Test
    fun `the page loads from the app's https origin with the bridge installed and no file or mixed content`() {
        assertEquals("https://app.tolvanevorlik.invalid/index.html", shadowOf(activity.webView).lastLoadedUrl)
        assertSame(activity.bridge, shadowOf(activity.webView).getJavascriptInterface(AppNames.BRIDGE_OBJECT))
        val settings = activity.webView.settings
        assertTrue(settings.javaScriptEnabled)
        assertFalse(settings.allowFileAccess)
        assertFalse(settings.allowContentAccess)
        assertEquals(WebSettings.MIXED_CONTENT_NEVER_ALLOW, settings.mixedContentMode)
    }

    @Test
    fun `the page's files come from the assets, with a policy that keeps frames out`() {
        val page = client.shouldInterceptRequest(activity.webView, request("${AppNames.PAGE_ORIGIN}/index.html", mainFrame = true))!!
        assertEquals(200, page.statusCode)
        assertEquals("text/html", page.mimeType)
        assertTrue(page.data.readBytes().toString(Charsets.UTF_8).contains("Tolvane Vorlik"))
        assertTrue(page.responseHeaders["Content-Security-Policy"]!!.contains("frame-src 'none'"))

        val script = client.shouldInterceptRequest(activity.webView, request("${AppNames.PAGE_ORIGIN}/assets/entry-test.js"))!!
        assertEquals("text/javascript", script.mimeType)
        assertTrue(script.responseHeaders["Cache-Control"]!!.contains("immutable"))
    }

    @Test
    fun `paths outside the page's folder and other methods are refused`() {
        for (path in listOf("/../outside.json", "/assets/../../outside.json", "/missing.js", "/assets//entry-test.js")) {
            val response = client.shouldInterceptRequest(activity.webView, request("${AppNames.PAGE_ORIGIN}$path"))!!
            assertEquals(path, 404, response.statusCode)
        }
        assertEquals(405, client.shouldInterceptRequest(activity.webView, request("${AppNames.PAGE_ORIGIN}/index.html", method = "POST"))!!.statusCode)
    }

    @Test
    fun `requests to the site go out on their own and the main frame never leaves the app's origin`() {
        assertNull(client.shouldInterceptRequest(activity.webView, request("https://tolvane.example/api/v1/public/launch-content")))

        assertFalse(client.shouldOverrideUrlLoading(activity.webView, request("${AppNames.PAGE_ORIGIN}/index.html", mainFrame = true)))
        assertTrue(client.shouldOverrideUrlLoading(activity.webView, request("https://elsewhere.example/", mainFrame = true)))
        val browser = shadowOf(activity).nextStartedActivity
        assertEquals(Intent.ACTION_VIEW, browser.action)
        assertEquals("https://elsewhere.example/", browser.dataString)
        assertTrue(client.shouldOverrideUrlLoading(activity.webView, request("file:///data/data/com.tolvanevorlik.app/files/service_store.json", mainFrame = true)))
        assertNull(shadowOf(activity).nextStartedActivity)
    }

    @Test
    fun `the bridge answers the app's page and stops answering once another origin is shown`() {
        client.onPageStarted(activity.webView, AppNames.PAGE_ENTRY, null)
        activity.bridge.request("""{"id":1,"op":"store.set","key":"tolvane_link_enabled","value":true}""")
        eventuallyOnMain { shadowOf(activity.webView).lastEvaluatedJavascript?.contains("__tolvaneAndroidReceive") == true }
        assertEquals(true, AppStores(activity).serviceStore.getBool("tolvane_link_enabled"))

        client.onPageStarted(activity.webView, "https://elsewhere.example/", null)
        activity.bridge.request("""{"id":2,"op":"store.set","key":"tolvane_link_enabled","value":false}""")
        assertEquals(true, AppStores(activity).serviceStore.getBool("tolvane_link_enabled"))
    }

    @Test
    fun `a notification tap while the app runs reaches a page with a tap handler`() {
        client.onPageStarted(activity.webView, AppNames.PAGE_ENTRY, null)
        activity.bridge.request("""{"id":1,"op":"notifications.initialize","tapHandler":true,"defaultIcon":"@mipmap/ic_launcher"}""")
        eventuallyOnMain { shadowOf(activity.webView).lastEvaluatedJavascript != null }

        val tap = AppNotifications.tapIntent(activity, 2001, "update")
        controller.newIntent(shadowOf(tap).savedIntent)
        eventuallyOnMain { shadowOf(activity.webView).lastEvaluatedJavascript!!.contains("notificationTap") }
        assertTrue(shadowOf(activity.webView).lastEvaluatedJavascript!!.contains("""\"payload\":\"update\""""))
    }

    @Test
    fun `the page reads the system's animation setting and its window width at once`() {
        client.onPageStarted(activity.webView, AppNames.PAGE_ENTRY, null)
        android.provider.Settings.Global.putFloat(activity.contentResolver, android.provider.Settings.Global.ANIMATOR_DURATION_SCALE, 0f)
        assertTrue(activity.bridge.reducedMotion())
        android.provider.Settings.Global.putFloat(activity.contentResolver, android.provider.Settings.Global.ANIMATOR_DURATION_SCALE, 1f)
        assertFalse(activity.bridge.reducedMotion())
        assertEquals(activity.resources.configuration.screenWidthDp, activity.bridge.windowWidth())
    }

    /** The bridge works on its own thread and hands its answers to the main thread. */
    private fun eventuallyOnMain(condition: () -> Boolean) {
        val deadline = System.nanoTime() + 10_000_000_000
        while (true) {
            ShadowLooper.idleMainLooper()
            if (condition()) return
            check(System.nanoTime() < deadline) { "the page heard nothing" }
            Thread.sleep(10)
        }
    }
}
