package com.tolvanevorlik.servicehost

/**
 * The bounds of one service run and the bundle's build settings.
 *
 * The engine's stack bound sits well below the engine thread's own stack ([ExecutorEngineThread] makes its thread
 * with [engineThreadStackBytes]), so deep recursion in the bundle is a JavaScript `RangeError`, never a native crash.
 */
data class ServiceHostSettings(
    /** The engine's heap limit: far above what the service needs (well under 1 MB idle), low enough to stop a runaway. */
    val memoryLimitBytes: Long = 64L * 1024 * 1024,
    /** The engine's stack bound. */
    val maxStackBytes: Long = 1024L * 1024,
    /** The stack of the engine's thread, which the JNI calls into the engine run on. */
    val engineThreadStackBytes: Long = 8L * 1024 * 1024,
    /** The longest one call into the engine may run before it is interrupted and the run ends. */
    val callBoundMs: Long = 10_000,
    /** The site's address, when the host sets it instead of the bundle's build. */
    val siteBaseUrl: String? = null,
    /** A shorter link ping interval for a test stack, in seconds. */
    val linkPingSeconds: Int? = null,
)
