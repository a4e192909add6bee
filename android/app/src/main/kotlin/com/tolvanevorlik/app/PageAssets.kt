package com.tolvanevorlik.app

import android.webkit.WebResourceResponse
import java.io.FileNotFoundException
import java.io.InputStream

/**
 * The built app page served from the APK's assets on the app's own origin. Only files under the page's folder are
 * served; a path with a "." or ".." segment, or one that is not there, is a 404, never a file elsewhere.
 */
class PageAssets(private val open: (assetPath: String) -> InputStream) {
    fun response(method: String, path: String): WebResourceResponse {
        if (method != "GET" && method != "HEAD") return status(405, "Method Not Allowed")
        val relative = path.trimStart('/').ifEmpty { "index.html" }
        val segments = relative.split('/')
        if (segments.any { it.isEmpty() || it == "." || it == ".." }) return status(404, "Not Found")
        val stream = try {
            open("${AppNames.PAGE_ASSETS}/$relative")
        } catch (missing: FileNotFoundException) {
            return status(404, "Not Found")
        }
        val headers = mutableMapOf(
            "Cache-Control" to if (relative.startsWith("assets/")) "public, max-age=31536000, immutable" else "no-cache",
            "X-Content-Type-Options" to "nosniff",
        )
        // No page may frame the app, and the app frames no page: only the app's own top-level page reaches the bridge.
        if (relative.endsWith(".html")) headers["Content-Security-Policy"] = "frame-src 'none'; frame-ancestors 'none'; object-src 'none'"
        val type = mimeType(relative)
        return WebResourceResponse(type, if (type.startsWith("text/") || type.endsWith("javascript") || type.endsWith("json")) "utf-8" else null, 200, "OK", headers, stream)
    }

    private fun status(code: Int, reason: String) =
        WebResourceResponse("text/plain", "utf-8", code, reason, mapOf("Cache-Control" to "no-store"), "".byteInputStream())

    companion object {
        fun mimeType(path: String): String = when (path.substringAfterLast('.', "").lowercase()) {
            "html" -> "text/html"
            "js", "mjs" -> "text/javascript"
            "css" -> "text/css"
            "json", "map" -> "application/json"
            "png" -> "image/png"
            "svg" -> "image/svg+xml"
            "ico" -> "image/x-icon"
            "woff2" -> "font/woff2"
            "woff" -> "font/woff"
            "ttf" -> "font/ttf"
            "wasm" -> "application/wasm"
            "webp" -> "image/webp"
            "txt" -> "text/plain"
            else -> "application/octet-stream"
        }
    }
}
