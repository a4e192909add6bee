package com.tolvanevorlik.app

import android.util.JsonReader
import android.util.JsonToken
import java.io.StringReader

/** A text that is not one well-formed JSON value, or a value of the wrong shape. */
class MalformedJsonException(message: String) : Exception(message)

/**
 * JSON read to the letter of the standard, as messages from a page or a stored file must be: `org.json` takes
 * unquoted names, single quotes and trailing text, which a strict reader refuses. Objects become ordered maps,
 * arrays lists, numbers [Long] when integral and [Double] otherwise.
 */
object StrictJson {
    fun parse(text: String): Any? {
        val reader = JsonReader(StringReader(text))
        reader.isLenient = false
        try {
            val value = readValue(reader)
            if (reader.peek() != JsonToken.END_DOCUMENT) throw MalformedJsonException("text after the JSON value")
            return value
        } catch (error: MalformedJsonException) {
            throw error
        } catch (error: Exception) {
            throw MalformedJsonException("not JSON: ${error.message}")
        }
    }

    fun parseObject(text: String): Map<String, Any?> =
        parse(text) as? Map<String, Any?> ?: throw MalformedJsonException("not a JSON object")

    private fun readValue(reader: JsonReader): Any? = when (reader.peek()) {
        JsonToken.BEGIN_OBJECT -> {
            val map = LinkedHashMap<String, Any?>()
            reader.beginObject()
            while (reader.hasNext()) {
                val name = reader.nextName()
                if (map.containsKey(name)) throw MalformedJsonException("duplicate key \"$name\"")
                map[name] = readValue(reader)
            }
            reader.endObject()
            map
        }
        JsonToken.BEGIN_ARRAY -> {
            val list = ArrayList<Any?>()
            reader.beginArray()
            while (reader.hasNext()) list.add(readValue(reader))
            reader.endArray()
            list
        }
        JsonToken.STRING -> reader.nextString()
        JsonToken.NUMBER -> number(reader.nextString())
        JsonToken.BOOLEAN -> reader.nextBoolean()
        JsonToken.NULL -> {
            reader.nextNull()
            null
        }
        else -> throw MalformedJsonException("unexpected ${reader.peek()}")
    }

    private fun number(literal: String): Any {
        if (literal.none { it == '.' || it == 'e' || it == 'E' }) literal.toLongOrNull()?.let { return it }
        val value = literal.toDouble()
        if (value.isNaN() || value.isInfinite()) throw MalformedJsonException("number out of range: $literal")
        return value
    }

    fun write(value: Any?): String = StringBuilder().also { writeTo(it, value) }.toString()

    private fun writeTo(out: StringBuilder, value: Any?) {
        when (value) {
            null -> out.append("null")
            is String -> quote(out, value)
            is Boolean -> out.append(value)
            is Int, is Long, is Short, is Byte -> out.append(value.toString())
            is Number -> {
                val number = value.toDouble()
                require(!number.isNaN() && !number.isInfinite()) { "JSON has no $number" }
                if (number == Math.rint(number) && Math.abs(number) < 1e15) out.append(number.toLong()) else out.append(number)
            }
            is Map<*, *> -> {
                out.append('{')
                var first = true
                for ((key, item) in value) {
                    if (!first) out.append(',')
                    first = false
                    quote(out, key as String)
                    out.append(':')
                    writeTo(out, item)
                }
                out.append('}')
            }
            is Iterable<*> -> {
                out.append('[')
                var first = true
                for (item in value) {
                    if (!first) out.append(',')
                    first = false
                    writeTo(out, item)
                }
                out.append(']')
            }
            is RawJson -> out.append(value.text)
            else -> throw IllegalArgumentException("no JSON form for ${value::class.java.name}")
        }
    }

    private fun quote(out: StringBuilder, text: String) {
        out.append('"')
        for (char in text) {
            when (char) {
                '"' -> out.append("\\\"")
                '\\' -> out.append("\\\\")
                '\n' -> out.append("\\n")
                '\r' -> out.append("\\r")
                '\t' -> out.append("\\t")
                '\u2028' -> out.append("\\u2028")
                '\u2029' -> out.append("\\u2029")
                else -> if (char < ' ') out.append(String.format("\\u%04x", char.code)) else out.append(char)
            }
        }
        out.append('"')
    }
}

/** A JSON text already checked, written as it stands. */
class RawJson(val text: String)

/** Strict field reads of a decoded JSON object: a missing key or one of the wrong kind fails with its name. */
class JsonFields(private val map: Map<String, Any?>, private val where: String) {
    fun has(key: String) = map.containsKey(key)
    fun raw(key: String): Any? = map[key]

    fun text(key: String): String = map[key] as? String ?: throw MalformedJsonException("$where: \"$key\" must be a text")
    fun textOrNull(key: String): String? =
        if (map[key] == null) null else map[key] as? String ?: throw MalformedJsonException("$where: \"$key\" must be a text or null")

    fun bool(key: String): Boolean = map[key] as? Boolean ?: throw MalformedJsonException("$where: \"$key\" must be a boolean")

    fun long(key: String): Long = when (val value = map[key]) {
        is Long -> value
        else -> throw MalformedJsonException("$where: \"$key\" must be a whole number")
    }

    fun int(key: String): Int {
        val value = long(key)
        if (value < Int.MIN_VALUE || value > Int.MAX_VALUE) throw MalformedJsonException("$where: \"$key\" is out of range")
        return value.toInt()
    }

    fun longOrNull(key: String): Long? = if (map[key] == null) null else long(key)

    fun obj(key: String): JsonFields =
        JsonFields(map[key] as? Map<String, Any?> ?: throw MalformedJsonException("$where: \"$key\" must be an object"), "$where.$key")

    fun list(key: String): List<Any?> = map[key] as? List<Any?> ?: throw MalformedJsonException("$where: \"$key\" must be a list")

    fun textList(key: String): List<String> = list(key).map { it as? String ?: throw MalformedJsonException("$where: \"$key\" must hold texts") }

    /** Refuses keys beyond those named, so a misspelt field is an error instead of a silent default. */
    fun only(vararg keys: String): JsonFields {
        val extra = map.keys - keys.toSet()
        if (extra.isNotEmpty()) throw MalformedJsonException("$where: unknown key \"${extra.first()}\"")
        return this
    }

    companion object {
        fun of(value: Any?, where: String): JsonFields =
            JsonFields(value as? Map<String, Any?> ?: throw MalformedJsonException("$where must be an object"), where)
    }
}
