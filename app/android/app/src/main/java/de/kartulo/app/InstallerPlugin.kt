package de.kartulo.app

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File

/** Hands a downloaded APK from the app's cache to the system package installer. */
@CapacitorPlugin(name = "KartuloInstaller")
class InstallerPlugin : Plugin() {
    @PluginMethod
    fun installApk(call: PluginCall) {
        val path = call.getString("path") ?: return call.reject("Pfad fehlt")
        val file = File(Uri.parse(path).path ?: path).canonicalFile
        // Only the file the update wrote: nothing outside the app's cache.
        if (!file.startsWith(context.cacheDir.canonicalFile) || !file.isFile) {
            return call.reject("Keine Installationsdatei im Cache")
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
            try {
                val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
                context.startActivity(settings)
            } catch (_: ActivityNotFoundException) {
                // the message in the app tells the way to the setting
            }
            return call.resolve(JSObject().put("result", "permissionDenied"))
        }
        val uri = FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", file)
        val intent = Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, "application/vnd.android.package-archive")
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
            call.resolve(JSObject().put("result", "handedOver"))
        } catch (e: ActivityNotFoundException) {
            call.reject("Kein Installationsprogramm gefunden", e)
        }
    }
}
