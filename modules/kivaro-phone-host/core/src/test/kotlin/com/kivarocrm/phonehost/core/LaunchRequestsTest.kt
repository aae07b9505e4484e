package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals

private const val VIEW = LaunchRequests.ACTION_VIEW
private const val DIAL = LaunchRequests.ACTION_DIAL

val launchTests = listOf(
    case("launch requests: the table of intents") {
        val cases = listOf(
            Triple(VIEW, "kivarocrm://calls/12/notes", """{"call_id":12}"""),
            Triple(VIEW, "KIVAROCRM://Calls/007/notes?from=mail#top", """{"call_id":7}"""),
            Triple(VIEW, "kivarocrm://calls/9223372036854775807/notes", """{"call_id":9223372036854775807}"""),
            Triple(VIEW, "kivarocrm://calls/9223372036854775808/notes", """{"call_id":"9223372036854775808"}"""),
            Triple(VIEW, "kivarocrm://dial?number=%2B1%20555%200100", """{"dial":"+1 555 0100"}"""),
            Triple(VIEW, "kivarocrm://dial?from=x&number=+44+20", """{"dial":"+44+20"}"""),
            Triple(VIEW, "kivarocrm://dial?number=(020)%207946.0018", """{"dial":"(020) 7946.0018"}"""),
            Triple(VIEW, "tel:+1-555-0100", """{"dial":"+1-555-0100"}"""),
            Triple(DIAL, "TEL:%2B15550100", """{"dial":"+15550100"}"""),
            Triple(VIEW, "kivarocrm://calls//notes", "null"),
            Triple(VIEW, "kivarocrm://calls/-1/notes", "null"),
            Triple(VIEW, "kivarocrm://calls/1.5/notes", "null"),
            Triple(VIEW, "kivarocrm://calls/12/notes/", "null"),
            Triple(VIEW, "kivarocrm://calls/12", "null"),
            Triple(DIAL, "kivarocrm://calls/12/notes", "null"),
            Triple(VIEW, "kivarocrm://dial", "null"),
            // Service codes and anything but a plainly written number carry no request.
            Triple(VIEW, "kivarocrm://dial?number=%D8%A7%D9%84", "null"),
            Triple(VIEW, "tel:*21*5550100%23", "null"),
            Triple(DIAL, "tel:%2A%2306%23", "null"),
            Triple(VIEW, "tel:5550100,1234", "null"),
            Triple(VIEW, "tel:5550100;ext=1", "null"),
            Triple(VIEW, "tel:1-800-FLOWERS", "null"),
            Triple(VIEW, "kivarocrm://dial?number=%2B%20-()", "null"),
            Triple(VIEW, "tel:%095550100", "null"),
            Triple(VIEW, "kivarocrm://dial?number=%20", "null"),
            Triple(VIEW, "kivarocrm://dial?number=%zz", "null"),
            Triple(VIEW, "kivarocrm://dial?number=%C3", "null"),
            Triple(VIEW, "kivarocrm://dial?number=%4", "null"),
            Triple(VIEW, "tel:", "null"),
            Triple(VIEW, "https://crm.example/calls/12/notes", "null"),
            Triple("android.intent.action.CALL", "tel:5550100", "null"),
            Triple(null, "tel:5550100", "null"),
            Triple(VIEW, "no scheme", "null"),
        )
        for ((action, uri, want) in cases) {
            assertEquals(want, LaunchRequests.of(action, uri)?.let(Json::encode) ?: "null", "$action $uri")
        }
        assertEquals(null, LaunchRequests.of(VIEW, null))
    },
    case("launch requests: who asked, from the referrer Android gives") {
        val cases = listOf(
            "android-app://com.example.chat" to """{"dial":"+1","from":"com.example.chat"}""",
            "android-app://com.example.chat/https/www.example.com/page" to """{"dial":"+1","from":"com.example.chat"}""",
            "https://WWW.Example.com:8443/calls?x=1" to """{"dial":"+1","from":"www.example.com"}""",
            "http://u:p@shop.example/" to """{"dial":"+1","from":"shop.example"}""",
            "content://x" to """{"dial":"+1"}""",
            "android-app://" to """{"dial":"+1"}""",
            "garbage" to """{"dial":"+1"}""",
        )
        for ((referrer, want) in cases) {
            assertEquals(want, Json.encode(LaunchRequests.of(VIEW, "tel:+1", referrer) ?: JsonValue.Null), referrer)
        }
        assertEquals("""{"call_id":12,"from":"com.example.mail"}""", Json.encode(LaunchRequests.of(VIEW, "kivarocrm://calls/12/notes", "android-app://com.example.mail") ?: JsonValue.Null))
    },
    case("launch requests: an intent brought back is not handed out again") {
        // The fault this pins: the activity remade while the JavaScript ran on, the rep reopening it
        // from the recent apps; Android gives back the intent already handed out.
        val link = "kivarocrm://dial?number=%2B15550100"
        val mail = "android-app://com.example.mail"
        val handedOut = listOf(LaunchIntent(VIEW, link, mail).identity)
        val dial = """{"dial":"+15550100","from":"com.example.mail"}"""
        val cases = listOf(
            LaunchIntent(VIEW, link, mail, fromHistory = true) to "null",
            LaunchIntent(VIEW, link, mail, recreated = true) to "null",
            LaunchIntent(VIEW, link, mail, fromHistory = true, recreated = true) to "null",
            // Opened anew, the same link acts again.
            LaunchIntent(VIEW, link, mail) to dial,
            // Brought back but never handed out (a kill before the app asked): it is still owed.
            LaunchIntent(VIEW, "tel:+15550199", mail, fromHistory = true) to """{"dial":"+15550199","from":"com.example.mail"}""",
            LaunchIntent(VIEW, link, "android-app://com.example.chat", recreated = true) to """{"dial":"+15550100","from":"com.example.chat"}""",
            LaunchIntent("android.intent.action.MAIN", null, fromHistory = true) to "null",
        )
        for ((intent, want) in cases) {
            assertEquals(want, LaunchRequests.toHandOut(intent, handedOut)?.let(Json::encode) ?: "null", intent.toString())
        }
        assertEquals(dial, LaunchRequests.toHandOut(LaunchIntent(VIEW, link, mail, fromHistory = true), emptyList())?.let(Json::encode))
    },
    case("launch requests: the host hands a link out once, also when the activity is remade while the JavaScript runs on") {
        Rig().use { rig ->
            val link = LaunchIntent(VIEW, "kivarocrm://dial?number=%2B15550100", "android-app://com.example.mail")
            rig.host.subscribed("call", true)
            rig.host.openedWith(link)
            assertEquals("""{"value":{"dial":"+15550100","from":"com.example.mail"}}""", rig.invoke("launch"))
            // The activity is destroyed and comes back (from the recent apps, or made anew by the
            // system) while the JavaScript that had the link runs on.
            rig.host.newIntent(link.copy(fromHistory = true))
            rig.host.newIntent(link.copy(recreated = true))
            rig.loop.settle()
            assertEquals(emptyList(), rig.link.take())
            // Tapped again, the link acts again.
            rig.host.newIntent(link)
            rig.loop.settle()
            assertEquals(1, rig.link.take().count { it.second.contains("\"method\":\"launch\"") })
        }
    },
    case("launch requests: an opening link brought back before the app asked for it is answered by launch alone") {
        Rig().use { rig ->
            val link = LaunchIntent(VIEW, "kivarocrm://dial?number=%2B15550100", "android-app://com.example.mail")
            rig.host.subscribed("call", true)
            rig.host.openedWith(link)
            rig.host.newIntent(link.copy(fromHistory = true))
            rig.loop.settle()
            assertEquals(emptyList(), rig.link.take())
            assertEquals("""{"value":{"dial":"+15550100","from":"com.example.mail"}}""", rig.invoke("launch"))
            assertEquals("""{"value":null}""", rig.invoke("launch"))
        }
    },
)
