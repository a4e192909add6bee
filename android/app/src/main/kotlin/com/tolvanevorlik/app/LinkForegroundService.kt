package com.tolvanevorlik.app

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import android.util.Log
import com.tolvanevorlik.servicehost.PlatformCompletion
import com.tolvanevorlik.servicehost.QuickJsServiceHost
import com.tolvanevorlik.servicehost.ServiceHostSettings
import com.tolvanevorlik.servicehost.ServicePlatform
import com.tolvanevorlik.servicehost.ServiceRunEnd
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * The foreground service that keeps the link: each run evaluates the service bundle in its own engine
 * ([QuickJsServiceHost]) and passes it the service's life: the start with its starter, data messages from the app,
 * the ongoing notification's tap, and the end (`onDestroy`, or `onTimeout` when the system's allowance ran out).
 *
 * The service is sticky: when the system kills it, it is started again with no intent, and the run starts from the
 * last start request the app made, with starter "system".
 */
class LinkForegroundService : Service() {
    private lateinit var stores: AppStores
    private lateinit var notifications: AppNotifications
    private var run: ServiceRun? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onCreate() {
        super.onCreate()
        stores = AppStores(this)
        notifications = AppNotifications(this)
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when (intent?.action) {
            AppNames.ACTION_ONGOING_PRESSED -> {
                run?.host?.notificationPressed()
                return stickiness()
            }
            AppNames.ACTION_ONGOING_DISMISSED -> {
                run?.host?.notificationDismissed()
                return stickiness()
            }
        }
        if (run != null) return stickiness()
        val start = readStart(intent)
        if (start == null) {
            stopSelf(startId)
            return START_NOT_STICKY
        }
        val (request, starter) = start
        val options = stores.serviceState.options()
        notifications.createChannel(options.channelRecord())
        startForeground(
            request.serviceId,
            ongoingNotification(this, options, request.notificationTitle, request.notificationText),
            request.foregroundServiceType(),
        )
        val bundle = try {
            bundleSource(this)
        } catch (error: Exception) {
            Log.e(LOG_TAG, "the service bundle could not be read", error)
            stopSelf(startId)
            return START_NOT_STICKY
        }
        val serviceRun = ServiceRun(request, options)
        run = serviceRun
        val host = QuickJsServiceHost(
            bundleSource = bundle,
            platform = serviceRun,
            store = stores.serviceStore,
            settings = hostSettings(),
            onRunEnded = { end -> serviceRun.ended(end) },
        )
        serviceRun.host = host
        LinkServiceHub.serviceStarted(serviceRun)
        try {
            host.start(request.entryPoint, starter.wireName) { reason ->
                if (reason != null) {
                    Log.w(LOG_TAG, "the service run did not start: $reason")
                    stopSelf()
                }
            }
        } catch (error: RuntimeException) {
            Log.e(LOG_TAG, "the service run could not start", error)
            run = null
            LinkServiceHub.serviceEnded(serviceRun)
            host.close()
            stopSelf(startId)
            return START_NOT_STICKY
        }
        options.repeatIntervalMs?.let { interval ->
            serviceRun.repeating = closer.scheduleWithFixedDelay({ host.repeat() }, interval, interval, TimeUnit.MILLISECONDS)
        }
        return stickiness()
    }

    private fun stickiness(): Int =
        if (stores.serviceState.options().allowAutoRestart) START_STICKY else START_NOT_STICKY

    /** The start request and starter of this start; a restart by the system (no intent) takes the last request. */
    private fun readStart(intent: Intent?): Pair<ServiceStartRequest, ServiceStarter>? {
        val json = intent?.getStringExtra(AppNames.EXTRA_START_REQUEST)
        if (json != null) {
            val request = runCatching { ServiceStartRequest.parse(json) }.getOrElse {
                Log.w(LOG_TAG, "a start request that cannot be read: ${it.message}")
                return null
            }
            val starter = if (intent.getStringExtra(AppNames.EXTRA_STARTER) == ServiceStarter.SYSTEM.wireName) {
                ServiceStarter.SYSTEM
            } else {
                ServiceStarter.DEVELOPER
            }
            return request to starter
        }
        val state = stores.serviceState
        if (!state.wanted() || !state.options().allowAutoRestart) return null
        return state.lastStartRequest()?.let { it to ServiceStarter.SYSTEM }
    }

    /** On Android 14 the allowance of a time-limited type ran out. */
    override fun onTimeout(startId: Int) {
        endRun(isTimeout = true)
        stopSelf()
    }

    /** On Android 15 and later the same end of the allowance, with the type that ran out. */
    @Suppress("unused")
    fun onTimeout(startId: Int, foregroundServiceType: Int) {
        endRun(isTimeout = true)
        stopSelf()
    }

    override fun onDestroy() {
        endRun(isTimeout = false)
        stopForeground(STOP_FOREGROUND_REMOVE)
        super.onDestroy()
    }

