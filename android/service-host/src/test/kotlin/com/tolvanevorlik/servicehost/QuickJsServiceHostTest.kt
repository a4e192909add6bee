package com.tolvanevorlik.servicehost

import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.TimeUnit
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertInstanceOf
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource

class QuickJsServiceHostTest {
    private val platform = RecordingPlatform()
    private val store = InMemoryServiceStore()
    private val ended = CompletableFuture<ServiceRunEnd>()
    private var host: QuickJsServiceHost? = null

    @AfterEach
    fun tearDown() {
        host?.close()
    }

    /** A bundle that registers the given entries (JavaScript object members), as the service bundle does. */
    private fun bundle(entries: String) = "tolvaneHost.register({ $entries });"

    private fun run(
        bundleSource: String,
        settings: ServiceHostSettings = ServiceHostSettings(callBoundMs = 500, memoryLimitBytes = 16L * 1024 * 1024),
    ): QuickJsServiceHost =
        QuickJsServiceHost(bundleSource, platform, store, settings) { ended.complete(it) }.also { host = it }

    private fun <T> QuickJsServiceHost.await(call: QuickJsServiceHost.((T) -> Unit) -> Unit): T {
        val answer = CompletableFuture<T>()
        call { answer.complete(it) }
        return answer.get(10, TimeUnit.SECONDS)
    }

    private fun QuickJsServiceHost.startNow(): String? = await { done -> start("main", "developer", done) }

    private fun end(): ServiceRunEnd = ended.get(10, TimeUnit.SECONDS)

    @Test
    fun `a script that loops forever is interrupted at the call bound and ends the run, logged`() {
        val runaway = run(bundle("start() { tolvaneHost.setTimer(0, () => { for (;;) {} }); return null; }"))
        assertNull(runaway.startNow())
        assertInstanceOf(ServiceRunEnd.Interrupted::class.java, end())
        platform.awaitLog("the service run ends")
    }

    @Test
    fun `an engine stuck in a loop does not answer a liveness check, and a healthy one does`() {
        val stuck = run(bundle("start() { return null; }, receiveData() { for (;;) {} }"))
        assertNull(stuck.startNow())
        assertEquals(Unit, stuck.await<Unit> { alive -> checkLiveness { alive(Unit) } })
        var answered = false
        stuck.receiveData("{}") {}
        stuck.checkLiveness { answered = true }
        assertInstanceOf(ServiceRunEnd.Interrupted::class.java, end())
        stuck.close()
        assertEquals(false, answered)
    }

    @Test
    fun `a bundle that loops while it is evaluated fails the start with the reason`() {
        val runaway = run("for (;;) {}")
        assertTrue(runaway.startNow()!!.contains("Interrupted"))
        assertInstanceOf(ServiceRunEnd.BundleFailed::class.java, end())
    }

    @ParameterizedTest
    @ValueSource(
        strings = [
            "const hoard = []; for (;;) hoard.push('x'.repeat(4096) + hoard.length);",
            // The bundle's own entries catch what a handler throws and log it: the run still ends.
            "try { const hoard = []; for (;;) hoard.push('x'.repeat(1 << 20) + hoard.length); } catch (error) { tolvaneHost.log('failed: ' + error.name); } return true;",
            "try { const hoard = []; for (;;) hoard.push('x'.repeat(1 << 20) + hoard.length); } catch (error) { tolvaneHost.log(error instanceof Error ? error.stack : 'thrown'); } return true;",
        ],
    )
    fun `an engine whose heap is exhausted ends the run instead of limping on`(body: String) {
        val greedy = run(bundle("receiveData() { $body }, start() { return null; }"))
        assertNull(greedy.startNow())
        greedy.receiveData("{}") {}
        assertInstanceOf(ServiceRunEnd.MemoryExhausted::class.java, end())
    }

    @Test
    fun `deep recursion and JSON nested 20,000 deep are RangeErrors inside the engine and the host goes on`() {
        val deep = run(
            bundle(
                """
                start() { return null; },
                receiveData() {
                  const down = (n) => down(n + 1) + 1;
                  const outcome = (body) => {
                    try { body(); return 'none'; } catch (error) { return error.name + ' ' + (error instanceof RangeError); }
                  };
                  const parsed = outcome(() => JSON.parse('['.repeat(20000) + ']'.repeat(20000)));
                  tolvaneHost.log('caught ' + outcome(() => down(0)) + ', ' + parsed + ', ' + outcome(() => { throw new InternalError('other'); }));
                  return true;
                }
                """,
            ),
            ServiceHostSettings(maxStackBytes = 256L * 1024),
        )
        assertNull(deep.startNow())
        assertEquals(true, deep.await<Boolean> { receiveData("{}", it) })
        assertEquals("caught RangeError true, RangeError true, InternalError false", platform.awaitLog("caught"))
        assertEquals(true, deep.await<Boolean> { receiveData("{}", it) })
    }

