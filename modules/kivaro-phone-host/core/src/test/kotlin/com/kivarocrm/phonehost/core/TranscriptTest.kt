package com.kivarocrm.phonehost.core

import java.io.File
import java.util.concurrent.atomic.AtomicLong
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue
import kotlin.test.fail

/** The transcripts folder: the system property `transcripts`, else found from the working folder. */
private fun transcriptsFolder(): File {
    System.getProperty("transcripts")?.let { return File(it) }
    return generateSequence(File("").absoluteFile) { it.parentFile }
        .map { File(it, "modules/kivaro-phone-host/transcripts") }
        .firstOrNull { it.isDirectory }
        ?: throw IllegalStateException("No modules/kivaro-phone-host/transcripts above ${File("").absolutePath}")
}

fun transcriptTests(): List<Case> {
    val files = transcriptsFolder().listFiles { f -> f.name.endsWith(".json") }.orEmpty().sortedBy { it.name }
    check(files.isNotEmpty()) { "No transcripts in ${transcriptsFolder()}" }
    return files.map { file -> case("transcript ${file.name}") { Transcript(file.name, file.readText()).play() } } +
        runnerTests
}

/** The runner itself must refuse what would let a broken transcript pass. */
private val runnerTests = listOf(
    case("transcript runner: refuses unknown steps and members, wrong answers and messages not expected") {
        val cases = listOf(
            """[{"ring": "+1"}]""" to "unknown step \"ring\"",
            """[{"wait": 5, "then": 1}]""" to "unknown members [then]",
            """[{"handset": {"battery": 5}}]""" to "unknown handset change",
            """[{"server": "down", "extra": 1}]""" to "unknown members [extra]",
            """[{"server": "sleepy"}]""" to "unknown server mode",
            """[{"kill": null}, {"invoke": {"channel": "kivarocrm/phone", "method": "busy", "argument": null}, "answer": {"value": false}}]""" to "no host",
            """[{"restart": null}]""" to "the host is alive",
            """[{"numbers": [{"number": "1", "dailed": true}]}]""" to "numbers[0]",
            """[{"askers": [{"referrer": "android-app://a.b", "from": null}]}]""" to "the answer",
            """[{"release": "up"}]""" to "no server holds",
            """[{"handset": {"callLog": {"number": "1", "name": null, "type": "missed", "duration": 0, "when": 1}}}]""" to "unknown members of callLog",
            """[{"invoke": {"channel": "kivarocrm/phone", "method": "busy", "argument": null}, "answer": {"value": true}}]""" to "the answer",
            """[{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}]""" to "not expected",
            """[{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}, {"expect": []}]""" to "messages sent",
            // One name for the keys of two calls.
            """[{"invoke": {"channel": "kivarocrm/phone", "method": "session", "argument": {"base": "https://crm.example", "token": "t"}}, "answer": {"value": null}}, {"subscribe": "event"}, {"invoke": {"channel": "kivarocrm/calls", "method": "listen", "argument": null}, "answer": {"value": null}}, {"invoke": {"channel": "kivarocrm/phone", "method": "start", "argument": null}, "answer": {"value": null}}, {"server": "down"}, {"handset": {"callState": {"state": "ringing", "number": "1"}}}, {"handset": {"callState": {"state": "idle", "number": null}}}, {"handset": {"callState": {"state": "ringing", "number": "2"}}}, {"handset": {"callState": {"state": "idle", "number": null}}}, {"wait": 5000}, {"expect": [{"event": {"channel": "kivarocrm/calls", "event": {"id": null, "answered": false, "who": "1", "number": "1", "key": "k1"}}}, {"event": {"channel": "kivarocrm/calls", "event": {"id": null, "answered": false, "who": "2", "number": "2", "key": "k1"}}}]}]""" to "\"key\":\"k1\"",
        )
        for ((steps, message) in cases) {
            val failure = assertFailsWith<AssertionError>(steps) { Transcript("t.json", """{"about": "x", "steps": $steps}""").play() }
            assertTrue(failure.message.orEmpty().contains(message), "$steps: ${failure.message}")
        }
    },
)

private fun JsonValue.obj(what: String): JsonValue.Object = this as? JsonValue.Object ?: fail("$what is not an object")

private fun JsonValue?.text(what: String): String = (this as? JsonValue.Text)?.value ?: fail("$what is not a text")

private fun JsonValue?.textOrNull(what: String): String? = if (this == null || this == JsonValue.Null) null else text(what)

/** Plays one transcript (see transcripts/README.md) against the core with fakes around it. */
private class Transcript(private val name: String, private val text: String) {
    /** One fake CRM per server, by the canonical form of its base; ids run on over all of them. */
    private val servers = LinkedHashMap<String, FakeCrm>()
    private val ids = AtomicLong()

