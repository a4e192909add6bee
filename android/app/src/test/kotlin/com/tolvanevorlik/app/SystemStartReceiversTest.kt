package com.tolvanevorlik.app

import android.content.Intent
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf

/** Boot and a replaced package start the service again exactly when it was wanted, allowed and switched on. */
@RunWith(ParameterizedRobolectricTestRunner::class)
class SystemStartReceiversTest(
    private val case: String,
    private val action: String,
    private val wanted: Boolean,
    private val switch: Boolean?,
    private val optionAllows: Boolean,
    private val starts: Boolean,
) {
    companion object {
        private const val BOOT = Intent.ACTION_BOOT_COMPLETED
        private const val REPLACED = Intent.ACTION_MY_PACKAGE_REPLACED

        @JvmStatic
        @ParameterizedRobolectricTestRunner.Parameters(name = "{0}")
        fun cases() = listOf(
            arrayOf<Any?>("boot with the switch on", BOOT, true, true, true, true),
            arrayOf<Any?>("boot with the switch never touched", BOOT, true, null, true, true),
            arrayOf<Any?>("boot with the switch off", BOOT, true, false, true, false),
            arrayOf<Any?>("boot after the app stopped the service", BOOT, false, true, true, false),
            arrayOf<Any?>("boot with the option off", BOOT, true, true, false, false),
            arrayOf<Any?>("package replaced with the switch on", REPLACED, true, true, true, true),
            arrayOf<Any?>("package replaced with the switch off", REPLACED, true, false, true, false),
            arrayOf<Any?>("package replaced with the option off", REPLACED, true, true, false, false),
        )
    }

    private val request = ServiceStartRequest(7102, listOf(11), "Tolvane Vorlik", "Conectando con el servidor…", "launchLinkCallback")

    @Test
    fun `starts the service with starter system only when it should`() {
        val context = RuntimeEnvironment.getApplication()
        val stores = AppStores(context)
        val options = ForegroundServiceOptions.DEFAULT.copy(autoRunOnBoot = optionAllows, autoRunOnPackageReplaced = optionAllows)
        stores.serviceState.setOptions(options)
        stores.serviceState.recordStart(request)
        if (!wanted) stores.serviceState.recordStop()
        switch?.let { stores.serviceStore.setBool(AppStores.LINK_ENABLED_KEY, it) }

        val receiver = if (action == BOOT) SystemStartReceiver() else PackageReplacedReceiver()
        receiver.onReceive(context, Intent(action))

        val started = shadowOf(context).nextStartedService
        if (!starts) return assertNull(case, started)
        assertEquals(LinkForegroundService::class.java.name, started.component!!.className)
        assertEquals("system", started.getStringExtra(AppNames.EXTRA_STARTER))
        assertEquals(request, ServiceStartRequest.parse(started.getStringExtra(AppNames.EXTRA_START_REQUEST)!!))
    }
}
