package com.tolvanevorlik.servicehost

/**
 * The deepest nesting of arrays and objects that JSON from outside the engine (the daemon's messages, data messages)
 * may have, the bound every host of the bundle holds. Every message of the system is a few levels deep; the bound
 * keeps a nested bomb away from recursive parsers (kotlinx's reader and the engine's `JSON.parse` recurse).
 */
const val JSON_NESTING_LIMIT = 64

/**
 * True when [text], read as JSON, opens more than [limit] arrays and objects inside one another. One pass without
 * recursion or allocation, so it is safe before any parser; brackets inside strings do not count. It says nothing of
 * whether the text is JSON: that is the parser's job once the text passed.
 */
fun jsonNestingExceeds(text: String, limit: Int = JSON_NESTING_LIMIT): Boolean {
    var depth = 0
    var inString = false
    var index = 0
    while (index < text.length) {
        val char = text[index]
        if (inString) {
            if (char == '\\') index += 1 else if (char == '"') inString = false
        } else {
            when (char) {
                '"' -> inString = true
                '[', '{' -> {
                    depth += 1
                    if (depth > limit) return true
                }
                ']', '}' -> depth -= 1
            }
        }
        index += 1
    }
    return false
}