    /** What a `server` step without a base set: for every server, also those not made yet. */
    private var everyServer = FakeCrm.Behaviour()
    private val everyServerByNumber = HashMap<String, FakeCrm.Behaviour>()

    private val rig = Rig(route = ::server)
    private val callIds = HashMap<Long, JsonValue>()

    /** The hosts' keys of calls, by the names the transcript gives them. */
    private val keys = HashMap<String, String>()
    private var calls = 0L

    private fun server(base: String): FakeCrm = servers.getOrPut(ServerAddress.canonical(base) ?: base) {
        FakeCrm(ids).also {
            it.behaviour = everyServer
            it.byNumber.putAll(everyServerByNumber)
        }
    }

    /** The server a step names with "base", or null when it names none. */
    private fun named(step: JsonValue.Object): FakeCrm? = step["base"]?.let { server(it.text("base")) }

    fun play() = try {
        playSteps()
    } finally {
        rig.close()
        servers.values.forEach { it.close() }
    }

    private fun playSteps() {
        val doc = Json.decode(text).obj(name)
        val steps = (doc["steps"] as? JsonValue.Array)?.items ?: fail("$name has no list \"steps\"")
        steps.forEachIndexed { i, step ->
            try {
                play(step.obj("step"))
            } catch (failure: AssertionError) {
                throw AssertionError("$name step $i ${Json.encode(step)}: ${failure.message}", failure)
            }
        }
        val left = rig.link.take()
        assertTrue(left.isEmpty(), "$name ends with messages not expected: ${left.joinToString { it.second }}")
    }

    private fun only(step: JsonValue.Object, vararg keys: String) {
        val extra = step.members.keys - keys.toSet()
        assertTrue(extra.isEmpty(), "unknown members $extra")
    }

    private fun alive() {
        if (!rig.alive) fail("no host: it was killed and not restarted")
    }

    private fun play(step: JsonValue.Object) {
        val kind = step.members.keys.firstOrNull() ?: fail("an empty step")
        val arg = step[kind] ?: JsonValue.Null
        if (kind in setOf("invoke", "subscribe", "unsubscribe", "reply", "openedWith", "newIntent", "foreground")) alive()
        when (kind) {
            "invoke" -> {
                only(step, "invoke", "answer")
                val call = arg.obj("invoke")
                val actual = rig.invoke(
                    call["method"].text("method"),
                    Json.encode(call["argument"] ?: JsonValue.Null),
                    call["channel"].text("channel"),
                )
                assertAnswer(step["answer"]?.obj("answer") ?: fail("no answer"), Json.decode(actual).obj("the answer"))
            }
            "subscribe", "unsubscribe" -> {
                only(step, kind)
                rig.host.subscribed(arg.text(kind), kind == "subscribe")
                rig.loop.settle()
            }
            "reply" -> {
                only(step, kind)
                val reply = arg.obj("reply")
                val n = (reply["call"] as? JsonValue.Integer)?.toLongOrNull() ?: fail("reply needs a call number")
                val id = callIds[n] ?: fail("no host call $n was sent")
                val answer = reply["answer"]?.obj("answer") ?: fail("reply needs an answer")
                rig.host.answer(Json.encode(JsonValue.Object(linkedMapOf("id" to id) + answer.members)))
                rig.loop.settle()
            }
            "expect" -> {
                only(step, kind)
                expect((arg as? JsonValue.Array)?.items ?: fail("expect takes a list"))
            }
            "handset" -> {
                only(step, kind)
                handset(arg.obj("handset"))
            }
            "openedWith", "newIntent" -> {
                only(step, kind)
                val intent = arg.obj(kind)
                val extra = intent.members.keys - setOf("action", "uri", "referrer") - (if (kind == "openedWith") setOf("recreated") else emptySet())
                assertTrue(extra.isEmpty(), "unknown members of $kind: $extra")
                val action = intent["action"].textOrNull("action")
                val uri = intent["uri"].textOrNull("uri")
                val referrer = intent["referrer"].textOrNull("referrer")
                val recreated = intent["recreated"]?.let { (it as? JsonValue.Bool)?.value ?: fail("recreated takes a bool") } ?: false
                if (kind == "openedWith") rig.host.openedWith(action, uri, referrer, recreated) else rig.host.newIntent(action, uri, referrer)
                rig.loop.settle()
            }
            "foreground" -> {
                only(step, kind)
                rig.host.foreground()
                rig.loop.settle()
            }
            "server" -> {
                only(step, kind, "base", "number")
                val behaviour = behaviour(arg, allowHolding = true)
                val number = step["number"]?.text("number")
                val targets = named(step)?.let { listOf(it) } ?: run {
                    if (number == null) {
                        everyServer = behaviour
                        everyServerByNumber.clear()
                    } else {
                        everyServerByNumber[number] = behaviour
                    }
                    servers.values.toList()
                }
                for (server in targets) {
                    if (number == null) {
                        server.behaviour = behaviour
                        server.byNumber.clear()
                    } else {
                        server.byNumber[number] = behaviour
                    }
                }
            }
            "release" -> {
                only(step, kind, "base")
                val server = named(step) ?: servers.values.filter { rig.holds(it) }.let {
                    it.singleOrNull() ?: fail(if (it.isEmpty()) "no server holds a request" else "several servers hold requests: name one with \"base\"")
                }
                assertTrue(rig.release(server, behaviour(arg, allowHolding = false)), "the server holds no request")
            }
            "crm" -> {
                only(step, kind, "base")
                val stored = (named(step)?.let { listOf(it) } ?: servers.values).flatMap { it.stored }.sortedBy { it.id }
                val actual = stored.map { s ->
                    JsonValue.obj("id" to JsonValue.Integer(s.id), "token" to JsonValue.Text(s.token)).let {
                        JsonValue.Object(it.members + s.body.members)
                    }
                }
                assertEquals(Json.encode(arg), Json.encode(JsonValue.Array(actual)), "the CRM's calls")
            }
            "requests" -> {
                only(step, kind, "base")
                val want = (arg as? JsonValue.Integer)?.toLongOrNull() ?: fail("requests takes a count")
                val seen = (named(step)?.let { listOf(it) } ?: servers.values).sumOf { it.seen }
                assertEquals(want, seen.toLong(), "the requests the server saw")
            }
            "kill" -> {
                only(step, kind)
                if (arg != JsonValue.Null) fail("kill takes null")
                alive()
                rig.kill()
            }
            "restart" -> {
                only(step, kind)
                if (arg != JsonValue.Null) fail("restart takes null")
                if (rig.alive) fail("restart: the host is alive")
                rig.restart()
            }
            "numbers", "askers" -> {
                only(step, kind)
                val rows = (arg as? JsonValue.Array)?.items ?: fail("$kind takes a list")
                rows.forEachIndexed { i, row ->
                    val what = "$kind[$i] ${Json.encode(row)}"
                    try {
                        if (kind == "askers") {
                            askerSteps(row, what).forEach(::play)
                        } else {
                            val (number, dialled) = numberRow(row, what)
                            val before = rig.handset.dialled.size
                            numberSteps(number, dialled).forEach(::play)
                            val asked = if (dialled && rig.handset.canDial) listOf(number.trim(' ')) else emptyList()
                            assertEquals(asked, rig.handset.dialled.drop(before), "the dials the handset was asked for")
                        }
                    } catch (failure: AssertionError) {
                        throw AssertionError("$what: ${failure.message}", failure)
                    }
                }
            }
            "wait" -> {
                only(step, kind)
                rig.loop.advance((arg as? JsonValue.Integer)?.toLongOrNull() ?: fail("wait takes milliseconds"))
            }
            else -> fail("unknown step \"$kind\"")
        }
    }

