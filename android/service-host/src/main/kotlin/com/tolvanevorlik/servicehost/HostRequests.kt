package com.tolvanevorlik.servicehost

import kotlinx.serialization.json.Json
import kotlinx.serialization.json.JsonArray
import kotlinx.serialization.json.JsonNull
import kotlinx.serialization.json.JsonObject
import kotlinx.serialization.json.JsonPrimitive
import kotlinx.serialization.json.doubleOrNull

/** What the bundle asks to open, read strictly: the bundle is code, but the binding trusts nothing it is handed. */
internal data class WebSocketOpening(
    val url: String,
    val headers: List<Pair<String, String>>,
    val timeoutMs: Long,
    val pingIntervalMs: Long?,
    val maxMessageBytes: Long,
) {
    companion object {
        fun read(json: String): WebSocketOpening {
            val value = objectOf(json, "the opening")
            val url = value.text("url")
            if (!Regex("^wss?://", RegexOption.IGNORE_CASE).containsMatchIn(url)) throw BindingCallException("url must be ws: or wss:")
            return WebSocketOpening(
                url = url,
                headers = value.headerPairs(),
                timeoutMs = value.positive("timeoutMs"),
                pingIntervalMs = if (value["pingIntervalMs"] is JsonNull) null else value.positive("pingIntervalMs"),
                maxMessageBytes = value.positive("maxMessageBytes"),
            )
        }
    }
}

/** A GET as the bundle asks for it, read strictly. */
internal data class HttpGetRequest(
    val url: String,
    val headers: List<Pair<String, String>>,
    val openTimeoutMs: Long,
    val bodyTimeoutMs: Long,
    val maxBodyBytes: Long,
) {
    companion object {
        fun read(json: String): HttpGetRequest {
            val value = objectOf(json, "the request")
            val url = value.text("url")
            if (!Regex("^https?://", RegexOption.IGNORE_CASE).containsMatchIn(url)) throw BindingCallException("url must be http(s):")
            return HttpGetRequest(
                url = url,
                headers = value.headerPairs(),
                openTimeoutMs = value.positive("openTimeoutMs"),
                bodyTimeoutMs = value.positive("bodyTimeoutMs"),
                maxBodyBytes = value.positive("maxBodyBytes"),
            )
        }
    }
}

private fun objectOf(json: String, name: String): JsonObject =
    try {
        Json.parseToJsonElement(json) as? JsonObject
    } catch (_: IllegalArgumentException) {
        null
    } ?: throw BindingCallException("$name must be a JSON object")

private fun JsonObject.text(name: String): String =
    (this[name] as? JsonPrimitive)?.takeIf { it.isString }?.content ?: throw BindingCallException("$name must be a text")

private fun JsonObject.positive(name: String): Long {
    val number = (this[name] as? JsonPrimitive)?.takeUnless { it.isString }?.doubleOrNull
    if (number == null || !number.isFinite() || number <= 0) throw BindingCallException("$name must be a positive number")
    return kotlin.math.ceil(number).toLong()
}

private fun JsonObject.headerPairs(): List<Pair<String, String>> {
    val list = this["headers"] as? JsonArray ?: throw BindingCallException("headers must be a list of name and value pairs")
    return list.map { pair ->
        val items = pair as? JsonArray
        val name = (items?.getOrNull(0) as? JsonPrimitive)?.takeIf { it.isString }?.content
        val value = (items?.getOrNull(1) as? JsonPrimitive)?.takeIf { it.isString }?.content
        if (items?.size != 2 || name == null || value == null) {
            throw BindingCallException("headers must be a list of name and value pairs")
        }
        name to value
    }
}
