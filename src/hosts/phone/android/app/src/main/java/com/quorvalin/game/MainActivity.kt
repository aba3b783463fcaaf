package com.quorvalin.game

import android.view.KeyEvent
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.quorvalin.game.host.QuorvalinHostModule

class MainActivity : ReactActivity() {

  /** The component that index.js registers. */
  override fun getMainComponentName(): String = "Quorvalin"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  /**
   * Volume presses are reported to the app (its hidden debug switch counts
   * them) and still change the volume as usual.
   */
  override fun onKeyDown(keyCode: Int, event: KeyEvent): Boolean {
    if (keyCode == KeyEvent.KEYCODE_VOLUME_UP || keyCode == KeyEvent.KEYCODE_VOLUME_DOWN) {
      QuorvalinHostModule.volumeKeyDown(event)
    }
    return super.onKeyDown(keyCode, event)
  }
}
