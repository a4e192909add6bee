package com.tolvanevorlik.app

import android.content.pm.ServiceInfo

/** The app's `ServiceStartRequest`: what each start of the foreground service carries. */
data class ServiceStartRequest(
    val serviceId: Int,
    val serviceTypes: List<Int>,
    val notificationTitle: String,
    val notificationText: String,
    val entryPoint: String,
) {
    /** The Android foreground-service types of the request's type codes. */
    fun foregroundServiceType(): Int = serviceTypes.fold(0) { types, code ->
        types or (FOREGROUND_TYPES[code] ?: throw MalformedJsonException("start request: no foreground-service type $code"))
    }

    fun toJson(): String = StrictJson.write(
        linkedMapOf(
            "serviceId" to serviceId,
            "serviceTypes" to serviceTypes,
            "notificationTitle" to notificationTitle,
            "notificationText" to notificationText,
            "entryPoint" to entryPoint,
        ),
    )

    companion object {
        /** Code 11 is the special-use type, the only one this app declares in its manifest. */
        val FOREGROUND_TYPES = mapOf(11 to ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)

        fun read(fields: JsonFields): ServiceStartRequest {
            fields.only("serviceId", "serviceTypes", "notificationTitle", "notificationText", "entryPoint")
            val request = ServiceStartRequest(
                serviceId = fields.int("serviceId"),
                serviceTypes = fields.list("serviceTypes").map {
                    (it as? Long)?.toInt() ?: throw MalformedJsonException("start request: \"serviceTypes\" must hold whole numbers")
                },
                notificationTitle = fields.text("notificationTitle"),
                notificationText = fields.text("notificationText"),
                entryPoint = fields.text("entryPoint"),
            )
            if (request.serviceId <= 0) throw MalformedJsonException("start request: the service id must be positive")
            if (request.serviceTypes.isEmpty()) throw MalformedJsonException("start request: no foreground-service type")
            request.foregroundServiceType()
            return request
        }

        fun parse(json: String) = read(JsonFields.of(StrictJson.parse(json), "start request"))
    }
}

