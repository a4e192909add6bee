package com.tolvanevorlik.servicehost

import java.io.IOException
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.nio.file.AtomicMoveNotSupportedException
import java.nio.file.Files
import java.nio.file.NoSuchFileException
import java.nio.file.Path
import java.nio.file.StandardCopyOption
import java.nio.file.StandardOpenOption
import kotlinx.serialization.json.Json
import kotlinx.serialization.json.JsonObject
import kotlinx.serialization.json.JsonPrimitive
import kotlinx.serialization.json.booleanOrNull

/**
 * The service store in one JSON file (`{"key": "text" | true | false}`), replaced whole on every write: the new
 * content goes to a temporary file beside it, is forced to the disk, and is moved over the old one in one step, then
 * the folder is forced too. A crash at any point leaves the old file or the new one, never a mix.
 *
 * A file that does not read (not JSON, or a value that is neither a text nor a boolean) is an [IOException] on every
 * call, and is never overwritten: the values in it are not lost to a write that would start from nothing.
 */
class AtomicFileServiceStore(private val file: Path) : ServiceStore {
    private val lock = Any()

    override fun read(key: String): StoreValue? = synchronized(lock) { load()[key] }

    override fun write(key: String, value: StoreValue) {
        synchronized(lock) {
            val values = load().toMutableMap()
            values[key] = value
            replace(encode(values))
        }
    }

    private fun load(): Map<String, StoreValue> {
        val text =
            try {
                Files.readString(file)
            } catch (_: NoSuchFileException) {
                return emptyMap()
            }
        val root =
            try {
                Json.parseToJsonElement(text) as? JsonObject
            } catch (error: IllegalArgumentException) {
                throw IOException("the service store $file is not JSON: ${error.message}")
            } ?: throw IOException("the service store $file does not hold a JSON object")
        return root.mapValues { (key, element) ->
            val primitive = element as? JsonPrimitive
            when {
                primitive == null -> null
                primitive.isString -> StoreValue.Text(primitive.content)
                else -> primitive.booleanOrNull?.let { StoreValue.Flag(it) }
            } ?: throw IOException("the service store $file holds a value under \"$key\" that is not a text or a boolean")
        }
    }

    private fun encode(values: Map<String, StoreValue>): ByteArray {
        val root =
            JsonObject(
                values.mapValues { (_, value) ->
                    when (value) {
                        is StoreValue.Text -> JsonPrimitive(value.value)
                        is StoreValue.Flag -> JsonPrimitive(value.value)
                    }
                },
            )
        return root.toString().toByteArray(Charsets.UTF_8)
    }

    private fun replace(bytes: ByteArray) {
        val folder = file.toAbsolutePath().parent
        Files.createDirectories(folder)
        val temporary = Files.createTempFile(folder, "${file.fileName}.", ".tmp")
        try {
            FileChannel.open(temporary, StandardOpenOption.WRITE, StandardOpenOption.TRUNCATE_EXISTING).use { channel ->
                val buffer = ByteBuffer.wrap(bytes)
                while (buffer.hasRemaining()) channel.write(buffer)
                channel.force(true)
            }
            try {
                Files.move(temporary, file, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
            } catch (error: AtomicMoveNotSupportedException) {
                throw IOException("the service store's folder $folder cannot replace a file atomically", error)
            }
        } finally {
            Files.deleteIfExists(temporary)
        }
        forceFolder(folder)
    }

    // The rename is durable only once the folder's entry is on the disk; a platform that cannot open a folder for
    // reading (Windows) has no such step.
    private fun forceFolder(folder: Path) {
        try {
            FileChannel.open(folder, StandardOpenOption.READ).use { it.force(true) }
        } catch (_: IOException) {
        }
    }
}
