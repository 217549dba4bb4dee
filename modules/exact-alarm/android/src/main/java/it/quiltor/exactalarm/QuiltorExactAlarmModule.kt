package it.quiltor.exactalarm

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class QuiltorExactAlarmModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // An alarm of the app's own, far ahead, that nothing ever receives: a force-stop cancels every PendingIntent
  // of the package (ActivityManagerService.forceStopPackageLocked) and a reboot loses every alarm, so while the
  // PendingIntent exists neither has happened since it was set.
  private fun markIntent(flags: Int): PendingIntent? =
    PendingIntent.getBroadcast(
      context,
      0,
      Intent(MARK_ACTION).setPackage(context.packageName),
      flags or PendingIntent.FLAG_IMMUTABLE
    )

  override fun definition() = ModuleDefinition {
    Name("QuiltorExactAlarm")

    // Before Android 12 exact alarms need no permission.
    Function("canScheduleExactAlarms") {
      return@Function Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
        (context.getSystemService(Context.ALARM_SERVICE) as? AlarmManager)?.canScheduleExactAlarms() == true
    }

    // What tells whether the app's alarms may have been dropped since the mark was set.
    Function("alarmEpoch") {
      val unlocked = context.getSharedPreferences(BootReceiver.PREFERENCES, Context.MODE_PRIVATE)
      return@Function mapOf(
        "bootCount" to Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1),
        "elapsedMs" to SystemClock.elapsedRealtime().toDouble(),
        "wallMs" to System.currentTimeMillis().toDouble(),
        "markKept" to (markIntent(PendingIntent.FLAG_NO_CREATE) != null),
        "installedMs" to context.packageManager.getPackageInfo(context.packageName, 0).lastUpdateTime.toDouble(),
        "unlockedMs" to unlocked.getLong(BootReceiver.UNLOCKED_AT, -1L).toDouble(),
        "unlockedBootCount" to unlocked.getInt(BootReceiver.BOOT_COUNT, -1)
      )
    }

    // Inexact and not waking the device: needs no permission, survives a revoked exact-alarm permission.
    Function("setAlarmMark") {
      val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
      alarms.set(AlarmManager.RTC, System.currentTimeMillis() + MARK_AHEAD_MS, markIntent(PendingIntent.FLAG_UPDATE_CURRENT)!!)
    }
  }

  companion object {
    private const val MARK_ACTION = "it.quiltor.exactalarm.ALARM_MARK"
    private const val MARK_AHEAD_MS = 366L * 86_400_000L
  }
}
