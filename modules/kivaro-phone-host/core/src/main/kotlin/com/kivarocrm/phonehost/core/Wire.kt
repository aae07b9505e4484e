package com.kivarocrm.phonehost.core

/** An answer to a method call, in the three forms the bridge knows. */
sealed class Answer {
    data class Value(val value: JsonValue) : Answer()

    data class Failure(val code: String, val message: String?, val details: JsonValue = JsonValue.Null) : Answer()

    object NotImplemented : Answer() {
        override fun toString() = "NotImplemented"
    }

    /** The members of the answer's JSON form, without an id. */
    fun members(): List<Pair<String, JsonValue>> = when (this) {
        is Value -> listOf("value" to value)
        is Failure -> listOf(
            "failure" to JsonValue.obj(
                "code" to JsonValue.Text(code),
                "message" to JsonValue.of(message),
                "details" to details,
            ),
        )
        NotImplemented -> listOf("notImplemented" to JsonValue.TRUE)
    }

    fun toJson(): JsonValue.Object = JsonValue.Object(linkedMapOf(*members().toTypedArray()))

    companion object {
        val NULL = Value(JsonValue.Null)

        /** Reads one of the three forms; null when the object holds none of them. */
        fun fromJson(value: JsonValue.Object): Answer? {
            if (value.has("value")) return Value(value["value"] ?: JsonValue.Null)
            val failure = value["failure"]
            if (failure is JsonValue.Object) {
                val code = failure["code"] as? JsonValue.Text ?: return null
                val message = when (val m = failure["message"]) {
                    null, JsonValue.Null -> null
                    is JsonValue.Text -> m.value
                    else -> return null
                }
                return Failure(code.value, message, failure["details"] ?: JsonValue.Null)
            }
            if (value["notImplemented"] == JsonValue.TRUE) return NotImplemented
            return null
        }
    }
}

/** A bad argument from the app: answered as a failure with this code and the message. */
class BadArgumentException(message: String) : Exception(message) {
    companion object {
        const val CODE = "badArgument"
    }
}

/** Where the host's messages to the app go: the module's two events, each carrying JSON text. */
interface AppLink {
    /** The module event `call`: a host call. */
    fun sendCall(json: String)

    /** The module event `event`: a message of an event stream. */
    fun sendEvent(json: String)
}
