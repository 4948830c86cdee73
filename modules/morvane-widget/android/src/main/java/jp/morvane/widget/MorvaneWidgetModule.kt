package jp.morvane.widget

import android.appwidget.AppWidgetManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.json.JSONArray

class NoChannelHandlerException(channel: String, method: String) :
  CodedException("ERR_NO_CHANNEL_HANDLER", "Nothing handles $method on channel $channel", null)

class NoWidgetProviderException :
  CodedException("ERR_NO_WIDGET_PROVIDER", "The manifest names no widget provider", null)

class StoreWriteException(key: String) :
  CodedException("ERR_STORE_WRITE", "The shared store did not keep $key", null)

// Keys arrive with the app's prefix already in front; lists are JSON arrays of strings.
class MorvaneWidgetModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val store
    get() = context.getSharedPreferences(STORE_NAME, Context.MODE_PRIVATE)

  override fun definition() = ModuleDefinition {
    Name("MorvaneWidget")

    AsyncFunction("setString") { key: String, value: String ->
      if (!store.edit().putString(key, value).commit()) throw StoreWriteException(key)
    }

    AsyncFunction("setStringList") { key: String, values: List<String> ->
      if (!store.edit().putString(key, JSONArray(values).toString()).commit()) {
        throw StoreWriteException(key)
      }
    }

    AsyncFunction("getString") { key: String ->
      store.all[key] as? String
    }

    AsyncFunction("getStringList") { key: String ->
      val stored = store.all[key] as? String ?: return@AsyncFunction null
      try {
        val array = JSONArray(stored)
        List(array.length()) { array.getString(it) }
      } catch (e: org.json.JSONException) {
        null
      }
    }

    AsyncFunction("invokeMethod") { channel: String, method: String ->
      val isWidgetMethod = method == "setPostForWidgetKit" || method == "setCommentForWidgetKit"
      if (channel != configuredChannel() || !isWidgetMethod) {
        throw NoChannelHandlerException(channel, method)
      }
      redrawWidgets()
    }
  }

  private fun metaData(key: String): String? {
    val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    return info.metaData?.getString(key)
  }

  private fun configuredChannel(): String? = metaData(CHANNEL_META_DATA)

  // The widget library's provider renders again on an update broadcast naming its widgets. Its
  // class lives under the Android package, which differs from the application id
  // (context.packageName) in a build with an applicationIdSuffix: the config plugin wrote it.
  private fun redrawWidgets() {
    val providerClass = metaData(PROVIDER_META_DATA) ?: throw NoWidgetProviderException()
    val provider = ComponentName(context.packageName, providerClass)
    val ids = AppWidgetManager.getInstance(context).getAppWidgetIds(provider)
    if (ids.isEmpty()) return
    val intent = Intent(AppWidgetManager.ACTION_APPWIDGET_UPDATE).apply {
      component = provider
      putExtra(AppWidgetManager.EXTRA_APPWIDGET_IDS, ids)
    }
    context.sendBroadcast(intent)
  }

  companion object {
    const val STORE_NAME = "morvane_widget"
    const val CHANNEL_META_DATA = "jp.morvane.widget.METHOD_CHANNEL_ID"
    const val PROVIDER_META_DATA = "jp.morvane.widget.PROVIDER_CLASS"
  }
}
