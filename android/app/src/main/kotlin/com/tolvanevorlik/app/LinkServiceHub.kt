package com.tolvanevorlik.app

import java.util.concurrent.CopyOnWriteArraySet

/** The running service's end of the data messages from the app. */
fun interface ServiceDataSink {
    /** Delivers a data message (a JSON object); [delivered] says whether the service's task handler took it. */
    fun receive(dataJson: String, delivered: (Boolean) -> Unit)
}

/**
 * Where the app context and the running foreground service find each other in the app's process: the service
 * registers its data sink while it exists, the activity's bridge registers its listener while the page runs. The two
 * contexts share no state through it beyond these two ends; everything else goes through the service store.
 */
object LinkServiceHub {
    @Volatile
    private var sink: ServiceDataSink? = null
    private val appListeners = CopyOnWriteArraySet<(String) -> Unit>()

    val isRunning: Boolean get() = sink != null

    internal fun serviceStarted(serviceSink: ServiceDataSink) {
        sink = serviceSink
    }

    internal fun serviceEnded(serviceSink: ServiceDataSink) {
        if (sink === serviceSink) sink = null
    }

    /** Hands the message to the running service; false at once when none runs. */
    fun sendToService(dataJson: String, delivered: (Boolean) -> Unit) {
        val current = sink ?: return delivered(false)
        current.receive(dataJson, delivered)
    }

    fun addAppListener(listener: (String) -> Unit) {
        appListeners.add(listener)
    }

    fun removeAppListener(listener: (String) -> Unit) {
        appListeners.remove(listener)
    }

    /** Passes a data message to every listener of a running app context; lost when none listens. */
    fun sendToApp(dataJson: String) {
        for (listener in appListeners) {
            try {
                listener(dataJson)
            } catch (error: Exception) {
                logWarning("a data listener of the app failed", error)
            }
        }
    }
}