    private fun endRun(isTimeout: Boolean) {
        val ending = run ?: return
        run = null
        LinkServiceHub.serviceEnded(ending)
        ending.repeating?.cancel(false)
        val host = ending.host ?: return
        // The handler's end entry runs on the engine's thread after the service object is gone; a handler that never
        // finishes still has its engine freed once the bound is over.
        val closed = java.util.concurrent.atomic.AtomicBoolean(false)
        val close = Runnable { if (closed.compareAndSet(false, true)) host.close() }
        host.destroy(isTimeout) { close.run() }
        closer.schedule(close, DESTROY_BOUND_MS, TimeUnit.MILLISECONDS)
    }

    /** One run of the bundle: the platform it calls, and its end. */
    private inner class ServiceRun(
        private val request: ServiceStartRequest,
        private val options: ForegroundServiceOptions,
    ) : ServicePlatform, ServiceDataSink {
        @Volatile
        var host: QuickJsServiceHost? = null

        /** The periodic task event, when the options ask for one. */
        var repeating: java.util.concurrent.ScheduledFuture<*>? = null

        override fun receive(dataJson: String, delivered: (Boolean) -> Unit) {
            val current = host ?: return delivered(false)
            current.receiveData(dataJson, delivered)
        }

        fun ended(end: ServiceRunEnd) {
            if (end != ServiceRunEnd.Finished) {
                Log.w(LOG_TAG, "the service run ended: $end")
                // The engine is gone; the service has nothing left to run.
                if (run === this) stopSelf()
            }
        }

        override fun sendDataToApp(dataJson: String) = LinkServiceHub.sendToApp(dataJson)

        override fun createNotificationChannel(channelJson: String, done: PlatformCompletion<Unit>) =
            done.complete(runCatching {
                notifications.createChannel(ChannelRecord.read(JsonFields.of(StrictJson.parse(channelJson), "channel")))
            })

        override fun showNotification(notificationJson: String, done: PlatformCompletion<Unit>) =
            done.complete(runCatching { notifications.show(NotificationRecord.parse(notificationJson)) })

        override fun updateOngoingNotification(title: String, text: String, done: PlatformCompletion<Unit>) =
            done.complete(runCatching {
                if (run !== this) return@runCatching
                getSystemService(NotificationManager::class.java)
                    .notify(request.serviceId, ongoingNotification(this@LinkForegroundService, options, title, text))
            })

        override fun stopService(done: PlatformCompletion<String>) {
            // The run asked to end (the switch found off, a shutdown command): boot must not start it again.
            if (run === this) {
                stores.serviceState.recordStop()
                stopSelf()
            }
            done.complete(Result.success(ServiceResult.Ok.toJson()))
        }

        override fun launchApp() {
            try {
                startActivity(
                    Intent(this@LinkForegroundService, AppActivity::class.java)
                        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT),
                )
            } catch (error: RuntimeException) {
                Log.w(LOG_TAG, "the app could not be brought to the front", error)
            }
        }

        override fun log(line: String) {
            Log.i(LOG_TAG, line)
        }
    }

    companion object {
        private const val DESTROY_BOUND_MS = 10_000L
        private val closer = Executors.newSingleThreadScheduledExecutor { task ->
            Thread(task, "service-run-closer").apply { isDaemon = true }
        }

        /** Where each run's bundle comes from: the APK's assets. */
        @Volatile
        var bundleSource: (Context) -> String = { context ->
            context.assets.open(AppNames.SERVICE_BUNDLE_ASSET).use { it.readBytes().toString(Charsets.UTF_8) }
        }

        /** The run's bounds; the site's address stays the bundle's own unless set here. */
        @Volatile
        var hostSettings: () -> ServiceHostSettings = { ServiceHostSettings() }

        /**
         * The ongoing notification. Its tap opens the activity directly (Android 12 and later refuse an activity start
         * from a service that a notification tap reached), and the activity passes the tap on to the run.
         */
        fun ongoingNotification(
            context: Context,
            options: ForegroundServiceOptions,
            title: String,
            text: String,
        ): Notification {
            val tap = Intent(context, AppActivity::class.java)
                .setAction(AppNames.ACTION_ONGOING_PRESSED)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
            val dismissed = Intent(context, LinkForegroundService::class.java).setAction(AppNames.ACTION_ONGOING_DISMISSED)
            val builder = Notification.Builder(context, options.channelId)
                .setSmallIcon(AppNotifications.smallIcon(context))
                .setContentTitle(title)
                .setContentText(text)
                .setOngoing(true)
                .setOnlyAlertOnce(options.onlyAlertOnce)
                .setShowWhen(options.showWhen)
                .setVisibility(options.visibility)
                .setCategory(Notification.CATEGORY_SERVICE)
                .setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
                .setContentIntent(
                    PendingIntent.getActivity(context, ONGOING_REQUEST, tap, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE),
                )
                .setDeleteIntent(
                    PendingIntent.getService(context, ONGOING_REQUEST, dismissed, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE),
                )
            @Suppress("DEPRECATION")
            builder.setPriority(options.priority)
            return builder.build()
        }

        private const val ONGOING_REQUEST = 7100
    }
}
