package com.tolvanevorlik.servicehost

/** Why a service run ended. The host reports each run's end once, then holds nothing of the engine. */
sealed interface ServiceRunEnd {
    /** The run was destroyed (or closed) and the bundle's handler finished. */
    data object Finished : ServiceRunEnd

    /** The engine's heap reached its limit; the run was ended rather than left half-working. */
    data class MemoryExhausted(val detail: String) : ServiceRunEnd

    /** A call into the engine ran past its bound (a runaway script) and was interrupted. */
    data class Interrupted(val detail: String) : ServiceRunEnd

    /** The bundle could not be evaluated, registered no entries, or broke the binding. */
    data class BundleFailed(val detail: String) : ServiceRunEnd
}
