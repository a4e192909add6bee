package com.tolvanevorlik.app

import android.content.ActivityNotFoundException
import android.content.Intent

/** The activity's side of the bridge, recording what the bridge asked of it. */
class RecordingBridgeActivity : BridgeActivity {
    val launched = mutableListOf<Intent>()
    var activityAvailable = true
    var notificationPermission = true
    var installAllowed = false
    var installAllowedAfterSettings = true
    var reduced = false
    var widthDp = 411
    var launchTap: NotificationTap? = null
    var backEntryCount = 0

    override fun launch(intent: Intent) {
        if (!activityAvailable) throw ActivityNotFoundException("no activity for ${intent.action}")
        launched.add(intent)
    }

    override fun requestNotificationPermission(answer: (Boolean) -> Unit) = answer(notificationPermission)

    override fun canRequestPackageInstalls() = installAllowed

    override fun requestInstallPermission(answer: (Boolean) -> Unit) {
        installAllowed = installAllowedAfterSettings
        answer(installAllowed)
    }

    override fun reducedMotion() = reduced

    override fun windowWidthDp() = widthDp

    override fun takeLaunchTap(): NotificationTap? = launchTap.also { launchTap = null }

    override fun setBackEntries(count: Int) {
        backEntryCount = count
    }
}
