package it.quiltor.exactalarm

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.provider.Settings

// BOOT_COMPLETED comes once the user has unlocked after a boot, when expo-notifications sets its alarms again
// (NotificationsService.kt): the time tells the app which firings passed with nothing armed.
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit()
      .putLong(UNLOCKED_AT, System.currentTimeMillis())
      .putInt(BOOT_COUNT, Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1))
      .apply()
  }

  companion object {
    const val PREFERENCES = "it.quiltor.exactalarm.boot"
    const val UNLOCKED_AT = "unlockedAt"
    const val BOOT_COUNT = "bootCount"
  }
}
