package com.tolvanevorlik.servicehost.desktop

import com.tolvanevorlik.servicehost.QuickJsServiceHost
import com.tolvanevorlik.servicehost.ServiceHostSettings
import com.tolvanevorlik.servicehost.ServiceRunEnd
import java.io.PrintStream
import java.nio.file.Files
import java.nio.file.Path
import kotlin.system.exitProcess

/**
 * The desktop host's `jvm` engine: one service run of the bundle in this module's host, as a process of its own
 * started by the daemon. It speaks the daemon's service channel as JSON lines: commands on standard input, messages
 * on standard output, its log on standard error.
 *
 * Usage: `java -cp <classpath> com.tolvanevorlik.servicehost.desktop.DesktopServiceMainKt <service_engine.js>`. The
 * site's address and a test stack's ping interval come from `TOLVANE_SITE_BASE_URL` and `TOLVANE_LINK_PING_SECONDS`,
 * as the desktop's other engines read them.
 */
fun main(args: Array<String>) {
    // Standard output is the channel: nothing else may write to it.
    val channelOut = PrintStream(java.io.FileOutputStream(java.io.FileDescriptor.out), false, Charsets.UTF_8)
    System.setOut(System.err)
    val log: (String) -> Unit = { line -> System.err.println(line) }
    val bundlePath = args.singleOrNull()
    if (bundlePath == null) {
        log("usage: DesktopServiceMainKt <path of service_engine.js>")
        exitProcess(2)
    }
    val channel = DaemonLineChannel(channelOut, log)
    val bundle =
        try {
            Files.readString(Path.of(bundlePath))
        } catch (error: java.io.IOException) {
            log("the service bundle $bundlePath could not be read: ${error.message}")
            null
        }
    val pingSeconds = System.getenv("TOLVANE_LINK_PING_SECONDS")?.toIntOrNull()?.takeIf { it > 0 }
    val settings = ServiceHostSettings(siteBaseUrl = System.getenv("TOLVANE_SITE_BASE_URL")?.takeIf { it.isNotEmpty() }, linkPingSeconds = pingSeconds)
    val host =
        bundle?.let {
            QuickJsServiceHost(it, channel, channel, settings) { end ->
                when (end) {
                    ServiceRunEnd.Finished -> {}
                    else -> {
                        // Ended by the engine (heap, runaway call, bundle): the daemon restarts it as it would a crash.
                        log("the service run ended: $end")
                        channel.flushAndExit(1)
                    }
                }
            }
        }
    DaemonCommandHandler(channel, host, log, if (bundle == null) "the service bundle $bundlePath could not be read" else null).run()
}

/** What the daemon asks, dispatched to the host. */
private class DaemonCommandHandler(
    private val channel: DaemonLineChannel,
    private val host: QuickJsServiceHost?,
    private val log: (String) -> Unit,
    private val loadFailure: String?,
) {
    private var destroying = false

    fun run() {
        // A report on SIGHUP, for whoever measures the engine (the benchmarks); HotSpot keeps SIGUSR2 for itself.
        try {
            sun.misc.Signal.handle(sun.misc.Signal("HUP")) { handle(DaemonCommand.Report) }
        } catch (_: IllegalArgumentException) {
        }
        channel.listen(::handle)
    }

    private fun handle(command: DaemonCommand) {
        when (command) {
            is DaemonCommand.Start -> {
                if (host == null) {
                    channel.send(message("type" to "startFailed", "error" to loadFailure))
                    channel.flushAndExit(1)
                }
                host.start(command.entryPoint, command.starter) { reason ->
                    if (reason == null) channel.send(message("type" to "started"))
                    else {
                        channel.send(message("type" to "startFailed", "error" to reason))
                        channel.flushAndExit(1)
                    }
                }
            }
            is DaemonCommand.Data ->
                if (host == null) channel.send(message("type" to "dataAck", "id" to command.id, "delivered" to false))
                else host.receiveData(command.dataJson) { delivered -> channel.send(message("type" to "dataAck", "id" to command.id, "delivered" to delivered)) }
            is DaemonCommand.Destroy -> {
                if (host == null) {
                    channel.send(message("type" to "destroyed"))
                    channel.flushAndExit(0)
                }
                if (destroying) return
                destroying = true
                host.destroy(command.isTimeout) {
                    channel.send(message("type" to "destroyed"))
                    channel.flushAndExit(0)
                }
            }
            DaemonCommand.NotificationPressed -> host?.notificationPressed()
            is DaemonCommand.NotificationButtonPressed -> host?.notificationButtonPressed(command.id)
            DaemonCommand.NotificationDismissed -> host?.notificationDismissed()
            DaemonCommand.Repeat -> host?.repeat()
            is DaemonCommand.Liveness ->
                if (host == null) channel.send(message("type" to "alive", "id" to command.id))
                else host.checkLiveness { channel.send(message("type" to "alive", "id" to command.id)) }
            DaemonCommand.Report ->
                host?.heapBytes { heap ->
                    host.heldCallbacks { held ->
                        val runtime = Runtime.getRuntime()
                        log(
                            "engine report: heap $heap bytes, ${host.timerFirings} timers fired, ${host.tickFirings} ticks fired, " +
                                "$held engine functions held, java heap ${runtime.totalMemory() - runtime.freeMemory()} of " +
                                "${runtime.totalMemory()} bytes, ${Thread.getAllStackTraces().size} threads",
                        )
                    }
                }
        }
    }
}
