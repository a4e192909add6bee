package com.tolvanevorlik.servicehost

import java.io.IOException
import java.nio.file.Files
import java.nio.file.Path
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows
import org.junit.jupiter.api.io.TempDir
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource

class AtomicFileServiceStoreTest {
    @TempDir lateinit var folder: Path

    private val file get() = folder.resolve("state/service_store.json")

    @Test
    fun `a value written is read back by a new store over the same file, texts and booleans apart`() {
        val store = AtomicFileServiceStore(file)
        store.write("device_id", StoreValue.Text("d-1"))
        store.write("enabled", StoreValue.Flag(true))
        store.write("device_id", StoreValue.Text("d-2 \"ñ\""))
        val again = AtomicFileServiceStore(file)
        assertEquals(StoreValue.Text("d-2 \"ñ\""), again.read("device_id"))
        assertEquals(StoreValue.Flag(true), again.read("enabled"))
        assertNull(again.read("missing"))
    }

    @Test
    fun `a write leaves only the store's file behind, never a temporary one`() {
        val store = AtomicFileServiceStore(file)
        repeat(3) { store.write("k$it", StoreValue.Text("v")) }
        assertEquals(listOf("service_store.json"), Files.list(file.parent).use { list -> list.map { it.fileName.toString() }.toList() })
    }

    @ParameterizedTest
    @ValueSource(strings = ["{\"a\":", "[1,2]", "{\"a\":1}", "{\"a\":{\"b\":true}}"])
    fun `a file that does not read is refused on every call and never overwritten`(content: String) {
        Files.createDirectories(file.parent)
        Files.writeString(file, content)
        val store = AtomicFileServiceStore(file)
        assertThrows<IOException> { store.read("a") }
        assertThrows<IOException> { store.write("a", StoreValue.Text("x")) }
        assertEquals(content, Files.readString(file))
    }

    @Test
    fun `writes from many threads all land`() {
        val store = AtomicFileServiceStore(file)
        (0 until 8).map { thread -> Thread { repeat(10) { store.write("t$thread-$it", StoreValue.Flag(it % 2 == 0)) } }.apply { start() } }.forEach { it.join() }
        val again = AtomicFileServiceStore(file)
        for (thread in 0 until 8) for (it in 0 until 10) assertEquals(StoreValue.Flag(it % 2 == 0), again.read("t$thread-$it"))
    }
}
