package com.tolvanevorlik.servicehost

/**
 * Completion of a platform call. Called once, on any thread: the host takes the result back to the engine's thread.
 * A failure carries a text that says what went wrong.
 */
fun interface PlatformCompletion<in T> {
    fun complete(result: Result<T>)
}

/**
 * What the service asks of the platform it runs on, beyond the network and the store: the calls an Android foreground
 * service makes to its app, the notification manager and itself. Structured values arrive as the JSON texts of the
 * app's records (`NotificationChannel`, `LocalNotification`, a data message); the host has checked they are JSON.
 */
interface ServicePlatform {
    /** Passes a data message (JSON object) to every data listener of a running app context; lost when none runs. */
    fun sendDataToApp(dataJson: String)

    fun createNotificationChannel(channelJson: String, done: PlatformCompletion<Unit>)

    /** Posts a notification; a tap on it reaches the app context, never the service. */
    fun showNotification(notificationJson: String, done: PlatformCompletion<Unit>)

    fun updateOngoingNotification(title: String, text: String, done: PlatformCompletion<Unit>)

    /** Asks to stop this service; completes with the JSON text of the result (`{"ok":true}` or `{"ok":false,...}`). */
    fun stopService(done: PlatformCompletion<String>)

    /** Brings the app to the front, starting it when it is closed. */
    fun launchApp()

    /** One line for the host's log. */
    fun log(line: String)
}
