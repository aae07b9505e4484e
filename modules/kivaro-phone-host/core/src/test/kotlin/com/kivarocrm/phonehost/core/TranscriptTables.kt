package com.kivarocrm.phonehost.core

import kotlin.test.fail

// The table steps of the transcripts: each row stands for steps of the other kinds (README.md).

private const val VIEW = "android.intent.action.VIEW"

private fun invokeStep(method: String, argument: JsonValue, value: JsonValue) = JsonValue.obj(
    "invoke" to JsonValue.obj(
        "channel" to JsonValue.Text("kivarocrm/phone"),
        "method" to JsonValue.Text(method),
        "argument" to argument,
    ),
    "answer" to JsonValue.obj("value" to value),
)

private fun openedWithStep(uri: String, referrer: String?): JsonValue.Object {
    val intent = linkedMapOf<String, JsonValue>("action" to JsonValue.Text(VIEW), "uri" to JsonValue.Text(uri))
    referrer?.let { intent["referrer"] = JsonValue.Text(it) }
    return JsonValue.obj("openedWith" to JsonValue.Object(intent))
}

/** Every byte of the text's UTF-8 but letters, digits and "-._~" escaped: the link a page writes. */
private fun percentEncoded(text: String): String = text.toByteArray(Charsets.UTF_8).joinToString("") { byte ->
    val char = (byte.toInt() and 0xff).toChar()
    val unreserved = char in 'A'..'Z' || char in 'a'..'z' || char in '0'..'9' || char in "-._~"
    if (unreserved) char.toString() else "%%%02X".format(char.code)
}

private fun JsonValue.row(what: String, vararg members: String): JsonValue.Object {
    val row = this as? JsonValue.Object ?: fail("$what is not an object")
    val wrong = row.members.keys.toSet() xor members.toSet()
    if (wrong.isNotEmpty()) fail("$what must have exactly the members ${members.toList()}")
    return row
}

private infix fun <T> Set<T>.xor(other: Set<T>) = (this - other) + (other - this)

/** A `numbers` row: the number, and whether it is dialled. */
fun numberRow(row: JsonValue, what: String): Pair<String, Boolean> {
    val read = row.row(what, "number", "dialled")
    val number = (read["number"] as? JsonValue.Text)?.value ?: fail("$what number is not a text")
    val dialled = (read["dialled"] as? JsonValue.Bool)?.value ?: fail("$what dialled is not a bool")
    return number to dialled
}

/**
 * {"number", "dialled"}: `dial` with the number answers whether it is dialled, and a `tel:` link
 * to it, opening the app, is handed out by `launch` as a dial request exactly when it is.
 */
fun numberSteps(number: String, dialled: Boolean): List<JsonValue.Object> {
    val request = if (dialled) JsonValue.obj("dial" to JsonValue.of(number)) else JsonValue.Null
    return listOf(
        invokeStep("dial", JsonValue.obj("number" to JsonValue.of(number)), JsonValue.of(dialled)),
        openedWithStep("tel:${percentEncoded(number)}", null),
        invokeStep("launch", JsonValue.Null, request),
    )
}

/**
 * {"referrer", "from"}: a `tel:` link sent by that referrer is handed out by `launch` naming who
 * asked as `from` (null: without "from").
 */
fun askerSteps(row: JsonValue, what: String): List<JsonValue.Object> {
    val read = row.row(what, "referrer", "from")
    val referrer = (read["referrer"] as? JsonValue.Text)?.value ?: fail("$what referrer is not a text")
    val request = linkedMapOf<String, JsonValue>("dial" to JsonValue.Text("+15550100"))
    when (val from = read["from"]) {
        JsonValue.Null -> Unit
        is JsonValue.Text -> request["from"] = from
        else -> fail("$what from is not a text or null")
    }
    return listOf(
        openedWithStep("tel:+15550100", referrer),
        invokeStep("launch", JsonValue.Null, JsonValue.Object(request)),
    )
}