    private fun handset(change: JsonValue.Object) {
        val (what, value) = change.members.entries.singleOrNull() ?: fail("handset takes one member")
        val h = rig.handset
        when (what) {
            "device" -> h.description = value.textOrNull("device")
            "missing" -> h.missingNow = texts(value)
            "grantOnAsk" -> h.grantOnAsk = if (value == JsonValue.Null) null else texts(value)
            "canDial" -> h.canDial = (value as? JsonValue.Bool)?.value ?: fail("canDial takes a bool")
            "callState" -> {
                val s = value.obj("callState")
                val state = CallState.named(s["state"].text("state")) ?: fail("unknown state")
                rig.state(state, s["number"].textOrNull("number"))
            }
            "callLog" -> {
                val row = value.obj("callLog")
                val extra = row.members.keys - setOf("number", "name", "type", "duration", "age", "id")
                assertTrue(extra.isEmpty(), "unknown members of callLog: $extra")
                fun integer(key: String) = row[key]?.let { (it as? JsonValue.Integer)?.toLongOrNull() ?: fail("$key takes an integer") }
                rig.row(
                    row["number"].text("number"),
                    row["name"].textOrNull("name"),
                    CallType.named(row["type"].text("type")) ?: fail("unknown type"),
                    integer("duration") ?: fail("duration takes seconds"),
                    ageMs = integer("age") ?: 0,
                    id = integer("id"),
                )
            }
            "clearCallLog" -> if (value == JsonValue.TRUE) h.callLog.clear() else fail("clearCallLog takes true")
            else -> fail("unknown handset change \"$what\"")
        }
    }

