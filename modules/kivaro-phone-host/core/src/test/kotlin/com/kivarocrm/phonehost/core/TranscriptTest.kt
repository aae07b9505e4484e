package com.kivarocrm.phonehost.core

import java.io.File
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
            """[{"invoke": {"channel": "kivarocrm/phone", "method": "busy", "argument": null}, "answer": {"value": true}}]""" to "the answer",
            """[{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}]""" to "not expected",
            """[{"subscribe": "call"}, {"newIntent": {"action": "android.intent.action.DIAL", "uri": "tel:1"}}, {"expect": []}]""" to "messages sent",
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
    private val rig = Rig()
    private val callIds = HashMap<Long, JsonValue>()
    private var calls = 0L

    fun play() = rig.use {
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

    private fun play(step: JsonValue.Object) {
        val kind = step.members.keys.firstOrNull() ?: fail("an empty step")
        val arg = step[kind] ?: JsonValue.Null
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
                val action = intent["action"].textOrNull("action")
                val uri = intent["uri"].textOrNull("uri")
                if (kind == "openedWith") rig.host.openedWith(action, uri) else rig.host.newIntent(action, uri)
                rig.loop.settle()
            }
            "server" -> {
                only(step, kind)
                rig.crm.mode = FakeCrm.Mode.valueOf(arg.text("server").uppercase())
            }
            "crm" -> {
                only(step, kind)
                val actual = rig.crm.stored.map { s ->
                    JsonValue.obj("id" to JsonValue.Integer(s.id), "token" to JsonValue.Text(s.token)).let {
                        JsonValue.Object(it.members + s.body.members)
                    }
                }
                assertEquals(Json.encode(arg), Json.encode(JsonValue.Array(actual)), "the CRM's calls")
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
                rig.row(
                    row["number"].text("number"),
                    row["name"].textOrNull("name"),
                    CallType.named(row["type"].text("type")) ?: fail("unknown type"),
                    (row["duration"] as? JsonValue.Integer)?.toLongOrNull() ?: fail("duration takes seconds"),
                )
            }
            else -> fail("unknown handset change \"$what\"")
        }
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
            if (kind == "call") matchCall(payload.obj("call"), actual) else assertEquals(Json.encode(payload), got.second)
        }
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
