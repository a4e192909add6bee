package com.tolvanevorlik.app

import android.Manifest
import android.app.Activity
import android.content.Intent
import android.content.pm.PackageManager
import android.database.ContentObserver
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebSettings
import android.webkit.WebView
import android.webkit.WebViewClient
import android.window.OnBackInvokedCallback
import android.window.OnBackInvokedDispatcher
import java.util.concurrent.Executors

/**
 * The app context: a WebView that runs the built app page from the APK's assets on the app's own https origin, with
 * [AppBridge] as the page's way to the system. The page never runs from `file://`, and the WebView loads nothing over
 * plain http: the page's requests to the site go out over https as any page's do.
 */
class AppActivity : Activity(), BridgeActivity {
    lateinit var webView: WebView
        private set
    lateinit var bridge: AppBridge
        private set

    private val mainHandler = Handler(Looper.getMainLooper())
    private val worker = Executors.newSingleThreadExecutor { Thread(it, "app-bridge").apply { isDaemon = true } }

    @Volatile
    private var pageOrigin: String? = null
    private var launchTap: NotificationTap? = null
    private var permissionAnswers = mutableListOf<(Boolean) -> Unit>()
    private var installPermissionAnswers = mutableListOf<(Boolean) -> Unit>()
    private var backEntries = 0
    private var backCallback: OnBackInvokedCallback? = null

    private val motionObserver = object : ContentObserver(mainHandler) {
        override fun onChange(selfChange: Boolean) = bridge.motionChanged(reducedMotion())
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        launchTap = tapOf(intent)
        forwardOngoingTap(intent)
        val assets = PageAssets { path -> pageFiles(this, path) }
        webView = WebView(this)
        webView.settings.apply {
            javaScriptEnabled = true
            domStorageEnabled = true
            allowFileAccess = false
            allowContentAccess = false
            mixedContentMode = WebSettings.MIXED_CONTENT_NEVER_ALLOW
            mediaPlaybackRequiresUserGesture = true
        }
        webView.webViewClient = PageClient(assets)
        bridge = AppBridge(
            context = this,
            activity = this,
            pageOrigin = { pageOrigin },
            deliver = { message -> mainHandler.post { deliverToPage(message) } },
            worker = worker,
        )
        webView.addJavascriptInterface(bridge, AppNames.BRIDGE_OBJECT)
        setContentView(webView)
        contentResolver.registerContentObserver(
            Settings.Global.getUriFor(Settings.Global.ANIMATOR_DURATION_SCALE),
            false,
            motionObserver,
        )
        webView.loadUrl(AppNames.PAGE_ENTRY)
    }

    /** Answers and events go into the page only while it is the app's own page. */
    private fun deliverToPage(message: String) {
        if (pageOrigin != AppNames.PAGE_ORIGIN) return
        webView.evaluateJavascript("window.${AppNames.PAGE_RECEIVER}&&window.${AppNames.PAGE_RECEIVER}(${StrictJson.write(message)})", null)
    }

