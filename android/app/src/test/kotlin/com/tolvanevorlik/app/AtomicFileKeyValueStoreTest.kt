package com.tolvanevorlik.app

import org.robolectric.RuntimeEnvironment
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

@RunWith(RobolectricTestRunner::class)
class AtomicFileKeyValueStoreTest {
    private val context: android.content.Context = RuntimeEnvironment.getApplication()
    private val file = File(context.filesDir, "store-under-test.json")

    @Test
    fun `a value written by one instance is read by another, texts and booleans apart`() {
        val writer = AtomicFileKeyValueStore(file)
        writer.setText("websocket_service_state", "identified")
        writer.setBool("tolvane_link_enabled", false)
        writer.setText("flag_as_text", "true")

        val reader = AtomicFileKeyValueStore(file)
        assertEquals("identified", reader.getText("websocket_service_state"))
        assertEquals(false, reader.getBool("tolvane_link_enabled"))
        assertNull(reader.getBool("flag_as_text"))
        assertNull(reader.getText("tolvane_link_enabled"))
        assertNull(reader.get("never_written"))
    }

    @Test
    fun `writers on many threads lose no write`() {
        val pool = Executors.newFixedThreadPool(8)
        val done = CountDownLatch(64)
        repeat(64) { index ->
            pool.execute {
                AtomicFileKeyValueStore(file).setText("key_$index", "value_$index")
                done.countDown()
            }
        }
        assertTrue(done.await(30, TimeUnit.SECONDS))
        pool.shutdown()
        val values = AtomicFileKeyValueStore(file).snapshot()
        repeat(64) { assertEquals("value_$it", values["key_$it"]) }
    }

    @Test
    fun `an unreadable file fails reads, and a write keeps it aside instead of losing it`() {
        file.parentFile!!.mkdirs()
        file.writeText("{'not': json}")
        val store = AtomicFileKeyValueStore(file)

        assertThrows(StoreUnreadableException::class.java) { store.getText("anything") }
        store.setText("tolvane_installed_version", "0.0.26")

        assertEquals("0.0.26", store.getText("tolvane_installed_version"))
        val aside = file.parentFile!!.listFiles()!!.single { it.name.startsWith("${file.name}.unreadable-") }
        assertEquals("{'not': json}", aside.readText())
    }
}