    @Test
    fun `pending jobs run after each call into the engine, and a start is answered before the handler's start`() {
        val jobs = run(
            bundle(
                """
                start() { Promise.resolve().then(() => tolvaneHost.log('start job')); return null; },
                receiveData(json) { Promise.resolve().then(() => tolvaneHost.log('job after ' + json)); return true; }
                """,
            ),
        )
        assertNull(jobs.startNow())
        platform.awaitLog("start job")
        assertEquals(true, jobs.await<Boolean> { receiveData("{\"n\":1}", it) })
        platform.awaitLog("job after {\"n\":1}")
    }

    @Test
    fun `a call made wrongly throws a TypeError in the engine and the host goes on`() {
        val wrong = run(
            bundle(
                """
                start() { return null; },
                receiveData() {
                  for (const call of [() => tolvaneHost.setTimer(5), () => tolvaneHost.websocketOpen('{"url":"ftp://x"}', () => {}), () => tolvaneHost.storeSet('k', 3, () => {}), () => tolvaneHost.websocketPause(1, 'yes')]) {
                    try { call(); } catch (error) { tolvaneHost.log(error.name + ': ' + error.message); }
                  }
                  return true;
                }
                """,
            ),
        )
        assertNull(wrong.startNow())
        assertEquals(true, wrong.await<Boolean> { receiveData("{}", it) })
        platform.awaitLog("TypeError: callback must be a function")
        platform.awaitLog("TypeError: tolvaneHost.websocketOpen: url must be ws: or wss:")
        platform.awaitLog("TypeError: value must be text or boolean")
        platform.awaitLog("TypeError: paused must be a boolean")
        assertEquals(0, wrong.await<Int> { heldCallbacks(it) }, "a refused call keeps none of its callbacks")
    }

    @Test
    fun `the binding holds no callback of the bundle once its timers, completions and sockets are done`() {
        RawWebSocketPeer().use { peer ->
            val busy = run(
                bundle(
                    """
                    start() {
                      const cleared = tolvaneHost.setTimer(60000, () => {});
                      tolvaneHost.clearTimer(cleared);
                      tolvaneHost.setTimer(1, () => tolvaneHost.log('timer fired'));
                      tolvaneHost.storeSet('k', 'v', (error, ok) => tolvaneHost.storeGet('k', (e, value) => tolvaneHost.log('stored ' + value)));
                      tolvaneHost.createNotificationChannel('{"id":"c"}', () => tolvaneHost.log('channel'));
                      const opening = JSON.stringify({ url: '${peer.url}', headers: [], timeoutMs: 5000, pingIntervalMs: null, maxMessageBytes: 1000 });
                      const id = tolvaneHost.websocketOpen(opening, (kind, ...rest) => {
                        if (kind === 'open') tolvaneHost.websocketClose(id, 1000, '');
                        if (kind === 'closed') tolvaneHost.log('closed ' + rest[0]);
                      });
                      return null;
                    }
                    """,
                ),
            )
            assertNull(busy.startNow())
            platform.awaitLog("timer fired")
            peer.awaitConnected()
            assertEquals(8, peer.nextFrame().opcode)
            peer.sendClose(1000, "")
            for (line in listOf("stored v", "channel", "closed closed_by_client")) platform.awaitLog(line)
            assertEquals(0, busy.await<Int> { heldCallbacks(it) })
        }
    }