    /** A server mode: a name, or {"status", "body", "location"}. */
    private fun behaviour(value: JsonValue, allowHolding: Boolean): FakeCrm.Behaviour {
        if (value is JsonValue.Text) {
            val mode = FakeCrm.Mode.entries.firstOrNull { it.name.lowercase() == value.value }
                ?: fail("unknown server mode \"${value.value}\"")
            if (mode == FakeCrm.Mode.HOLDING && !allowHolding) fail("a held request cannot be answered by holding it")
            return FakeCrm.Behaviour(mode)
        }
        val o = value.obj("a server mode")
        val extra = o.members.keys - setOf("status", "body", "location", "headers")
        assertTrue(extra.isEmpty(), "unknown members of a server mode: $extra")
        val status = (o["status"] as? JsonValue.Integer)?.toLongOrNull()?.takeIf { it in 100..599 } ?: fail("status takes 100 to 599")
        val headers = (o["headers"]?.obj("headers")?.members.orEmpty()).map { (name, v) -> name to v.text("header $name") }
        val location = o["location"]?.text("location")?.let { "Location" to onFake(it) }
        return FakeCrm.Behaviour(status = status.toInt(), body = o["body"]?.let(Json::encode), headers = listOfNotNull(location) + headers)
    }

    /** A Location naming a server of the transcript points at that server's fake, so a host that followed it would be seen there. */
    private fun onFake(location: String): String {
        val match = Regex("^([A-Za-z][A-Za-z0-9+.-]*://[^/?#]*)(.*)$", RegexOption.DOT_MATCHES_ALL).matchEntire(location) ?: return location
        val origin = ServerAddress.canonical(match.groupValues[1]) ?: return location
        return server(origin).base + match.groupValues[2]
    }

    private fun texts(value: JsonValue): List<String> =
        (value as? JsonValue.Array)?.items?.map { it.text("a permission") } ?: fail("a list of texts")

    private fun assertAnswer(expected: JsonValue.Object, actual: JsonValue.Object) {
        val expectedFailure = expected["failure"] as? JsonValue.Object
        val actualFailure = actual["failure"] as? JsonValue.Object
        if (expectedFailure == null || actualFailure == null) {
            assertEquals(Json.encode(expected), Json.encode(actual), "the answer")
            return
        }
        // Messages are for people: an expected failure without one matches any.
        val loosened = JsonValue.Object(actualFailure.members.filterKeys { expectedFailure.has(it) })
        assertEquals(Json.encode(expectedFailure), Json.encode(loosened), "the failure")
    }

    private fun expect(expected: List<JsonValue>) {
        val sent = rig.link.take()
        val described = sent.joinToString("\n") { "${it.first} ${it.second}" }
        assertEquals(expected.size, sent.size, "messages sent:\n$described")
        expected.zip(sent).forEach { (want, got) ->
            val wanted = want.obj("expected message")
            val (kind, payload) = wanted.members.entries.single()
            assertEquals(kind, got.first, "the kind of message in:\n$described")
            val actual = Json.decode(got.second).obj("the message")
            if (kind == "call") {
                matchCall(payload.obj("call"), actual)
            } else {
                assertEquals(Json.encode(payload), Json.encode(withKeysNamed(payload.obj("event"), actual)))
            }
        }
    }

    /**
     * A host makes its calls' keys: in an expected event's `"key"` and a notice's `"logged"`, the
     * text names the key in this transcript. The first use takes the host's key (one not named yet),
     * each later use must be that key; the host's message is given back with the names put in.
     */
    private fun withKeysNamed(expected: JsonValue.Object, actual: JsonValue.Object): JsonValue.Object {
        val wanted = expected["event"] as? JsonValue.Object ?: return actual
        val got = actual["event"] as? JsonValue.Object ?: return actual
        val member = listOf("key", "logged").firstOrNull { wanted[it] is JsonValue.Text && got[it] is JsonValue.Text } ?: return actual
        val name = wanted[member].text(member)
        val key = got[member].text(member)
        val bound = keys[name]
        if (bound == null) {
            assertTrue(key !in keys.values, "the host gave the key $key to two calls")
            keys[name] = key
        } else if (bound != key) {
            return actual
        }
        val named = JsonValue.Object(LinkedHashMap(got.members).apply { put(member, JsonValue.Text(name)) })
        return JsonValue.Object(LinkedHashMap(actual.members).apply { put("event", named) })
    }

    private fun matchCall(expected: JsonValue.Object, actual: JsonValue.Object) {
        assertEquals("id", actual.members.keys.firstOrNull(), "a host call begins with its id")
        val n = (expected["id"] as? JsonValue.Integer)?.toLongOrNull() ?: fail("an expected call needs its number as id")
        assertEquals(++calls, n, "host calls are numbered in the order sent")
        val id = actual["id"] ?: JsonValue.Null
        assertTrue(id !in callIds.values, "the host gave the id $id twice")
        callIds[n] = id
        assertEquals(
            Json.encode(JsonValue.Object(expected.members - "id")),
            Json.encode(JsonValue.Object(actual.members - "id")),
        )
    }
}
