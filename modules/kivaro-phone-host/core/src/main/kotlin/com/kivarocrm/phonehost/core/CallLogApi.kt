package com.kivarocrm.phonehost.core

import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.Executor

/** What became of one attempt to log a call. */
sealed class LogResult {
    data class Logged(val id: JsonValue.Integer) : LogResult()

    /**
     * The server is away for now (no network, a 5xx, 408, 429): worth trying again, as often as it
     * takes. [answered]: the server itself said so (a status), rather than no answer at all.
     */
    data class Retry(val reason: String, val answered: Boolean = false) : LogResult()

    /**
     * The server answered, but not that it has the call under an id (a success without an integer
     * "id", a redirect, a status of no known meaning). A repeat is safe (same key), but the same
     * answer may come every time: tried a few times only.
     */
    data class Unconfirmed(val reason: String) : LogResult()

    /** The token is no longer good; only a new session helps. */
    object Unauthorized : LogResult()

    /** The server will never take this call (a 4xx other than 401, 408 and 429). */
    data class Refused(val status: Int, val message: String?) : LogResult()
}

/** Logs calls to the CRM. [send] may call [done] on any thread. */
interface CallLogApi {
    fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit)
}

/** `POST {base}/api/phone/calls` over HttpURLConnection, on [executor] (never the host's thread). */
class HttpCallLog(
    private val executor: Executor,
    private val timeoutMs: Int = 15_000,
) : CallLogApi {
    override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
        try {
            executor.execute { done(post(session, entry)) }
        } catch (failure: RuntimeException) {
            done(LogResult.Retry("the request could not be queued: $failure"))
        }
    }

    fun post(session: Session, entry: OutboxEntry): LogResult {
        val body = Json.encode(
            JsonValue.obj(
                "number" to JsonValue.Text(entry.number),
                "who" to JsonValue.Text(entry.who),
                "answered" to JsonValue.of(entry.answered),
            ),
        ).toByteArray(Charsets.UTF_8)
        val connection = try {
            URL(session.base + "/api/phone/calls").openConnection() as HttpURLConnection
        } catch (failure: IOException) {
            return LogResult.Retry("cannot open ${ServerAddress.shown(session.base)}: ${failure.message}")
        }
        return try {
            connection.requestMethod = "POST"
            connection.instanceFollowRedirects = false
            connection.connectTimeout = timeoutMs
            connection.readTimeout = timeoutMs
            connection.doOutput = true
            connection.setFixedLengthStreamingMode(body.size)
            connection.setRequestProperty("Authorization", "Bearer ${session.token}")
            connection.setRequestProperty("Content-Type", "application/json")
            connection.setRequestProperty("Accept", "application/json")
            connection.setRequestProperty("Idempotency-Key", entry.key)
            connection.outputStream.use { it.write(body) }
            val status = connection.responseCode
            val stream = if (status >= 400) connection.errorStream else connection.inputStream
            resultOf(status, stream?.use(::readLimited))
        } catch (failure: IOException) {
            LogResult.Retry("no answer from ${ServerAddress.shown(session.base)}: ${failure.message}")
        } catch (failure: RuntimeException) {
            // A refused socket (no INTERNET permission) or a platform quirk: the call must stay queued.
            LogResult.Retry("the request to ${ServerAddress.shown(session.base)} failed: $failure")
        } finally {
            connection.disconnect()
        }
    }

    private fun resultOf(status: Int, text: String?): LogResult = when {
        status == 200 || status == 201 -> idOf(text)?.let { LogResult.Logged(it) }
            ?: LogResult.Unconfirmed("the server's answer $status has no integer \"id\"")
        status == 401 -> LogResult.Unauthorized
        status == 408 || status == 429 || status in 500..599 -> LogResult.Retry("the server answered $status", answered = true)
        status in 400..499 -> LogResult.Refused(status, messageOf(text))
        // A redirect or another success: the call may or may not be stored.
        else -> LogResult.Unconfirmed("unexpected answer $status")
    }

    private fun parsed(text: String?): JsonValue.Object? = try {
        text?.let { Json.decode(it) } as? JsonValue.Object
    } catch (_: JsonDecodeException) {
        null
    }

    private fun idOf(text: String?): JsonValue.Integer? = parsed(text)?.get("id") as? JsonValue.Integer

    private fun messageOf(text: String?): String? = (parsed(text)?.get("message") as? JsonValue.Text)?.value

    private fun readLimited(stream: InputStream): String {
        // readNBytes needs API 33 on Android; this loop runs everywhere.
        val out = java.io.ByteArrayOutputStream()
        val buffer = ByteArray(8192)
        while (out.size() < MAX_ANSWER) {
            val n = stream.read(buffer, 0, minOf(buffer.size, MAX_ANSWER - out.size()))
            if (n < 0) break
            out.write(buffer, 0, n)
        }
        return String(out.toByteArray(), Charsets.UTF_8)
    }

    private companion object {
        const val MAX_ANSWER = 64 * 1024
    }
}
