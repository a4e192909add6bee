package com.tolvanevorlik.app

import android.util.AtomicFile
import android.util.Log
import com.tolvanevorlik.servicehost.ServiceStore
import com.tolvanevorlik.servicehost.StoreValue
import java.io.File
import java.io.FileNotFoundException
import java.io.RandomAccessFile
import java.util.concurrent.ConcurrentHashMap

/** The stored file is not the JSON object this store writes; it is left as it is. */
class StoreUnreadableException(message: String) : Exception(message)

/**
 * A durable key-value store of texts and booleans in one JSON file, shared by every process of the app: each read
 * and each write holds an exclusive lock on a companion lock file (so a write in the service's process and one in the
 * activity's never interleave), each read goes to the file (so it sees the last write of any process), and each write
 * replaces the whole file through [AtomicFile], flushed to the disk before it returns. A file that cannot be read is
 * never overwritten: a write moves it aside (`.unreadable-{time}`) and starts afresh.
 */
class AtomicFileKeyValueStore(private val file: File) : ServiceStore {
    private val atomicFile = AtomicFile(file)
    private val lockFile = File(file.parentFile, "${file.name}.lock")

    fun get(key: String): Any? = locked { read()[key] }

    override fun read(key: String): StoreValue? = when (val value = get(key)) {
        is String -> StoreValue.Text(value)
        is Boolean -> StoreValue.Flag(value)
        else -> null
    }

    override fun write(key: String, value: StoreValue) = when (value) {
        is StoreValue.Text -> setText(key, value.value)
        is StoreValue.Flag -> setBool(key, value.value)
    }

    fun getText(key: String): String? = get(key) as? String

    fun getBool(key: String): Boolean? = get(key) as? Boolean

    fun setText(key: String, value: String) = put(key, value)

    fun setBool(key: String, value: Boolean) = put(key, value)

    /** Every key with its value, as one consistent read. */
    fun snapshot(): Map<String, Any> = locked { read() }

    private fun put(key: String, value: Any) = locked {
        val values = try {
            read()
        } catch (error: StoreUnreadableException) {
            val aside = File(file.parentFile, "${file.name}.unreadable-${System.currentTimeMillis()}")
            if (!file.renameTo(aside)) throw error
            Log.w(TAG, "${file.name} was unreadable and is kept as ${aside.name}: ${error.message}")
            LinkedHashMap()
        }
        if (values[key] == value) return@locked
        values[key] = value
        val stream = atomicFile.startWrite()
        try {
            stream.write(StrictJson.write(values).toByteArray(Charsets.UTF_8))
            atomicFile.finishWrite(stream)
        } catch (error: Throwable) {
            atomicFile.failWrite(stream)
            throw error
        }
    }

    private fun read(): LinkedHashMap<String, Any> {
        val bytes = try {
            atomicFile.readFully()
        } catch (missing: FileNotFoundException) {
            return LinkedHashMap()
        }
        val decoded = try {
            StrictJson.parse(bytes.toString(Charsets.UTF_8))
        } catch (error: MalformedJsonException) {
            throw StoreUnreadableException("${file.name}: ${error.message}")
        }
        val map = decoded as? Map<*, *> ?: throw StoreUnreadableException("${file.name}: not a JSON object")
        val values = LinkedHashMap<String, Any>()
        for ((key, value) in map) {
            if (value !is String && value !is Boolean) throw StoreUnreadableException("${file.name}: \"$key\" is neither a text nor a boolean")
            values[key as String] = value
        }
        return values
    }

    private fun <T> locked(body: () -> T): T {
        // A file lock belongs to the whole process, and a second lock on it from the same process throws instead of
        // waiting: threads of one process queue on a monitor first.
        val monitor = monitors.computeIfAbsent(lockFile.absolutePath) { Any() }
        synchronized(monitor) {
            file.parentFile?.mkdirs()
            RandomAccessFile(lockFile, "rw").use { handle ->
                handle.channel.lock().use { return body() }
            }
        }
    }

    private companion object {
        const val TAG = "TolvaneStore"
        val monitors = ConcurrentHashMap<String, Any>()
    }
}
