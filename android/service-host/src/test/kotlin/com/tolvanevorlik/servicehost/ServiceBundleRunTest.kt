package com.tolvanevorlik.servicehost

import java.nio.file.Files
import java.nio.file.Path
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assumptions.assumeTrue
import org.junit.jupiter.api.Test

/**
 * The service bundle itself in the host: `npm test` builds it and names it in `tolvane.service.bundle`; a run of
 * `mvn test` alone, without a built bundle, leaves these cases out and says so.
 */
class ServiceBundleRunTest {
    private val bundlePath: String? = System.getProperty("tolvane.service.bundle")?.takeIf { it.isNotBlank() }

    private fun bundle(): String {
        assumeTrue(bundlePath != null && Files.isRegularFile(Path.of(bundlePath)), "no service bundle named in tolvane.service.bundle: built by npm test")
        return Files.readString(Path.of(bundlePath!!))
    }

    @Test
    fun `the echo handler starts, answers a data message through the store and ends through its destroy`() {
        val platform = RecordingPlatform()
        val store = InMemoryServiceStore()
        val ended = CompletableFuture<ServiceRunEnd>()
        val host = QuickJsServiceHost(bundle(), platform, store) { ended.complete(it) }
        try {
            val started = CompletableFuture<String?>()
            host.start("echoTaskCallback", "system") { started.complete(it) }
            assertNull(started.get(10, TimeUnit.SECONDS))
            platform.awaitDataToApp("\"echo_event\":\"started\"")
            assertEquals(StoreValue.Text("system"), store.read("echo_last_starter"))

            val delivered = CompletableFuture<Boolean>()
            host.receiveData("{\"echo_command\":\"write\",\"key\":\"k\",\"value\":\"v\"}") { delivered.complete(it) }
            assertEquals(true, delivered.get(10, TimeUnit.SECONDS))
            platform.awaitDataToApp("\"echo_written\":\"k\"")
            assertEquals(StoreValue.Text("v"), store.read("k"))

            val destroyed = CompletableFuture<Unit>()
            host.destroy(false) { destroyed.complete(Unit) }
            destroyed.get(10, TimeUnit.SECONDS)
            assertEquals(ServiceRunEnd.Finished, ended.get(10, TimeUnit.SECONDS))
        } finally {
            host.close()
        }
    }
}
