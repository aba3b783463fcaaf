package com.quorvalin.game.host

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

// Compiled only where the APK is built (no Android SDK on the machines that check this repository).
class QuorvalinHostPackage : ReactPackage {
  @Deprecated("The package list of React Native still takes modules this way.")
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> =
      listOf(QuorvalinHostModule(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<in Nothing, in Nothing>> = emptyList()
}