/** The app's `ForegroundServiceOptions`: the ongoing notification's channel and the task's options. */
data class ForegroundServiceOptions(
    val channelId: String,
    val channelName: String,
    val channelDescription: String,
    val importance: Int,
    val priority: Int,
    val enableVibration: Boolean,
    val playSound: Boolean,
    val showWhen: Boolean,
    val showBadge: Boolean,
    val onlyAlertOnce: Boolean,
    val visibility: Int,
    val repeatIntervalMs: Long?,
    val autoRunOnBoot: Boolean,
    val autoRunOnPackageReplaced: Boolean,
    val allowWakeLock: Boolean,
    val allowWifiLock: Boolean,
    val allowAutoRestart: Boolean,
) {
    fun channelRecord() = ChannelRecord(
        id = channelId,
        name = channelName,
        description = channelDescription,
        importance = importance,
        showBadge = showBadge,
        playSound = playSound,
        audioUsage = android.media.AudioAttributes.USAGE_NOTIFICATION,
        enableVibration = enableVibration,
        enableLights = false,
        bypassDoNotDisturb = false,
    )

    fun toJson(): String = StrictJson.write(
        linkedMapOf(
            "channel" to linkedMapOf(
                "id" to channelId,
                "name" to channelName,
                "description" to channelDescription,
                "importance" to importance,
                "priority" to priority,
                "enableVibration" to enableVibration,
                "playSound" to playSound,
                "showWhen" to showWhen,
                "showBadge" to showBadge,
                "onlyAlertOnce" to onlyAlertOnce,
                "visibility" to visibility,
            ),
            "task" to linkedMapOf(
                "repeatIntervalMs" to repeatIntervalMs,
                "autoRunOnBoot" to autoRunOnBoot,
                "autoRunOnPackageReplaced" to autoRunOnPackageReplaced,
                "allowWakeLock" to allowWakeLock,
                "allowWifiLock" to allowWifiLock,
                "allowAutoRestart" to allowAutoRestart,
            ),
        ),
    )

    companion object {
        fun read(fields: JsonFields): ForegroundServiceOptions {
            fields.only("channel", "task")
            val channel = fields.obj("channel").only(
                "id", "name", "description", "importance", "priority", "enableVibration", "playSound", "showWhen",
                "showBadge", "onlyAlertOnce", "visibility",
            )
            val task = fields.obj("task").only(
                "repeatIntervalMs", "autoRunOnBoot", "autoRunOnPackageReplaced", "allowWakeLock", "allowWifiLock",
                "allowAutoRestart",
            )
            val options = ForegroundServiceOptions(
                channelId = channel.text("id"),
                channelName = channel.text("name"),
                channelDescription = channel.text("description"),
                importance = channel.int("importance"),
                priority = channel.int("priority"),
                enableVibration = channel.bool("enableVibration"),
                playSound = channel.bool("playSound"),
                showWhen = channel.bool("showWhen"),
                showBadge = channel.bool("showBadge"),
                onlyAlertOnce = channel.bool("onlyAlertOnce"),
                visibility = channel.int("visibility"),
                repeatIntervalMs = task.longOrNull("repeatIntervalMs"),
                autoRunOnBoot = task.bool("autoRunOnBoot"),
                autoRunOnPackageReplaced = task.bool("autoRunOnPackageReplaced"),
                allowWakeLock = task.bool("allowWakeLock"),
                allowWifiLock = task.bool("allowWifiLock"),
                allowAutoRestart = task.bool("allowAutoRestart"),
            )
            if (options.channelId.isEmpty()) throw MalformedJsonException("options: the channel id is empty")
            if (options.repeatIntervalMs != null && options.repeatIntervalMs <= 0) {
                throw MalformedJsonException("options: the repeat interval must be positive")
            }
            return options
        }

        fun parse(json: String) = read(JsonFields.of(StrictJson.parse(json), "options"))

        /**
         * The link channel and task options as the app declares them, for a start that finds no options stored (the
         * stored text unreadable, say): the ongoing notification still needs its channel.
         */
        val DEFAULT = ForegroundServiceOptions(
            channelId = "tolvane-link",
            channelName = "Conexión",
            channelDescription = "Mantiene el enlace con el servidor para avisar de novedades mientras la app está cerrada.",
            importance = 2,
            priority = -1,
            enableVibration = false,
            playSound = false,
            showWhen = false,
            showBadge = false,
            onlyAlertOnce = true,
            visibility = 1,
            repeatIntervalMs = null,
            autoRunOnBoot = true,
            autoRunOnPackageReplaced = true,
            allowWakeLock = true,
            allowWifiLock = true,
            allowAutoRestart = true,
        )
    }
}

/** Why the foreground service was started, as the bundle's `start(entryPoint, starter)` takes it. */
enum class ServiceStarter(val wireName: String) { DEVELOPER("developer"), SYSTEM("system") }

/**
 * What the device remembers of the service across its runs and the device's: the options, the last start request,
 * and whether the service is wanted (started by the app and not stopped since). Boot, a replaced package and a restart
 * by the system all start the service again from these, and only while it is wanted.
 */
class ServiceState(private val store: AtomicFileKeyValueStore) {
    fun options(): ForegroundServiceOptions =
        store.getText(KEY_OPTIONS)?.let { runCatching { ForegroundServiceOptions.parse(it) }.getOrNull() }
            ?: ForegroundServiceOptions.DEFAULT

    fun setOptions(options: ForegroundServiceOptions) = store.setText(KEY_OPTIONS, options.toJson())

    fun lastStartRequest(): ServiceStartRequest? =
        store.getText(KEY_LAST_START)?.let { runCatching { ServiceStartRequest.parse(it) }.getOrNull() }

    fun recordStart(request: ServiceStartRequest) {
        store.setText(KEY_LAST_START, request.toJson())
        store.setBool(KEY_WANTED, true)
    }

    fun wanted(): Boolean = store.getBool(KEY_WANTED) == true

    fun recordStop() = store.setBool(KEY_WANTED, false)

    private companion object {
        const val KEY_OPTIONS = "options"
        const val KEY_LAST_START = "last_start_request"
        const val KEY_WANTED = "wanted"
    }
}