    @Test
    fun `a burst of messages faster than the engine takes them reaches the bundle whole and in order, the close after it`() {
        val count = 20_000
        RawWebSocketPeer().use { peer ->
            val reading = run(
                bundle(
                    """
                    start() {
                      let next = 1;
                      const opening = JSON.stringify({ url: '${peer.url}', headers: [], timeoutMs: 5000, pingIntervalMs: null, maxMessageBytes: 1000 });
                      tolvaneHost.websocketOpen(opening, (kind, ...texts) => {
                        if (kind === 'closed') tolvaneHost.log('closed after ' + (next - 1));
                        if (kind !== 'text' && kind !== 'texts') return;
                        if (texts.length > 256) tolvaneHost.log('batch of ' + texts.length);
                        if (kind === 'texts' && texts.length > 1 && !globalThis.batched) { globalThis.batched = true; tolvaneHost.log('batched'); }
                        for (const text of texts) {
                          const { seq } = JSON.parse(text);
                          if (seq !== next) tolvaneHost.log('out of order: ' + seq + ' after ' + (next - 1));
                          next = seq + 1;
                          if (seq === $count) tolvaneHost.log('all ' + (next - 1) + ' read');
                        }
                      });
                      return null;
                    }
                    """,
                ),
            )
            assertNull(reading.startNow())
            peer.awaitConnected()
            // One write of every frame: the peer sends as fast as the socket takes them.
            peer.write((1..count).fold(java.io.ByteArrayOutputStream()) { out, seq ->
                val payload = "{\"seq\":$seq,\"event\":[\"app\",\"release\"]}".toByteArray()
                out.apply { write(peer.header(1, payload.size.toLong())); write(payload) }
            }.toByteArray())
            peer.sendClose(1000, "")
            platform.awaitLog("all $count read")
            // Frames that came back to back reached the bundle together, as one `texts` event each batch.
            platform.awaitLog("batched")
            // The server's close came after every message, and the bundle hears it after every message.
            platform.awaitLog("closed after $count")
            assertTrue(
                platform.lines().none { it.startsWith("out of order") || it.startsWith("batch of") },
                "logs: ${platform.lines().take(5)}",
            )
        }
    }

    @Test
    fun `a bundle that pauses its socket's reading hears nothing until it resumes, then every message in order`() {
        RawWebSocketPeer().use { peer ->
            val pausing = run(
                bundle(
                    """
                    start() {
                      const opening = JSON.stringify({ url: '${peer.url}', headers: [], timeoutMs: 5000, pingIntervalMs: null, maxMessageBytes: 1000 });
                      globalThis.socket = tolvaneHost.websocketOpen(opening, (kind, ...texts) => {
                        if (kind === 'open') { tolvaneHost.websocketPause(globalThis.socket, true); tolvaneHost.log('paused'); }
                        if (kind === 'text' || kind === 'texts') for (const text of texts) tolvaneHost.log('heard ' + text);
                      });
                      return null;
                    },
                    receiveData() { tolvaneHost.websocketPause(globalThis.socket, false); return true; }
                    """,
                ),
            )
            assertNull(pausing.startNow())
            platform.awaitLog("paused")
            (1..3).forEach { peer.sendText("m$it") }
            // What must not happen gets a while to happen: the messages are on the loopback socket at once.
            Thread.sleep(300)
            assertTrue(platform.lines().none { it.startsWith("heard") }, "logs: ${platform.lines()}")
            assertEquals(true, pausing.await<Boolean> { receiveData("{}", it) })
            platform.awaitLog("heard m3")
            assertEquals(listOf("heard m1", "heard m2", "heard m3"), platform.lines().filter { it.startsWith("heard") })
        }
    }

    @Test
    fun `the end of a run shuts the sockets it left open`() {
        RawWebSocketPeer().use { peer ->
            val open = run(
                bundle(
                    """
                    start() {
                      tolvaneHost.websocketOpen(JSON.stringify({ url: '${peer.url}', headers: [], timeoutMs: 5000, pingIntervalMs: 60000, maxMessageBytes: 1000 }), () => {});
                      return null;
                    },
                    destroy(isTimeout, done) { done(); }
                    """,
                ),
            )
            assertNull(open.startNow())
            peer.awaitConnected()
            open.await<Unit> { done -> destroy(false) { done(Unit) } }
            assertEquals(ServiceRunEnd.Finished, end())
            // The bundle never closed it: the end of the run is what ends it.
            assertTrue(peer.awaitClientGone())
        }
    }

    @Test
    fun `a start the bundle refuses ends the run with its reason`() {
        val refusing = run(bundle("start(entry) { return 'unknown entry point ' + JSON.stringify(entry); }"))
        assertEquals("unknown entry point \"main\"", refusing.startNow())
        assertInstanceOf(ServiceRunEnd.BundleFailed::class.java, end())
    }

