package com.kivarocrm.phonehost.core

import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.util.Timer
import java.util.TimerTask
import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicBoolean

/**
 * What became of one attempt to log a call. The simulated host's serverLog.ts has the same kinds:
 * [Logged] is the id it resolves with, each other kind the error of the same name it throws
 * (LogRefused, LogUnconfirmed, LogUnauthorized, LogDeferred, LogUnreachable).
 */
sealed class LogResult {
    data class Logged(val id: JsonValue.Integer) : LogResult()

    /** The server will never take this call (a 4xx other than 401, 408 and 429). */
    data class Refused(val status: Int, val message: String?) : LogResult()

    /**
     * The server answered, but not that it has the call under an id (a success without an integer
     * "id", a redirect, a status of no known meaning). A repeat is safe (same key), but the same
     * answer may come every time: tried a few times only.
     */
    data class Unconfirmed(val reason: String) : LogResult()

    /** The token is no longer good; only a new session helps. */
    object Unauthorized : LogResult() {
        override fun toString() = "Unauthorized"
    }

    /**
     * The server answered that it cannot take the call now (a 5xx, 408, 429): tried again, as often
     * as it takes; a call answered so again and again lets the calls behind it go first.
     * [retryAfterMs]: how long its `Retry-After` asked the host to wait.
     */
    data class Deferred(val reason: String, val retryAfterMs: Long? = null) : LogResult()

    /** No answer at all (no network, none in time): tried again, as often as it takes. */
    data class Unreachable(val reason: String) : LogResult()
}

/** Logs calls to the CRM. [send] may call [done] on any thread. */
interface ServerLog {
    fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit)
}

/**
 * `POST {base}/api/phone/calls` over HttpURLConnection, on [executor] (never the host's thread).
 * [timeoutMs] bounds the connect, each read and the whole exchange: a server that trickles its
 * answer a byte at a time is cut off as one that never answers. [wallClock] reads the time an
 * HTTP date in `Retry-After` is measured from.
 */
class HttpServerLog(
    private val executor: Executor,
    private val timeoutMs: Int = CallOutbox.REQUEST_LIMIT_MS.toInt(),
    private val wallClock: () -> Long = System::currentTimeMillis,
) : ServerLog {
    override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
        try {
            executor.execute { done(post(session, entry)) }
        } catch (failure: RuntimeException) {
            done(LogResult.Unreachable("the request could not be queued: $failure"))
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
            return LogResult.Unreachable("cannot open ${ServerAddress.shown(session.base)}: ${failure.message}")
        }
        // Socket timeouts bound each wait, not the sum of them, so the whole exchange has a deadline
        // too: until the answer's head is in, a disconnect from another thread ends it (Android's
        // client cancels the exchange); its body is read against the deadline here.
        val endsAt = System.nanoTime() + timeoutMs * 1_000_000L
        val cutOff = AtomicBoolean(false)
        val reading = AtomicBoolean(false)
        val deadline = object : TimerTask() {
            override fun run() {
                cutOff.set(true)
                if (!reading.get()) connection.disconnect()
            }
        }
        deadlines.schedule(deadline, timeoutMs.toLong())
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
            reading.set(true)
            val stream = if (status >= 400) connection.errorStream else connection.inputStream
            val text = stream?.use { readLimited(it, endsAt) }
            if (cutOff.get()) throw IOException("cut off")
            resultOf(status, text, connection.getHeaderField("Retry-After"))
        } catch (failure: IOException) {
            val why = if (cutOff.get()) "no answer within $timeoutMs ms" else failure.message
            LogResult.Unreachable("no answer from ${ServerAddress.shown(session.base)}: $why")
        } catch (failure: RuntimeException) {
            // A refused socket (no INTERNET permission) or a platform quirk: the call must stay queued.
            val why = if (cutOff.get()) "no answer within $timeoutMs ms" else failure.toString()
            LogResult.Unreachable("the request to ${ServerAddress.shown(session.base)} failed: $why")
        } finally {
            deadline.cancel()
            connection.disconnect()
        }
    }

    private fun resultOf(status: Int, text: String?, retryAfter: String?): LogResult = when {
        status == 200 || status == 201 -> idOf(text)?.let { LogResult.Logged(it) }
            ?: LogResult.Unconfirmed("the server's answer $status has no integer \"id\"")
        status == 401 -> LogResult.Unauthorized
        // Only these two say when the server will take requests again.
        status == 429 || status == 503 -> LogResult.Deferred(
            "the server answered $status",
            retryAfterMs = RetryAfter.delayMs(retryAfter, wallClock()),
        )
        status == 408 || status in 500..599 -> LogResult.Deferred("the server answered $status")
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

    private fun readLimited(stream: InputStream, endsAt: Long): String {
        // readNBytes needs API 33 on Android; this loop runs everywhere.
        val out = java.io.ByteArrayOutputStream()
        val buffer = ByteArray(8192)
        while (out.size() < MAX_ANSWER) {
            if (System.nanoTime() - endsAt > 0) throw IOException("the answer took longer than $timeoutMs ms")
            val n = stream.read(buffer, 0, minOf(buffer.size, MAX_ANSWER - out.size()))
            if (n < 0) break
            out.write(buffer, 0, n)
        }
        return String(out.toByteArray(), Charsets.UTF_8)
    }

    private companion object {
        const val MAX_ANSWER = 64 * 1024

        /** One daemon thread cuts off every exchange that outlives its time. */
        val deadlines by lazy { Timer("kivaro-call-log-deadline", true) }
    }
}

