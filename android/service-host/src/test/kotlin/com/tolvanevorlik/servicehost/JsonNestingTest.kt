package com.tolvanevorlik.servicehost

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class JsonNestingTest {
    @ParameterizedTest(name = "{0}")
    @CsvSource(
        "64 arrays, 64, '[', ']', false",
        "65 arrays, 65, '[', ']', true",
        "65 objects, 65, '{\"a\":', '}', true",
        "64 objects, 64, '{\"a\":', '}', false",
    )
    fun `nesting above the bound is found, at the bound it passes`(name: String, depth: Int, open: String, close: String, exceeds: Boolean) {
        assertEquals(exceeds, jsonNestingExceeds(open.repeat(depth) + "1" + close.repeat(depth)))
    }

    @ParameterizedTest
    @CsvSource(
        delimiter = '|',
        value = [
            // Brackets inside strings, escaped quotes included, do not count.
            "'{\"text\":\"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[\"}' | false",
            "'[\"\\\"[[\", [[1]]]' | false",
            // Closing brackets bring the depth down: many siblings are not depth.
            "'[[1],[2],[3],[4],[5],[6],[7],[8],[9],[10],[11],[12],[13],[14],[15],[16],[17],[18],[19],[20],[21],[22],[23],[24],[25],[26],[27],[28],[29],[30],[31],[32],[33],[34],[35],[36],[37],[38],[39],[40],[41],[42],[43],[44],[45],[46],[47],[48],[49],[50],[51],[52],[53],[54],[55],[56],[57],[58],[59],[60],[61],[62],[63],[64],[65],[66]]' | false",
        ],
    )
    fun `strings and siblings are not nesting`(text: String, exceeds: Boolean) {
        assertEquals(exceeds, jsonNestingExceeds(text))
    }

    @org.junit.jupiter.api.Test
    fun `a bomb 20,000 deep is found without recursion`() {
        assertEquals(true, jsonNestingExceeds("[".repeat(20_000) + "]".repeat(20_000)))
        assertEquals(true, jsonNestingExceeds("{\"type\":\"data\",\"data\":" + "[".repeat(1_000)))
    }
}
