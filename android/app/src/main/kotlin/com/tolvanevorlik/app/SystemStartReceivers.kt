package com.tolvanevorlik.app

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/** The device finished booting: the service starts again when it was running before and its options ask for it. */
class SystemStartReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
        LinkServiceControl(context).startBySystem(SystemStart.BOOT)
    }
}

/** This app's package was replaced by an update: the same, for the option of a replaced package. */
class PackageReplacedReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
        LinkServiceControl(context).startBySystem(SystemStart.PACKAGE_REPLACED)
    }
}

enum class SystemStart { BOOT, PACKAGE_REPLACED, RESTART }

internal const val LOG_TAG = "Tolvane"

internal fun logWarning(message: String, error: Throwable? = null) {
    Log.w(LOG_TAG, message, error)
}
