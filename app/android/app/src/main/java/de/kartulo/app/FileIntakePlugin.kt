package de.kartulo.app

import android.content.ContentResolver
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import android.util.Log
import androidx.core.content.IntentCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.io.InputStream
import java.io.OutputStream

/**
 * Files handed to the app (open with, share): each is copied into the cache
 * and handed on as a file:// path. The copy stops one byte past the intake's
 * bound, so the app refuses an oversized file before reading it.
 */
@CapacitorPlugin(name = "KartuloFileIntake")
class FileIntakePlugin : Plugin() {
    private val startPaths = mutableListOf<String>()

    override fun load() {
        activity?.intent?.let { startPaths += receive(it) }
    }

    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        val paths = receive(intent)
        if (paths.isNotEmpty()) notifyListeners("filesReceived", JSObject().put("paths", JSArray(paths)), true)
    }

    @PluginMethod
    fun initialFiles(call: PluginCall) {
        val paths = JSArray(startPaths)
        startPaths.clear()
        call.resolve(JSObject().put("paths", paths))
    }

    private fun receive(intent: Intent): List<String> {
        val uris: List<Uri> = when (intent.action) {
            Intent.ACTION_VIEW -> listOfNotNull(intent.data)
            Intent.ACTION_SEND -> listOfNotNull(IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri::class.java))
            else -> emptyList()
        }
        // Only content the sender grants: a file:// address could point into this app's own data.
        return uris.filter { it.scheme == ContentResolver.SCHEME_CONTENT }.mapNotNull { copyToCache(it, intent.type) }
    }

    private fun copyToCache(uri: Uri, intentType: String?): String? = try {
        val dir = File(context.cacheDir, "eingang").apply { mkdirs() }
        val target = File(dir, "${System.currentTimeMillis()}_${fileName(uri, intentType)}")
        val input = context.contentResolver.openInputStream(uri) ?: throw IllegalStateException("kein Inhalt")
        input.use { inp -> target.outputStream().use { out -> copyBounded(inp, out) } }
        Uri.fromFile(target).toString()
    } catch (e: Exception) {
        Log.d("FileIntake", "copy failed: ${e.message}")
        null
    }

    /** A name safe as a path part and in a file:// address (no blanks to escape). */
    private fun fileName(uri: Uri, intentType: String?): String {
        var name = context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
            if (c.moveToFirst()) c.getString(0) else null
        } ?: uri.lastPathSegment ?: "datei"
        name = name.substringAfterLast('/').replace(Regex("[^A-Za-z0-9._-]"), "_").trimStart('.').take(120).ifEmpty { "datei" }
        // A sender that lost the ending still names the type.
        val type = context.contentResolver.getType(uri) ?: intentType
        val lower = name.lowercase()
        if (type == STICKER_TYPE && !lower.endsWith(".kxp")) name += ".kxp"
        if (type == TRAINER_TYPE && !lower.endsWith(".zvk")) name += ".zvk"
        return name
    }

    private fun copyBounded(input: InputStream, output: OutputStream) {
        val buffer = ByteArray(1 shl 16)
        var left = MAX_BYTES + 1
        while (left > 0) {
            val n = input.read(buffer, 0, minOf(buffer.size.toLong(), left).toInt())
            if (n < 0) break
            output.write(buffer, 0, n)
            left -= n
        }
    }

    companion object {
        const val STICKER_TYPE = "application/x-kartulo-sticker"
        const val TRAINER_TYPE = "application/x-kartulo-trainer"
        /** The same bound as MAX_INTAKE_BYTES on the TypeScript side. */
        const val MAX_BYTES = 50L * 1024 * 1024
    }
}