/**
 * A `Retry-After` header: delay-seconds (digits) or an HTTP date in its IMF-fixdate form
 * (`Sun, 06 Nov 1994 08:49:37 GMT`, what servers must send). Anything else is not read.
 */
object RetryAfter {
    private val MONTHS = listOf("Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec")
    private val FIXDATE = Regex(
        "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), ([0-9]{2}) (${MONTHS.joinToString("|")}) ([0-9]{4}) ([0-9]{2}):([0-9]{2}):([0-9]{2}) GMT",
    )

    /** Milliseconds from [nowMs] (epoch milliseconds) that [value] asks to wait; 0 for a date past; null when it is not one of the two forms. */
    fun delayMs(value: String?, nowMs: Long): Long? {
        val text = value?.trim() ?: return null
        if (text.isNotEmpty() && text.all { it in '0'..'9' }) {
            val seconds = text.trimStart('0').ifEmpty { "0" }
            // Past a few centuries it only matters that it is long: the back-off's cap cuts it.
            return if (seconds.length > 12) Long.MAX_VALUE else seconds.toLong() * 1000
        }
        val (day, month, year, hour, minute, second) = FIXDATE.matchEntire(text)?.destructured ?: return null
        val d = day.toInt()
        val h = hour.toInt()
        val m = minute.toInt()
        val s = second.toInt()
        if (d !in 1..31 || h > 23 || m > 59 || s > 60) return null
        val days = daysFromCivil(year.toLong(), MONTHS.indexOf(month) + 1, d)
        val at = ((days * 24 + h) * 60 + m) * 60_000 + s * 1000L
        return maxOf(0L, at - nowMs)
    }

    /** Days since 1970-01-01 of a proleptic Gregorian date (the usual era arithmetic). */
    private fun daysFromCivil(year: Long, month: Int, day: Int): Long {
        val y = if (month <= 2) year - 1 else year
        val era = Math.floorDiv(y, 400L)
        val yearOfEra = y - era * 400
        val dayOfYear = (153 * (if (month > 2) month - 3 else month + 9) + 2) / 5 + day - 1
        val dayOfEra = yearOfEra * 365 + yearOfEra / 4 - yearOfEra / 100 + dayOfYear
        return era * 146_097 + dayOfEra - 719_468
    }
}
