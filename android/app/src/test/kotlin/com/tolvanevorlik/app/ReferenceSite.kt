package com.tolvanevorlik.app

import java.io.File
import java.net.HttpURLConnection
import java.net.URI
import java.nio.file.Files
import java.util.concurrent.TimeUnit

private val repositoryRoot = File(System.getProperty("tolvane.repository.root")).canonicalFile

/**
 * The reference site (`site/main.ts`) in a process of its own on a free port, for tests that need the service's real
 * peer; its admin route publishes releases.
 */
class ReferenceSite private constructor(private val process: Process, private val stateDirectory: File) : AutoCloseable {
    val url: String = File(stateDirectory, "address").readText().trim()
    private val token = File(stateDirectory, "admin-token").readText().trim()

    fun publishRelease(version: String) = admin("POST", "/admin/release", """{"version":"$version","dataAsText":false}""")

    fun links(): String = admin("GET", "/admin/links", null)

    private fun admin(method: String, path: String, body: String?): String {
        val connection = URI("$url$path").toURL().openConnection() as HttpURLConnection
        connection.requestMethod = method
        connection.setRequestProperty("authorization", "Bearer $token")
        if (body != null) {
            connection.doOutput = true
            connection.setRequestProperty("content-type", "application/json")
            connection.outputStream.use { it.write(body.toByteArray()) }
        }
        val status = connection.responseCode
        val text = (if (status < 400) connection.inputStream else connection.errorStream).use { it.readBytes().toString(Charsets.UTF_8) }
        check(status in 200..299) { "$method $path answered $status: $text" }
        return text
    }

    override fun close() {
        val descendants = process.toHandle().descendants().toList()
        process.destroy()
        descendants.forEach { it.destroy() }
        process.waitFor(10, TimeUnit.SECONDS)
        stateDirectory.deleteRecursively()
    }

    companion object {
        fun start(): ReferenceSite {
            val stateDirectory = Files.createTempDirectory("tolvane-site").toFile()
            val process = ProcessBuilder("npx", "tsx", "site/main.ts")
                .directory(repositoryRoot)
                .redirectErrorStream(true)
                .redirectOutput(File(stateDirectory.parentFile, "${stateDirectory.name}.log"))
                .also {
                    val environment = it.environment()
                    environment["SITE_PORT"] = "0"
                    environment["SITE_STATE_DIR"] = stateDirectory.absolutePath
                    environment["TOLVANE_TEST_MODE"] = "1"
                    environment["SITE_RELEASE_VERSION"] = "0.0.26"
                }
                .start()
            val address = File(stateDirectory, "address")
            val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(60)
            while (!address.isFile || address.readText().isBlank()) {
                check(process.isAlive) { "the reference site ended at its start" }
                check(System.nanoTime() < deadline) { "the reference site did not start within 60 s" }
                Thread.sleep(100)
            }
            return ReferenceSite(process, stateDirectory)
        }

        /** The neutral service bundle: the one the test run was given, or built once into the module's build folder. */
        val serviceBundle: File by lazy {
            System.getProperty("tolvane.service.bundle")?.takeIf { it.isNotBlank() }?.let { return@lazy File(it) }
            val directory = File(repositoryRoot, "android/app/target/service-bundle")
            val build = ProcessBuilder("npx", "tsx", "service_bundle/build.ts", directory.absolutePath)
                .directory(repositoryRoot)
                .redirectErrorStream(true)
                .start()
            val output = build.inputStream.readBytes().toString(Charsets.UTF_8)
            check(build.waitFor(120, TimeUnit.SECONDS) && build.exitValue() == 0) { "the service bundle did not build: $output" }
            File(directory, "service_engine.js")
        }
    }
}
