package com.tolvanevorlik.app

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.provider.Settings

/** The app's `NotificationChannel` record, as the page and the service bundle hand it over. */
data class ChannelRecord(
    val id: String,
    val name: String,
    val description: String,
    val importance: Int,
    val showBadge: Boolean,
    val playSound: Boolean,
    val audioUsage: Int,
    val enableVibration: Boolean,
    val enableLights: Boolean,
    val bypassDoNotDisturb: Boolean,
) {
    companion object {
        fun read(fields: JsonFields): ChannelRecord {
            val importance = fields.int("importance")
            if (importance !in NotificationManager.IMPORTANCE_MIN..NotificationManager.IMPORTANCE_HIGH) {
                throw MalformedJsonException("channel: importance $importance is not one of Android's")
            }
            val id = fields.text("id")
            if (id.isEmpty()) throw MalformedJsonException("channel: the id is empty")
            return ChannelRecord(
                id = id,
                name = fields.text("name"),
                description = fields.text("description"),
                importance = importance,
                showBadge = fields.bool("showBadge"),
                playSound = fields.bool("playSound"),
                audioUsage = fields.int("audioUsage"),
                enableVibration = fields.bool("enableVibration"),
                enableLights = fields.bool("enableLights"),
                bypassDoNotDisturb = fields.bool("bypassDoNotDisturb"),
            )
        }
    }
}

/** The app's `LocalNotification` record. */
data class NotificationRecord(
    val id: Int,
    val title: String,
    val body: String,
    val payload: String?,
    val channel: ChannelRecord,
    val priority: Int,
    val autoCancel: Boolean,
    val ongoing: Boolean,
    val silent: Boolean,
    val onlyAlertOnce: Boolean,
    val showWhen: Boolean,
) {
    companion object {
        fun read(fields: JsonFields) = NotificationRecord(
            id = fields.int("id"),
            title = fields.text("title"),
            body = fields.text("body"),
            payload = fields.textOrNull("payload"),
            channel = ChannelRecord.read(fields.obj("channel")),
            priority = fields.int("priority"),
            autoCancel = fields.bool("autoCancel"),
            ongoing = fields.bool("ongoing"),
            silent = fields.bool("silent"),
            onlyAlertOnce = fields.bool("onlyAlertOnce"),
            showWhen = fields.bool("showWhen"),
        )

        fun parse(json: String) = read(JsonFields.of(StrictJson.parse(json), "notification"))
    }
}

/**
 * The app's notifications through the system's `NotificationManager`: the channels as the app declares them, and
 * notifications whose tap opens the activity with their payload. Both contexts post through it; a tap always reaches
 * the app context (the activity), never the service.
 */
class AppNotifications(private val context: Context) {
    private val manager = context.getSystemService(NotificationManager::class.java)

    fun createChannel(record: ChannelRecord) {
        // Creating an existing channel again changes only its name and description; the user's choices stay.
        val channel = NotificationChannel(record.id, record.name, record.importance).apply {
            description = record.description
            setShowBadge(record.showBadge)
            if (record.playSound) {
                setSound(
                    Settings.System.DEFAULT_NOTIFICATION_URI,
                    AudioAttributes.Builder().setUsage(record.audioUsage).build(),
                )
            } else {
                setSound(null, null)
            }
            enableVibration(record.enableVibration)
            enableLights(record.enableLights)
            setBypassDnd(record.bypassDoNotDisturb)
        }
        manager.createNotificationChannel(channel)
    }

    fun show(record: NotificationRecord) {
        if (manager.getNotificationChannel(record.channel.id) == null) createChannel(record.channel)
        val builder = Notification.Builder(context, record.channel.id)
            .setSmallIcon(smallIcon(context))
            .setContentTitle(record.title)
            .setContentText(record.body)
            .setAutoCancel(record.autoCancel)
            .setOngoing(record.ongoing)
            .setOnlyAlertOnce(record.onlyAlertOnce)
            .setShowWhen(record.showWhen)
            .setWhen(System.currentTimeMillis())
            .setContentIntent(tapIntent(context, record.id, record.payload))
        @Suppress("DEPRECATION")
        builder.setPriority(record.priority)
        // The framework builder has no silent flag: a member of a group that alerts only for its summary stays silent.
        if (record.silent) builder.setGroup(SILENT_GROUP).setGroupAlertBehavior(Notification.GROUP_ALERT_SUMMARY)
        manager.notify(record.id, builder.build())
    }

    companion object {
        private const val SILENT_GROUP = "tolvane-silent"

        /** The app's launcher icon (the manifest's `@mipmap/ic_launcher`); the system's own where none is packaged. */
        fun smallIcon(context: Context): Int =
            context.applicationInfo.icon.takeIf { it != 0 } ?: android.R.drawable.stat_notify_sync

        /**
         * Opens the activity with the notification's payload. One request code per notification id, and the id and
         * payload in the intent's data as well, so two notifications never share (and overwrite) one PendingIntent.
         */
        fun tapIntent(context: Context, id: Int, payload: String?): PendingIntent {
            val intent = Intent(context, AppActivity::class.java)
                .setAction(AppNames.ACTION_NOTIFICATION_TAP)
                .setData(android.net.Uri.parse("tolvane-notification:$id"))
                .putExtra(AppNames.EXTRA_NOTIFICATION_ID, id)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
            if (payload != null) intent.putExtra(AppNames.EXTRA_NOTIFICATION_PAYLOAD, payload)
            return PendingIntent.getActivity(
                context,
                id,
                intent,
                PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
            )
        }
    }
}
