package com.tolvanevorlik.servicehost

import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit

/** The platform of a test run: it records every call and completes each at once, with success. */
class RecordingPlatform : ServicePlatform {
    val calls = CopyOnWriteArrayList<String>()
    private val lines = CopyOnWriteArrayList<String>()

    /** The log lines so far. */
    fun lines(): List<String> = lines.toList()
    private val lock = Object()

    override fun sendDataToApp(dataJson: String) {
        synchronized(lock) {
            calls += "sendDataToApp $dataJson"
            lock.notifyAll()
        }
    }

    /** Waits up to 10 s for a data message to the app that contains [text]. */
    fun awaitDataToApp(text: String): String = awaitIn(calls, text)

    override fun createNotificationChannel(channelJson: String, done: PlatformCompletion<Unit>) {
        calls += "createNotificationChannel $channelJson"
        done.complete(Result.success(Unit))
    }

    override fun showNotification(notificationJson: String, done: PlatformCompletion<Unit>) {
        calls += "showNotification $notificationJson"
        done.complete(Result.success(Unit))
    }

    override fun updateOngoingNotification(title: String, text: String, done: PlatformCompletion<Unit>) {
        calls += "updateOngoingNotification $title / $text"
        done.complete(Result.success(Unit))
    }

    override fun stopService(done: PlatformCompletion<String>) {
        calls += "stopService"
        done.complete(Result.success("{\"ok\":true}"))
    }

    override fun launchApp() {
        calls += "launchApp"
    }

    override fun log(line: String) {
        synchronized(lock) {
            lines += line
            lock.notifyAll()
        }
    }

    /** Waits up to 10 s for a log line (logged so far or to come) that contains [text]; answers it. */
    fun awaitLog(text: String): String = awaitIn(lines, text)

    private fun awaitIn(list: List<String>, text: String): String {
        val giveUpAt = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
        synchronized(lock) {
            while (true) {
                list.firstOrNull { it.contains(text) }?.let { return it }
                val left = TimeUnit.NANOSECONDS.toMillis(giveUpAt - System.nanoTime())
                check(left > 0) { "no line with \"$text\" in $list" }
                lock.wait(left)
            }
        }
    }
}

/** A store in memory, for runs whose store is not what they test. */
class InMemoryServiceStore : ServiceStore {
    val values = java.util.concurrent.ConcurrentHashMap<String, StoreValue>()

    override fun read(key: String): StoreValue? = values[key]

    override fun write(key: String, value: StoreValue) {
        values[key] = value
    }
}

/** A store of requests to another process: it records each request as it is made and answers only when told to. */
class RequestRecordingStore : RequestServiceStore {
    val requests = CopyOnWriteArrayList<String>()
    private val answers = CopyOnWriteArrayList<() -> Unit>()
    private val values = java.util.concurrent.ConcurrentHashMap<String, StoreValue>()

    override fun read(key: String): StoreValue? = error("the host asks a request store by request")

    override fun write(key: String, value: StoreValue) = error("the host asks a request store by request")

    override fun read(key: String, done: PlatformCompletion<StoreValue?>) {
        val value = values[key]
        requests += "get $key"
        answers += { done.complete(Result.success(value)) }
    }

    override fun write(key: String, value: StoreValue, done: PlatformCompletion<Unit>) {
        values[key] = value
        requests += "set $key"
        answers += { done.complete(Result.success(Unit)) }
    }

    /** Answers every request made so far, in order. */
    fun answerAll() {
        val due = answers.toList()
        answers.clear()
        due.forEach { it() }
    }
}
