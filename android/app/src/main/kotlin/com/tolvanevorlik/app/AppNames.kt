package com.tolvanevorlik.app

/** The names the manifest declares and the code uses: one place, so a test can hold the two together. */
object AppNames {
    const val PACKAGE = "com.tolvanevorlik.app"
    const val MIN_SDK = 26
    const val TARGET_SDK = 34

    /** The authority of [DocumentsFileProvider]. */
    const val FILES_AUTHORITY = "$PACKAGE.files"

    /** The page's own origin: an https origin the WebView never resolves on the network (the `.invalid` name). */
    const val PAGE_ORIGIN = "https://app.tolvanevorlik.invalid"
    const val PAGE_ENTRY = "$PAGE_ORIGIN/index.html"

    /** The folder of the APK's assets that holds the built app page. */
    const val PAGE_ASSETS = "app"

    /** The name under which the activity installs its bridge object in the page. */
    const val BRIDGE_OBJECT = "TolvaneAndroid"

    /** The function of the page that takes the activity's answers and events. */
    const val PAGE_RECEIVER = "__tolvaneAndroidReceive"

    /** The folder of the app's private storage that the page sees as its documents directory. */
    const val DOCUMENTS_DIRECTORY = "documents"

    /** Files of the app's private storage. */
    const val SERVICE_STORE_FILE = "service_store.json"
    const val PREFERENCES_FILE = "preferences.json"
    const val SERVICE_STATE_FILE = "service_state.json"

    /** The service bundle among the APK's assets, evaluated by each service run. */
    const val SERVICE_BUNDLE_ASSET = "service/service_engine.js"

    /** Extras of the intents that open the activity from a notification. */
    const val EXTRA_NOTIFICATION_ID = "$PACKAGE.notification_id"
    const val EXTRA_NOTIFICATION_PAYLOAD = "$PACKAGE.notification_payload"
    const val ACTION_NOTIFICATION_TAP = "$PACKAGE.NOTIFICATION_TAP"

    /** Intents the foreground service takes. */
    const val ACTION_START_SERVICE = "$PACKAGE.START_SERVICE"
    const val ACTION_ONGOING_PRESSED = "$PACKAGE.ONGOING_PRESSED"
    const val ACTION_ONGOING_DISMISSED = "$PACKAGE.ONGOING_DISMISSED"
    const val EXTRA_START_REQUEST = "$PACKAGE.start_request"
    const val EXTRA_STARTER = "$PACKAGE.starter"

    /** The package installer's answer. */
    const val ACTION_INSTALL_RESULT = "$PACKAGE.INSTALL_RESULT"

    const val SPECIAL_USE_SUBTYPE_PROPERTY = "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"

    val PERMISSIONS = listOf(
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "android.permission.REQUEST_INSTALL_PACKAGES",
    )
}