    private inner class PageClient(private val assets: PageAssets) : WebViewClient() {
        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
            val url = request.url
            if (originOf(url) != AppNames.PAGE_ORIGIN) return null
            return assets.response(request.method, url.path ?: "/")
        }

        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
            if (originOf(request.url) == AppNames.PAGE_ORIGIN) return false
            // The main frame stays on the app's page; a link elsewhere opens in the browser.
            if (request.isForMainFrame && (request.url.scheme == "https" || request.url.scheme == "http")) {
                runCatching { launch(Intent(Intent.ACTION_VIEW, request.url).addCategory(Intent.CATEGORY_BROWSABLE)) }
            }
            return true
        }

        override fun onPageStarted(view: WebView, url: String, favicon: android.graphics.Bitmap?) {
            if (pageOrigin != null) bridge.pageGone()
            pageOrigin = originOf(Uri.parse(url))
        }

        override fun doUpdateVisitedHistory(view: WebView, url: String, isReload: Boolean) {
            pageOrigin = originOf(Uri.parse(url))
        }
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        tapOf(intent)?.let { bridge.notificationTapped(it) }
        forwardOngoingTap(intent)
    }

    /** A tap on the service's ongoing notification opened the app; the service's run hears of it too. */
    private fun forwardOngoingTap(intent: Intent?) {
        if (intent?.action != AppNames.ACTION_ONGOING_PRESSED || !LinkServiceHub.isRunning) return
        runCatching { startService(Intent(this, LinkForegroundService::class.java).setAction(AppNames.ACTION_ONGOING_PRESSED)) }
    }

    override fun onResume() {
        super.onResume()
        if (::bridge.isInitialized) {
            bridge.resumed()
            if (installPermissionAnswers.isNotEmpty()) {
                val answers = installPermissionAnswers
                installPermissionAnswers = mutableListOf()
                val granted = canRequestPackageInstalls()
                answers.forEach { it(granted) }
            }
        }
    }

    override fun onDestroy() {
        contentResolver.unregisterContentObserver(motionObserver)
        bridge.pageGone()
        pageOrigin = null
        webView.destroy()
        worker.shutdown()
        super.onDestroy()
    }

    /**
     * Before Android 13 the system back arrives here; from Android 13 on (the manifest opts in to the dispatcher) a
     * callback takes it only while the page has entries, so a back with none leaves the app as usual.
     */
    @Deprecated("Android 13 and later use the OnBackInvokedDispatcher")
    override fun onBackPressed() {
        if (backEntries > 0) bridge.back() else @Suppress("DEPRECATION") super.onBackPressed()
    }

    override fun setBackEntries(count: Int) {
        mainHandler.post {
            backEntries = count
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return@post
            val dispatcher = onBackInvokedDispatcher
            if (count > 0 && backCallback == null) {
                backCallback = OnBackInvokedCallback { bridge.back() }.also {
                    dispatcher.registerOnBackInvokedCallback(OnBackInvokedDispatcher.PRIORITY_DEFAULT, it)
                }
            } else if (count == 0) {
                backCallback?.let { dispatcher.unregisterOnBackInvokedCallback(it) }
                backCallback = null
            }
        }
    }

    override fun launch(intent: Intent) = startActivity(intent)

    override fun requestNotificationPermission(answer: (Boolean) -> Unit) {
        mainHandler.post {
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
                checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
            ) {
                answer(notificationsAllowed())
                return@post
            }
            permissionAnswers.add(answer)
            if (permissionAnswers.size == 1) requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), NOTIFICATION_PERMISSION_REQUEST)
        }
    }

    private fun notificationsAllowed() = getSystemService(android.app.NotificationManager::class.java).areNotificationsEnabled()

    override fun onRequestPermissionsResult(requestCode: Int, permissions: Array<out String>, grantResults: IntArray) {
        if (requestCode != NOTIFICATION_PERMISSION_REQUEST) return
        val granted = grantResults.firstOrNull() == PackageManager.PERMISSION_GRANTED
        val answers = permissionAnswers
        permissionAnswers = mutableListOf()
        answers.forEach { it(granted) }
    }

    override fun canRequestPackageInstalls(): Boolean = packageManager.canRequestPackageInstalls()

    override fun requestInstallPermission(answer: (Boolean) -> Unit) {
        mainHandler.post {
            installPermissionAnswers.add(answer)
            try {
                startActivity(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:$packageName")))
            } catch (error: RuntimeException) {
                installPermissionAnswers.remove(answer)
                answer(canRequestPackageInstalls())
            }
        }
    }

    override fun reducedMotion(): Boolean =
        Settings.Global.getFloat(contentResolver, Settings.Global.ANIMATOR_DURATION_SCALE, 1f) == 0f

    override fun windowWidthDp(): Int = resources.configuration.screenWidthDp

    override fun takeLaunchTap(): NotificationTap? {
        val tap = launchTap
        launchTap = null
        return tap
    }

    companion object {
        private const val NOTIFICATION_PERMISSION_REQUEST = 1

        /** Where the page's files come from: the APK's assets. */
        @Volatile
        var pageFiles: (android.content.Context, String) -> java.io.InputStream = { context, path -> context.assets.open(path) }

        fun originOf(uri: Uri): String? {
            val scheme = uri.scheme ?: return null
            val host = uri.host ?: return null
            val port = if (uri.port == -1) "" else ":${uri.port}"
            return "$scheme://$host$port"
        }

        fun tapOf(intent: Intent?): NotificationTap? {
            if (intent?.action != AppNames.ACTION_NOTIFICATION_TAP) return null
            if (!intent.hasExtra(AppNames.EXTRA_NOTIFICATION_ID)) return null
            return NotificationTap(intent.getIntExtra(AppNames.EXTRA_NOTIFICATION_ID, 0), intent.getStringExtra(AppNames.EXTRA_NOTIFICATION_PAYLOAD))
        }
    }
}
