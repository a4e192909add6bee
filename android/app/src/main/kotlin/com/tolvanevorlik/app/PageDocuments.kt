package com.tolvanevorlik.app

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile
import java.nio.file.Files
import java.nio.file.StandardCopyOption
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicLong

/**
 * The page's documents directory in the app's private storage. Whole-file writes go to a temporary file that is
 * flushed and then renamed over the target, so a reader (or a crash) finds either the old content or the new one,
 * never half of it; renames are the file system's own atomic rename.
 */
class PageDocuments(private val root: File) {
    private val writers = ConcurrentHashMap<Long, FileOutputStream>()
    private val nextWriter = AtomicLong(1)

    val location: String get() = root.absolutePath

    private fun file(path: String) = DocumentPaths.resolve(root.also { it.mkdirs() }, path)

    fun exists(path: String) = file(path).exists()

    fun size(path: String): Long? = file(path).takeIf { it.isFile }?.length()

    fun list(directory: String): List<Map<String, Any>> {
        val dir = file(directory)
        val entries = dir.listFiles() ?: throw IOException("no such directory: $directory")
        return entries.filter { !it.name.endsWith(TEMPORARY_SUFFIX) }.sortedBy { it.name }.map {
            linkedMapOf("name" to it.name, "kind" to if (it.isDirectory) "directory" else "file", "size" to if (it.isFile) it.length() else 0L)
        }
    }

    fun makeDirectories(directory: String) {
        val dir = file(directory)
        if (!dir.isDirectory && !dir.mkdirs()) throw IOException("could not create $directory")
    }

    fun readBytes(path: String): ByteArray {
        val target = file(path)
        if (!target.isFile) throw IOException("no such file: $path")
        return target.readBytes()
    }

    /** A block of the file from [offset]; empty at its end. */
    fun readBlock(path: String, offset: Long, length: Int): ByteArray {
        require(offset >= 0 && length in 1..MAX_BLOCK_BYTES) { "a block must start at 0 or later and hold 1 to $MAX_BLOCK_BYTES bytes" }
        val target = file(path)
        if (!target.isFile) throw IOException("no such file: $path")
        RandomAccessFile(target, "r").use { handle ->
            if (offset >= handle.length()) return ByteArray(0)
            val bytes = ByteArray(minOf(length.toLong(), handle.length() - offset).toInt())
            handle.seek(offset)
            handle.readFully(bytes)
            return bytes
        }
    }

    fun writeBytes(path: String, bytes: ByteArray) {
        val target = file(path)
        val temporary = File(target.parentFile, "${target.name}.${System.nanoTime()}$TEMPORARY_SUFFIX")
        try {
            FileOutputStream(temporary).use { out ->
                out.write(bytes)
                out.fd.sync()
            }
            Files.move(temporary.toPath(), target.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
        } finally {
            temporary.delete()
        }
    }

    fun appendBytes(path: String, bytes: ByteArray) {
        FileOutputStream(file(path), true).use { out ->
            out.write(bytes)
            out.fd.sync()
        }
    }

    fun openWriter(path: String): Long {
        val stream = FileOutputStream(file(path), false)
        val handle = nextWriter.getAndIncrement()
        writers[handle] = stream
        return handle
    }

    fun writerWrite(handle: Long, bytes: ByteArray) = writer(handle).write(bytes)

    fun writerClose(handle: Long) {
        val stream = writers.remove(handle) ?: throw IOException("no open writer $handle")
        stream.use { it.fd.sync() }
    }

    fun writerAbort(handle: Long) {
        writers.remove(handle)?.close()
    }

    private fun writer(handle: Long) = writers[handle] ?: throw IOException("no open writer $handle")

    fun rename(from: String, to: String) {
        val source = file(from)
        if (!source.isFile) throw IOException("no such file: $from")
        Files.move(source.toPath(), file(to).toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
    }

    fun delete(path: String) {
        val target = file(path)
        if (target.isDirectory) throw IOException("$path is a directory")
        if (target.exists() && !target.delete()) throw IOException("could not delete $path")
    }

    /** Ends every writer left open (the page went away mid-download); the files keep what was written. */
    fun closeAll() {
        for (handle in writers.keys.toList()) writerAbort(handle)
    }

    companion object {
        const val MAX_BLOCK_BYTES = 1 shl 20
        private const val TEMPORARY_SUFFIX = ".tolvane-tmp"
    }
}
