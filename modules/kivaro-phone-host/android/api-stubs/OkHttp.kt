// OkHttp 4's API, the members React Native's OkHttpClientProvider and cookie jar container and the
// glue use (the real library is a jar from Maven, out of reach here).
package okhttp3

import java.io.File
import java.util.concurrent.TimeUnit

class OkHttpClient {
    fun newBuilder(): Builder = Builder()

    class Builder {
        fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = this

        fun readTimeout(timeout: Long, unit: TimeUnit): Builder = this

        fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = this

        fun cookieJar(cookieJar: CookieJar): Builder = this

        fun cache(cache: Cache?): Builder = this

        fun followRedirects(followRedirects: Boolean): Builder = this

        fun followSslRedirects(followProtocolRedirects: Boolean): Builder = this

        fun build(): OkHttpClient = OkHttpClient()
    }
}

class Cache(directory: File, maxSize: Long)

class HttpUrl

class Cookie {
    fun name(): String = ""

    fun value(): String = ""
}

interface CookieJar {
    fun saveFromResponse(url: HttpUrl, cookies: List<Cookie>)

    fun loadForRequest(url: HttpUrl): List<Cookie>
}

class Headers {
    class Builder {
        fun add(name: String, value: String): Builder = this
    }
}
