package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

val serverAddressTests = listOf(
    case("server addresses: read as the app's URL parse reads them") {
        // The right-hand sides are what `new URL(text).href` gives, without its trailing slash.
        val cases = listOf(
            "https://CRM.example" to "https://crm.example",
            "https://crm.example:443/" to "https://crm.example",
            "http://crm.example:80" to "http://crm.example",
            "HTTPS://Crm.Example:0443" to "https://crm.example",
            "https://my_crm.example" to "https://my_crm.example",
            "https:crm.example" to "https://crm.example",
            "https://crm.example/kivaro/" to "https://crm.example/kivaro",
            "https://crm.example/a/./b/../c" to "https://crm.example/a/c",
            "https://bücher.example" to "https://xn--bcher-kva.example",
            "https://[::1]:8080" to "https://[::1]:8080",
            "http://localhost:8787" to "http://localhost:8787",
            "https://crm.example:" to "https://crm.example",
            "https://u:p@a.example" to "https://u:p@a.example",
        )
        for ((text, want) in cases) assertEquals(want, ServerAddress.canonical(text), text)
        val refused = listOf(
            "ftp://a.example", "a.example", "https://", "javascript:alert(1)", "https://crm.example?x=1",
            "https://crm.example/#top", "https://crm .example", " https://crm.example", "https://exa^mple.com",
            "https://crm.example:99999", "https://crm.example:8o", "https://[::1", "",
        )
        for (text in refused) assertEquals(null, ServerAddress.canonical(text), text)
        assertEquals("Session(https://a.example)", Session("https://u:secret@a.example", "t").toString())
    },
    case("server addresses: IP hosts read as the WHATWG host parser reads them") {
        // The right-hand sides are what `new URL(text).href` gives, without its trailing slash;
        // null where it throws.
        val cases = listOf(
            // IPv4: one to four parts, each decimal, hex or octal; the last fills the bytes left.
            "http://127.1:8080" to "http://127.0.0.1:8080",
            "http://0x7f.0.0.1" to "http://127.0.0.1",
            "http://0X7F.1" to "http://127.0.0.1",
            "http://0177.0.0.1" to "http://127.0.0.1",
            "http://2130706433" to "http://127.0.0.1",
            "http://0x7F000001" to "http://127.0.0.1",
            "http://1.256" to "http://1.0.1.0",
            "http://1.2.65535" to "http://1.2.255.255",
            "http://0.0x300" to "http://0.0.3.0",
            "http://4294967295" to "http://255.255.255.255",
            "http://0x.0x.0" to "http://0.0.0.0",
            "http://00" to "http://0.0.0.0",
            "https://127.0.0.1." to "https://127.0.0.1",
            "http://%31%32%37.1" to "http://127.0.0.1",
            "http://%41.example" to "http://a.example",
            // Not ending in a number: a name, not an address.
            "http://1.2.3.4.." to "http://1.2.3.4..",
            "http://1.a" to "http://1.a",
            "http://1e2" to "http://1e2",
            "http://a.b1" to "http://a.b1",
            // Ending in a number but no address: no host at all.
            "http://08" to null,
            "http://1.2.3.09" to null,
            "http://0xg.1" to null,
            "http://256.1" to null,
            "http://0x100.1" to null,
            "http://1.2.65536" to null,
            "http://4294967296" to null,
            "http://999999999999999999999" to null,
            "http://1.2.3.4.5" to null,
            "http://a.1" to null,
            "http://a.0x" to null,
            "http://.1" to null,
            "http://1..2" to null,
            "http://%zz.example" to null,
            // IPv6: lower-case hex, the first longest run of two or more zero pieces as "::".
            "http://[0:0::1]:8080" to "http://[::1]:8080",
            "http://[0:0:0:0:0:0:0:1]:80" to "http://[::1]",
            "http://[ABCD::EF]" to "http://[abcd::ef]",
            "http://[0001::]" to "http://[1::]",
            "http://[::]" to "http://[::]",
            "http://[1:0:0:2:0:0:0:3]" to "http://[1:0:0:2::3]",
            "http://[0:0:1:0:0:1:0:0]" to "http://[::1:0:0:1:0:0]",
            "http://[1:0:2:0:3:0:4:0]" to "http://[1:0:2:0:3:0:4:0]",
            "http://[1:2:3:4:5:6:7::]" to "http://[1:2:3:4:5:6:7:0]",
            "http://[::ffff:127.0.0.1]" to "http://[::ffff:7f00:1]",
            "http://[1:2:3:4:5:6:1.2.3.4]" to "http://[1:2:3:4:5:6:102:304]",
            "http://[1::2::3]" to null,
            "http://[1:2:3:4:5:6:7]" to null,
            "http://[1:2:3:4:5:6:7:8:9]" to null,
            "http://[::1:2:3:4:5:6:7:8]" to null,
            "http://[00001::]" to null,
            "http://[:1]" to null,
            "http://[1:]" to null,
            "http://[]" to null,
            "http://[::1.2.3]" to null,
            "http://[::1.2.3.04]" to null,
            "http://[::1.2.3.256]" to null,
            "http://[1:2:3:4:5:6:7:1.2.3.4]" to null,
            "http://[::1%25eth0]" to null,
            "http://[::1]x" to null,
        )
        for ((text, want) in cases) assertEquals(want, ServerAddress.canonical(text), text)
        assertTrue(Session("http://127.1:8080", "t").isFor("http://0x7f.0.0.1:8080/"))
        assertTrue(Session("http://[0:0::1]:8080", "t").isFor("http://[::1]:8080"))
    },
)
