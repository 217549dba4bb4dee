package it.quiltor.ringermode

import android.content.Context
import android.media.AudioManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class QuiltorRingerModeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("QuiltorRingerMode")

    // AudioManager.RINGER_MODE_SILENT (0), RINGER_MODE_VIBRATE (1) or RINGER_MODE_NORMAL (2); null without the service.
    Function("ringerMode") {
      return@Function (context.getSystemService(Context.AUDIO_SERVICE) as? AudioManager)?.ringerMode
    }
  }
}
