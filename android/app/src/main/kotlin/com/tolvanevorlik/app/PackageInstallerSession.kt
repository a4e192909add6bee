package com.tolvanevorlik.app

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.util.Log
import java.io.File

/**
 * Hands a downloaded package to the system's installer through a `PackageInstaller` session: the package is copied
 * into the session and committed; the system then asks the user (the installer's answer comes to
 * [InstallResultReceiver]). A session that fails on the way is abandoned, so no half-written session stays behind.
 */
class PackageInstallerSession(private val context: Context) {
    /** [done] gets null once the session is committed, or the reason it could not be. */
    fun install(apk: File, done: (String?) -> Unit) {
        val installer = context.packageManager.packageInstaller
        val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
        params.setSize(apk.length())
        params.setAppPackageName(AppNames.PACKAGE)
        val sessionId = try {
            installer.createSession(params)
        } catch (error: Exception) {
            return done("El instalador del sistema no abrió la instalación: ${error.message}")
        }
        try {
            installer.openSession(sessionId).use { session ->
                apk.inputStream().use { input ->
                    session.openWrite(SESSION_ENTRY, 0, apk.length()).use { output ->
                        input.copyTo(output)
                        session.fsync(output)
                    }
                }
                val result = Intent(context, InstallResultReceiver::class.java).setAction(AppNames.ACTION_INSTALL_RESULT)
                val sender = PendingIntent.getBroadcast(
                    context,
                    sessionId,
                    result,
                    PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_MUTABLE,
                ).intentSender
                session.commit(sender)
            }
            done(null)
        } catch (error: Exception) {
            runCatching { installer.abandonSession(sessionId) }
            done("No se pudo pasar el paquete al instalador: ${error.message}")
        }
    }

    private companion object {
        const val SESSION_ENTRY = "tolvane-vorlik.apk"
    }
}

/** The installer's answer: when it needs the user's confirmation, its screen is shown. */
class InstallResultReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != AppNames.ACTION_INSTALL_RESULT) return
        when (val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)) {
            PackageInstaller.STATUS_PENDING_USER_ACTION -> {
                @Suppress("DEPRECATION")
                val confirm = intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT) ?: return
                context.startActivity(confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            }
            PackageInstaller.STATUS_SUCCESS -> Log.i(LOG_TAG, "the package was installed")
            else -> Log.w(LOG_TAG, "the installer answered $status: ${intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)}")
        }
    }
}
