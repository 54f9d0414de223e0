package de.kartulo.app

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.security.MessageDigest

/**
 * The channel "kartulo_native/apk_info": getCurrentApkSha answers the SHA-256
 * of the installed APK in lowercase hex, the identifier the club server
 * announces as `sha` for the same build.
 */
@CapacitorPlugin(name = "KartuloApkInfo")
class ApkInfoPlugin : Plugin() {
    @PluginMethod
    fun getCurrentApkSha(call: PluginCall) {
        try {
            val digest = MessageDigest.getInstance("SHA-256")
            File(context.applicationInfo.sourceDir).inputStream().use { input ->
                val buffer = ByteArray(1 shl 16)
                while (true) {
                    val n = input.read(buffer)
                    if (n < 0) break
                    digest.update(buffer, 0, n)
                }
            }
            val hex = digest.digest().joinToString("") { "%02x".format(it) }
            call.resolve(JSObject().put("sha", hex))
        } catch (e: Exception) {
            call.reject("Installierte App nicht lesbar: ${e.message}", e)
        }
    }
}
