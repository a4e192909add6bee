package com.tolvanevorlik.servicehost

/** A value of the service store: a text or a boolean, nothing else. */
sealed interface StoreValue {
    data class Text(val value: String) : StoreValue

    data class Flag(val value: Boolean) : StoreValue
}

/**
 * The service store, shared by the app's two contexts. Calls may block on the disk; the host makes them away from the
 * engine's thread. [write] returns only once the value is durable: a crash after it returns keeps the value.
 */
interface ServiceStore {
    /** The value under [key], or null when none is stored. */
    fun read(key: String): StoreValue?

    /** Stores [value] under [key] durably; throws [java.io.IOException] when it could not, and then nothing changed. */
    fun write(key: String, value: StoreValue)
}

/**
 * A store whose calls are requests to another process (the desktop's daemon): each is sent at once, in the order
 * of the engine's calls, and completes when answered, so a burst of writes is one round trip deep instead of a
 * queue of them. The other process applies the requests in the order they arrive, so a read sees every write
 * asked before it.
 */
interface RequestServiceStore : ServiceStore {
    fun read(key: String, done: PlatformCompletion<StoreValue?>)

    fun write(key: String, value: StoreValue, done: PlatformCompletion<Unit>)
}

/** The most characters one text of the store may hold; a longer one is refused and the value before it kept. */
const val STORE_VALUE_LIMIT_CHARS = 64 * 1024

/** The most characters a notification's title or text may hold. */
const val NOTIFICATION_TEXT_LIMIT_CHARS = 5 * 1024
