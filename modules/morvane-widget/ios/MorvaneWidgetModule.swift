import ExpoModulesCore
import WidgetKit

final class NoChannelHandlerException: GenericException<(String, String)> {
  override var code: String { "ERR_NO_CHANNEL_HANDLER" }
  override var reason: String { "Nothing handles \(param.1) on channel \(param.0)" }
}

final class NoAppGroupException: Exception {
  override var reason: String { "The app group's shared defaults are not available" }
}

// Keys arrive with the app's prefix already in front; lists are JSON arrays of strings.
public final class MorvaneWidgetModule: Module {
  private func store() throws -> UserDefaults {
    guard
      let group = Bundle.main.object(forInfoDictionaryKey: "MorvaneAppGroup") as? String,
      let defaults = UserDefaults(suiteName: group)
    else { throw NoAppGroupException() }
    return defaults
  }

  public func definition() -> ModuleDefinition {
    Name("MorvaneWidget")

    AsyncFunction("setString") { (key: String, value: String) in
      try self.store().set(value, forKey: key)
    }

    AsyncFunction("setStringList") { (key: String, values: [String]) in
      let data = try JSONSerialization.data(withJSONObject: values)
      try self.store().set(String(decoding: data, as: UTF8.self), forKey: key)
    }

    AsyncFunction("getString") { (key: String) -> String? in
      try self.store().string(forKey: key)
    }

    AsyncFunction("getStringList") { (key: String) -> [String]? in
      guard let text = try self.store().string(forKey: key) else { return nil }
      return (try? JSONSerialization.jsonObject(with: Data(text.utf8))) as? [String]
    }

    AsyncFunction("invokeMethod") { (channel: String, method: String) -> String? in
      let configured = Bundle.main.object(forInfoDictionaryKey: "MorvaneMethodChannelId") as? String
      guard channel == configured,
        method == "setPostForWidgetKit" || method == "setCommentForWidgetKit"
      else { throw NoChannelHandlerException((channel, method)) }
      WidgetCenter.shared.reloadAllTimelines()
      return nil
    }
  }
}
