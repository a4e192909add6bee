package com.tolvanevorlik.app

import android.content.Context
import java.io.File

/** The app's files in its private storage, the same for the activity's side and the service's. */
class AppStores(context: Context) {
    private val root: File = context.applicationContext.filesDir

    /** The service store of both contexts (texts and booleans). */
    val serviceStore = AtomicFileKeyValueStore(File(root, AppNames.SERVICE_STORE_FILE))

    /** The app context's own preferences. */
    val preferences = AtomicFileKeyValueStore(File(root, AppNames.PREFERENCES_FILE))

    /** What the device remembers of the foreground service. */
    val serviceState = ServiceState(AtomicFileKeyValueStore(File(root, AppNames.SERVICE_STATE_FILE)))

    /** The page's documents directory. */
    val documentsRoot: File = File(root, AppNames.DOCUMENTS_DIRECTORY)

    companion object {
        /** The service store's copy of the user's link switch; absent counts as on. */
        const val LINK_ENABLED_KEY = "tolvane_link_enabled"
    }
}
