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
