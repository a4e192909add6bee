package com.tolvanevorlik.app

import android.content.Context
import android.content.Intent

/** The outcome of a start or a stop, as the app's `ServiceResult` record. */
sealed interface ServiceResult {
    data object Ok : ServiceResult

    data class Failed(val error: String) : ServiceResult

    fun toJson(): String = when (this) {
        Ok -> """{"ok":true}"""
        is Failed -> StrictJson.write(linkedMapOf("ok" to false, "error" to error))
    }
}

/** Starts and stops the foreground service, for the app's bridge and for the system's start receivers. */
class LinkServiceControl(context: Context) {
    private val context = context.applicationContext
    private val stores = AppStores(this.context)

    fun isRunning(): Boolean = LinkServiceHub.isRunning

    fun setOptions(options: ForegroundServiceOptions) = stores.serviceState.setOptions(options)

    /** Starts the service for the app; fails while one runs, as the app expects. */
    fun start(request: ServiceStartRequest): ServiceResult {
        if (isRunning()) return ServiceResult.Failed("the service is already running")
        val result = launch(request, ServiceStarter.DEVELOPER)
        // A start the system refused leaves nothing for boot to start again.
        if (result == ServiceResult.Ok) stores.serviceState.recordStart(request)
        return result
    }

    /** Ends the service; its run's end entry follows from the service's `onDestroy`. */
    fun stop(): ServiceResult {
        stores.serviceState.recordStop()
        if (!isRunning()) return ServiceResult.Failed("the service is not running")
        context.stopService(Intent(context, LinkForegroundService::class.java))
        return ServiceResult.Ok
    }

    /**
     * A start by the system (boot, a replaced package): only when the app had started the service and not stopped it,
     * when the options allow it, and while the user's switch (its copy in the service store) is not off.
     */
    fun startBySystem(reason: SystemStart): Boolean {
        val state = stores.serviceState
        val request = state.lastStartRequest() ?: return false
        if (!state.wanted() || isRunning()) return false
        val options = state.options()
        val allowed = when (reason) {
            SystemStart.BOOT -> options.autoRunOnBoot
            SystemStart.PACKAGE_REPLACED -> options.autoRunOnPackageReplaced
            SystemStart.RESTART -> options.allowAutoRestart
        }
        if (!allowed) return false
        if (stores.serviceStore.getBool(AppStores.LINK_ENABLED_KEY) == false) return false
        return launch(request, ServiceStarter.SYSTEM) == ServiceResult.Ok
    }

    private fun launch(request: ServiceStartRequest, starter: ServiceStarter): ServiceResult = try {
        context.startForegroundService(startIntent(context, request, starter))
        ServiceResult.Ok
    } catch (error: RuntimeException) {
        // From the background Android 12 and later refuse a foreground-service start (and say so by an exception).
        ServiceResult.Failed("the system refused the start: ${error.message}")
    }

    companion object {
        fun startIntent(context: Context, request: ServiceStartRequest, starter: ServiceStarter): Intent =
            Intent(context, LinkForegroundService::class.java)
                .setAction(AppNames.ACTION_START_SERVICE)
                .putExtra(AppNames.EXTRA_START_REQUEST, request.toJson())
                .putExtra(AppNames.EXTRA_STARTER, starter.wireName)
    }
}