    @Test
    fun `the store, data messages and notifications reach the platform`() {
        val calls = run(
            bundle(
                """
                start() {
                  tolvaneHost.sendDataToApp('{"a":1}');
                  tolvaneHost.showNotification('{"id":1}', () => {});
                  tolvaneHost.updateOngoingNotification('Tolvane', 'Conectado', () => {});
                  tolvaneHost.stopService((error, result) => tolvaneHost.log('stop ' + result));
                  tolvaneHost.launchApp();
                  return null;
                }
                """,
            ),
        )
        assertNull(calls.startNow())
        platform.awaitLog("stop {\"ok\":true}")
        assertEquals(
            listOf("sendDataToApp {\"a\":1}", "showNotification {\"id\":1}", "updateOngoingNotification Tolvane / Conectado", "stopService", "launchApp"),
            platform.calls.toList(),
        )
    }

    @Test
    fun `a store of requests gets every call at once, in order, each completed when answered`() {
        val requests = RequestRecordingStore()
        val host =
            QuickJsServiceHost(
                bundle(
                    """
                    start() {
                      const done = (what) => (error, value) => tolvaneHost.log(what + ' ' + error + ' ' + value);
                      tolvaneHost.storeSet('a', 'uno', done('set a'));
                      tolvaneHost.storeSet('b', true, done('set b'));
                      tolvaneHost.storeGet('a', done('get a'));
                      return null;
                    }
                    """,
                ),
                platform,
                requests,
            ) { ended.complete(it) }.also { this.host = it }
        assertNull(host.startNow())
        assertEquals(listOf("set a", "set b", "get a"), requests.requests.toList())
        assertTrue(platform.lines().none { it.startsWith("set ") || it.startsWith("get ") }, "completed before the answers")
        requests.answerAll()
        assertEquals("get a null uno", platform.awaitLog("get a"))
        assertEquals(listOf("set a null true", "set b null true", "get a null uno"), platform.lines().filter { it.contains(" null ") })
    }

    @Test
    fun `a store text and notification texts above their bounds are refused, the value before kept`() {
        val bounded = run(
            bundle(
                """
                start() {
                  const done = (what) => (error) => tolvaneHost.log(what + ': ' + error);
                  tolvaneHost.storeSet('k', 'antes', done('first'));
                  tolvaneHost.storeSet('k', 'x'.repeat(65537), done('long'));
                  tolvaneHost.storeSet('k2', 'x'.repeat(65536), done('stored at the bound'));
                  tolvaneHost.showNotification(JSON.stringify({ id: 1, title: 't'.repeat(5121), body: 'b' }), done('shown'));
                  tolvaneHost.updateOngoingNotification('Tolvane', 'x'.repeat(5121), done('updated'));
                  tolvaneHost.updateOngoingNotification('Tolvane', 'x'.repeat(5120), done('updated at the bound'));
                  return null;
                }
                """,
            ),
        )
        assertNull(bounded.startNow())
        assertEquals("first: null", platform.awaitLog("first"))
        assertEquals("long: a store value holds at most 65536 characters; the one for \"k\" has 65537", platform.awaitLog("long"))
        assertEquals("stored at the bound: null", platform.awaitLog("stored at the bound"))
        assertEquals("shown: a notification's title holds at most 5120 characters, not 5121", platform.awaitLog("shown"))
        assertEquals("updated: a notification's text holds at most 5120 characters, not 5121", platform.awaitLog("updated:"))
        assertEquals("updated at the bound: null", platform.awaitLog("updated at the bound"))
        assertEquals(StoreValue.Text("antes"), store.values["k"])
        assertEquals(listOf("updateOngoingNotification Tolvane / ${"x".repeat(5120)}"), platform.calls.toList())
    }

    @Test
    fun `a timer's delay is held at 2^31 - 1 ms, never run at once`() {
        val delays = CopyOnWriteArrayList<Long>()
        val thread = ExecutorEngineThread("service-engine", ServiceHostSettings().engineThreadStackBytes)
        val recording =
            object : EngineThread by thread {
                override fun postDelayed(delayMs: Long, task: Runnable): Cancellable = thread.postDelayed(delayMs, task).also { delays += delayMs }
            }
        val timers =
            QuickJsServiceHost(
                bundle("start() { tolvaneHost.setTimer(1e12, () => {}); tolvaneHost.setTimer(-5, () => {}); return null; }"),
                platform,
                store,
                engineThread = recording,
            ) { ended.complete(it) }.also { host = it }
        assertNull(timers.startNow())
        assertEquals(listOf(2_147_483_647L, 0L), delays.toList())
        assertEquals(1, timers.await<Int> { heldCallbacks(it) })
    }
}
