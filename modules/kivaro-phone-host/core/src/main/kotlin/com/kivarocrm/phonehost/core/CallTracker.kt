package com.kivarocrm.phonehost.core

/** The handset's call state as its phone-state listener reports it. */
enum class CallState {
    IDLE, RINGING, OFFHOOK;

    companion object {
        fun named(name: String): CallState? = entries.firstOrNull { it.name.equals(name, ignoreCase = true) }
    }
}

enum class CallType {
    INCOMING, OUTGOING, MISSED, REJECTED;

    companion object {
        fun named(name: String): CallType? = entries.firstOrNull { it.name.equals(name, ignoreCase = true) }
    }
}

/** A row of the handset's call log. [date] is when the call began, on the tracker's clock. */
data class CallLogRow(
    val number: String,
    val name: String?,
    val type: CallType,
    val durationSeconds: Long,
    val date: Long,
)

/** A call that is over, as the app and the CRM see it. */
data class EndedCall(
    val number: String,
    val who: String,
    val answered: Boolean,
    val incoming: Boolean,
)

/**
 * Decides from the reported states and the call log that a call ended, and how. The OS may report a
 * state twice or late; only a change from idle begins a call and only the next idle ends it, so one
 * call gives one ended call.
 */
class CallTracker(
    private val loop: Loop,
    private val ended: (EndedCall) -> Unit,
    private val rowWaitMs: Long = ROW_WAIT_MS,
) {
    private class Call(val startedAt: Long, val incoming: Boolean, var number: String?) {
        var offhookAfterRinging = false
    }

    private class Waiting(val call: Call, val timer: Cancellable)

    private var current: Call? = null
    private var waiting: Waiting? = null
    private var dialled: String? = null

    /** A dial was started: an outgoing call that follows is to this number. */
    fun dialled(number: String) {
        dialled = number
    }

    fun stateChanged(state: CallState, number: String?) {
        val known = number?.takeIf { it.isNotBlank() }
        val call = current
        when (state) {
            CallState.RINGING -> when {
                call == null -> current = Call(loop.now(), incoming = true, number = known)
                call.number == null -> call.number = known
            }
            CallState.OFFHOOK -> when {
                call == null -> {
                    current = Call(loop.now(), incoming = false, number = known ?: dialled)
                    dialled = null
                }
                call.incoming -> call.offhookAfterRinging = true
            }
            CallState.IDLE -> if (call != null) {
                current = null
                waitForRow(call)
            }
        }
    }

    fun rowAdded(row: CallLogRow) {
        val wait = waiting ?: return
        // A row of an earlier call (the clocks of the log and the tracker may differ a little).
        if (row.date < wait.call.startedAt - CLOCK_SLACK_MS) return
        wait.timer.cancel()
        waiting = null
        val number = row.number.ifBlank { wait.call.number ?: "" }
        val answered = when (row.type) {
            CallType.INCOMING -> true
            CallType.OUTGOING -> row.durationSeconds > 0
            CallType.MISSED, CallType.REJECTED -> false
        }
        val incoming = row.type != CallType.OUTGOING
        ended(EndedCall(number, row.name?.takeIf { it.isNotBlank() } ?: number, answered, incoming))
    }

    /** The monitor stopped: a call in progress is no longer followed; one that ended still completes. */
    fun stopped() {
        current = null
    }

    private fun waitForRow(call: Call) {
        // A call still waiting for its row when the next one ends goes now, without it.
        waiting?.let {
            it.timer.cancel()
            waiting = null
            endWithoutRow(it.call)
        }
        waiting = Waiting(call, loop.schedule(rowWaitMs) {
            if (waiting?.call === call) {
                waiting = null
                endWithoutRow(call)
            }
        })
    }

    private fun endWithoutRow(call: Call) {
        val number = call.number ?: ""
        ended(EndedCall(number, number, call.incoming && call.offhookAfterRinging, call.incoming))
    }

    companion object {
        const val ROW_WAIT_MS = 5_000L
        const val CLOCK_SLACK_MS = 2_000L
    }
}
