package com.tolvanevorlik.app

import android.app.Activity
import android.app.Service
import android.content.BroadcastReceiver
import android.content.ContentProvider
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.w3c.dom.Element
import java.io.File
import javax.xml.parsers.DocumentBuilderFactory

/** The manifest read as the system reads it, held against the names the code uses. */
class ManifestTest {
    private val android = "http://schemas.android.com/apk/res/android"
    private val manifest: Element = DocumentBuilderFactory.newInstance()
        .apply { isNamespaceAware = true }
        .newDocumentBuilder()
        .parse(File(System.getProperty("tolvane.repository.root"), "android/app/src/main/AndroidManifest.xml"))
        .documentElement

    private fun elements(parent: Element, tag: String): List<Element> {
        val nodes = parent.getElementsByTagName(tag)
        return (0 until nodes.length).map { nodes.item(it) as Element }
    }

    private fun Element.attr(name: String): String = getAttributeNS(android, name)

    private fun component(tag: String, type: Class<*>): Element {
        val matching = elements(manifest, tag).filter { it.attr("name") == type.name }
        assertEquals("one <$tag> for ${type.name}", 1, matching.size)
        return matching.single()
    }

    private fun actions(component: Element) = elements(component, "action").map { it.attr("name") }

    @Test
    fun `the package, its SDK levels and its permissions are the code's`() {
        assertEquals(AppNames.PACKAGE, manifest.getAttribute("package"))
        val sdk = elements(manifest, "uses-sdk").single()
        assertEquals(AppNames.MIN_SDK.toString(), sdk.attr("minSdkVersion"))
        assertEquals(AppNames.TARGET_SDK.toString(), sdk.attr("targetSdkVersion"))
        assertEquals(AppNames.PERMISSIONS.sorted(), elements(manifest, "uses-permission").map { it.attr("name") }.sorted())
    }

    @Test
    fun `every component names a class of the right kind`() {
        val kinds = mapOf("activity" to Activity::class.java, "service" to Service::class.java, "receiver" to BroadcastReceiver::class.java, "provider" to ContentProvider::class.java)
        for ((tag, kind) in kinds) {
            for (element in elements(manifest, tag)) {
                val type = Class.forName(element.attr("name"))
                assertTrue("${type.name} is a ${kind.simpleName}", kind.isAssignableFrom(type))
            }
        }
    }

    @Test
    fun `the service is a special-use foreground service with its subtype, not exported`() {
        val service = component("service", LinkForegroundService::class.java)
        assertEquals("specialUse", service.attr("foregroundServiceType"))
        assertEquals("false", service.attr("exported"))
        val property = elements(service, "property").single()
        assertEquals(AppNames.SPECIAL_USE_SUBTYPE_PROPERTY, property.attr("name"))
        assertTrue(property.attr("value").isNotBlank())
        assertEquals(listOf(11), ServiceStartRequest.FOREGROUND_TYPES.keys.toList())
    }

    @Test
    fun `boot and package replacement reach their receivers, and the activity is the launcher's`() {
        assertEquals(listOf("android.intent.action.BOOT_COMPLETED"), actions(component("receiver", SystemStartReceiver::class.java)))
        assertEquals(listOf("android.intent.action.MY_PACKAGE_REPLACED"), actions(component("receiver", PackageReplacedReceiver::class.java)))
        assertEquals("false", component("receiver", InstallResultReceiver::class.java).attr("exported"))
        assertEquals(listOf("android.intent.action.MAIN"), actions(component("activity", AppActivity::class.java)))
        assertEquals("false", elements(manifest, "application").single().attr("usesCleartextTraffic"))
    }

    @Test
    fun `the file provider has the code's authority and gives grants only`() {
        val provider = component("provider", DocumentsFileProvider::class.java)
        assertEquals(AppNames.FILES_AUTHORITY, provider.attr("authorities"))
        assertEquals("false", provider.attr("exported"))
        assertEquals("true", provider.attr("grantUriPermissions"))
    }
}
