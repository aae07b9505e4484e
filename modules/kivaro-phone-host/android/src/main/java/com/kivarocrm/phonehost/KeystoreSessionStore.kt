package com.kivarocrm.phonehost

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import com.kivarocrm.phonehost.core.Json
import com.kivarocrm.phonehost.core.JsonValue
import com.kivarocrm.phonehost.core.Session
import com.kivarocrm.phonehost.core.SessionStore
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * The host's copy of the session: encrypted with an AES key that lives in the Android Keystore
 * (it never leaves it), the ciphertext in a no-backup file (another handset could not open it).
 */
class KeystoreSessionStore(context: Context) : SessionStore {
    private val file = NoBackupFile(context, "session")

    override fun load(): Session? {
        return try {
            val stored = file.read() ?: return null
            val bytes = Base64.decode(stored, Base64.NO_WRAP)
            val cipher = Cipher.getInstance(TRANSFORMATION)
            cipher.init(Cipher.DECRYPT_MODE, key(), GCMParameterSpec(128, bytes, 0, IV_BYTES))
            val text = String(cipher.doFinal(bytes, IV_BYTES, bytes.size - IV_BYTES), Charsets.UTF_8)
            val o = Json.decode(text) as? JsonValue.Object ?: return null
            Session.fromArgument(o)
        } catch (failure: Exception) {
            // A key lost with a screen-lock change, or a damaged entry: the app sends the session again.
            HostRuntime.report("The stored session could not be read (${failure.javaClass.simpleName}); forgotten")
            file.delete()
            // It sealed nothing else: a key gone bad is made anew at the next save.
            forgetKey()
            null
        }
    }

    override fun save(session: Session?) {
        if (session == null) {
            file.delete()
            return
        }
        val members = listOfNotNull<Pair<String, JsonValue>>(
            "base" to JsonValue.Text(session.base),
            "token" to JsonValue.Text(session.token),
            session.account?.let { "account" to JsonValue.Text(it) },
        )
        val text = Json.encode(JsonValue.obj(*members.toTypedArray()))
        try {
            val cipher = Cipher.getInstance(TRANSFORMATION)
            cipher.init(Cipher.ENCRYPT_MODE, key())
            val sealed = cipher.iv + cipher.doFinal(text.toByteArray(Charsets.UTF_8))
            file.write(Base64.encodeToString(sealed, Base64.NO_WRAP))
        } catch (failure: Exception) {
            // A Keystore fault (a GeneralSecurityException, or an IOException or ProviderException
            // on some handsets), or the file: kept in memory only; never written in the clear.
            HostRuntime.report("The session could not be stored (${failure.javaClass.simpleName})")
            file.delete()
        }
    }

    private fun key(): SecretKey {
        val keyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }
        (keyStore.getKey(ALIAS, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generator.generateKey()
    }

    private fun forgetKey() {
        try {
            KeyStore.getInstance(KEYSTORE).apply { load(null) }.deleteEntry(ALIAS)
        } catch (failure: Exception) {
            HostRuntime.report("The session key could not be removed (${failure.javaClass.simpleName})")
        }
    }

    private companion object {
        const val KEYSTORE = "AndroidKeyStore"
        const val ALIAS = "kivaro_phone_host_session"
        const val TRANSFORMATION = "AES/GCM/NoPadding"
        const val IV_BYTES = 12
    }
}
