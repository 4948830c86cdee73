import ImageIO
import SwiftUI
import UIKit
import WidgetKit

// The app stores every key under this prefix, lists as JSON arrays of strings.
private let keyPrefix = "morvane."
// How many posts and comments are shown: the app's TIMELINE_ENTRY_COUNT (a test keeps them equal).
let timelineEntryCount = 3

struct FeedItem: Identifiable {
  let id: Int
  let text: String
  let writer: String
  let date: String
}

struct FeedEntry: TimelineEntry {
  let date: Date
  let posts: [FeedItem]
  let comments: [FeedItem]
  let avatar: UIImage?
}

enum SharedFeed {
  // The app's group is "group." + the app's bundle id; this extension's id is the app's + ".widget".
  static var defaults: UserDefaults? {
    guard let id = Bundle.main.bundleIdentifier, id.hasSuffix(".widget") else { return nil }
    return UserDefaults(suiteName: "group." + String(id.dropLast(".widget".count)))
  }

  static func list(_ key: String) -> [String] {
    guard let text = defaults?.string(forKey: keyPrefix + key),
      let list = (try? JSONSerialization.jsonObject(with: Data(text.utf8))) as? [String]
    else { return [] }
    return list
  }

  static func items(_ texts: String, _ writers: String, _ dates: String) -> [FeedItem] {
    let t = list(texts), w = list(writers), d = list(dates)
    let count = min(t.count, w.count, d.count, timelineEntryCount)
    return (0..<count).map { FeedItem(id: $0, text: t[$0], writer: w[$0], date: d[$0]) }
  }

  // Widgets cannot load images while drawing, so the avatar is fetched with the timeline; only
  // over https (App Transport Security refuses plain http), never a local file the page named.
  static func avatarURL() -> URL? {
    guard let text = defaults?.string(forKey: keyPrefix + "post_url"),
      let url = URL(string: text), url.scheme?.lowercased() == "https", url.host != nil
    else { return nil }
    return url
  }

  // The avatar's answer is read up to this many bytes and no further: the extension is killed
  // past about 30 MB, and an avatar has no business being larger.
  static let maxAvatarBytes = 1_048_576
  // A small file may still hold a huge picture (a flat colour compresses well); beyond this
  // many pixels it is not decoded at all.
  static let maxAvatarPixels = 4096 * 4096

  static func fetchAvatar(completion: @escaping (UIImage?) -> Void) {
    guard let url = avatarURL() else {
      completion(nil)
      return
    }
    AvatarDownload.start(url: url, limit: maxAvatarBytes) { data in
      completion(data.flatMap(SharedFeed.thumbnail))
    }
  }

  // WidgetKit refuses to draw a timeline whose images are large (a photo as avatar), so the
  // image is decoded straight to a small thumbnail, keeping no decoded full-size image.
  static func thumbnail(_ data: Data) -> UIImage? {
    let sourceOptions: [CFString: Any] = [kCGImageSourceShouldCache: false]
    guard let source = CGImageSourceCreateWithData(data as CFData, sourceOptions as CFDictionary),
      let properties = CGImageSourceCopyPropertiesAtIndex(source, 0, sourceOptions as CFDictionary)
        as? [CFString: Any],
      let width = properties[kCGImagePropertyPixelWidth] as? Int,
      let height = properties[kCGImagePropertyPixelHeight] as? Int,
      width > 0, height > 0, width <= maxAvatarPixels / height
    else { return nil }
    let options: [CFString: Any] = [
      kCGImageSourceCreateThumbnailFromImageAlways: true,
      kCGImageSourceCreateThumbnailWithTransform: true,
      kCGImageSourceShouldCacheImmediately: true,
      kCGImageSourceThumbnailMaxPixelSize: 120,
    ]
    guard let thumbnail = CGImageSourceCreateThumbnailAtIndex(source, 0, options as CFDictionary)
    else { return nil }
    return UIImage(cgImage: thumbnail)
  }

  static func entry(avatar: UIImage?) -> FeedEntry {
    FeedEntry(
      date: Date(),
      posts: items("post_titles", "post_writers", "post_dates"),
      comments: items("comment_comments", "comment_writers", "comment_dates"),
      avatar: avatar)
  }

  static func fetchEntry(completion: @escaping (FeedEntry) -> Void) {
    fetchAvatar { avatar in completion(entry(avatar: avatar)) }
  }
}

// One avatar download, bounded: refused from its Content-Length when that says too much, and
// cancelled as soon as the bytes received pass the limit (a server may send no length, or a
// wrong one). Answers nil for any failure, on the session's queue.
// Its state is touched only on the session's delegate queue, which is serial.
final class AvatarDownload: NSObject, URLSessionDataDelegate, @unchecked Sendable {
  private let limit: Int
  private let completion: (Data?) -> Void
  private var received = Data()
  private var isTooLarge = false

  private init(limit: Int, completion: @escaping (Data?) -> Void) {
    self.limit = limit
    self.completion = completion
  }

  static func start(url: URL, limit: Int, completion: @escaping (Data?) -> Void) {
    // A short timeout: the widget waits for the timeline, and is drawn without the avatar when
    // the fetch fails or takes too long.
    let configuration = URLSessionConfiguration.ephemeral
    configuration.timeoutIntervalForRequest = 5
    configuration.timeoutIntervalForResource = 8
    configuration.waitsForConnectivity = false
    configuration.urlCache = nil
    let download = AvatarDownload(limit: limit, completion: completion)
    // The session keeps its delegate until it is invalidated, after this one task.
    let session = URLSession(configuration: configuration, delegate: download, delegateQueue: nil)
    session.dataTask(with: url).resume()
    session.finishTasksAndInvalidate()
  }

  func urlSession(
    _ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
  ) {
    let status = (response as? HTTPURLResponse)?.statusCode ?? 0
    let length = response.expectedContentLength  // -1 when the server gives none
    guard (200..<300).contains(status), length <= Int64(limit) else {
      isTooLarge = length > Int64(limit)
      completionHandler(.cancel)
      return
    }
    if length > 0 { received.reserveCapacity(Int(length)) }
    completionHandler(.allow)
  }

  func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
    guard !isTooLarge else { return }
    if received.count + data.count > limit {
      isTooLarge = true
      received = Data()
      dataTask.cancel()
      return
    }
    received.append(data)
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
    completion(error == nil && !isTooLarge ? received : nil)
  }
}

struct Provider: TimelineProvider {
  func placeholder(in context: Context) -> FeedEntry {
    FeedEntry(date: Date(), posts: [], comments: [], avatar: nil)
  }

  // The widget gallery wants its snapshot at once: no avatar there.
  func getSnapshot(in context: Context, completion: @escaping (FeedEntry) -> Void) {
    if context.isPreview {
      completion(SharedFeed.entry(avatar: nil))
    } else {
      SharedFeed.fetchEntry(completion: completion)
    }
  }

  // The app asks for a reload whenever it stores a new digest.
  func getTimeline(in context: Context, completion: @escaping (Timeline<FeedEntry>) -> Void) {
    SharedFeed.fetchEntry { entry in completion(Timeline(entries: [entry], policy: .never)) }
  }
}

struct FeedSection: View {
  let title: String
  let items: [FeedItem]

  var body: some View {
    VStack(alignment: .leading, spacing: 2) {
      Text(title).font(.caption).bold()
      ForEach(items) { item in
        Text(item.text).font(.caption).lineLimit(1)
        Text("\(item.writer)  \(item.date)").font(.caption2).foregroundStyle(.secondary).lineLimit(1)
      }
    }
  }
}

/// The flavor's widget label: the extension's display name, written by the app config.
let widgetName =
  Bundle.main.object(forInfoDictionaryKey: "CFBundleDisplayName") as? String
  ?? Bundle.main.object(forInfoDictionaryKey: "CFBundleName") as? String ?? ""

struct FeedView: View {
  let entry: FeedEntry

  var body: some View {
    VStack(alignment: .leading, spacing: 6) {
      HStack(spacing: 6) {
        if let avatar = entry.avatar {
          Image(uiImage: avatar).resizable().frame(width: 20, height: 20).clipShape(Circle())
        }
        Text(widgetName).font(.headline)
      }
      if entry.posts.isEmpty && entry.comments.isEmpty {
        Text("アプリを開くと新着が表示されます").font(.caption)
      } else {
        FeedSection(title: "新着投稿", items: entry.posts)
        FeedSection(title: "新着コメント", items: entry.comments)
      }
      Spacer(minLength: 0)
    }
    .frame(maxWidth: .infinity, alignment: .leading)
    .containerBackground(.white, for: .widget)
  }
}

struct TimelineFeedWidget: Widget {
  var body: some WidgetConfiguration {
    StaticConfiguration(kind: "TimelineFeedWidget", provider: Provider()) { entry in
      FeedView(entry: entry)
    }
    .configurationDisplayName(widgetName)
    .description("新着投稿と新着コメント")
    .supportedFamilies([.systemLarge])
  }
}

@main
struct MorvaneWidgets: WidgetBundle {
  var body: some Widget {
    TimelineFeedWidget()
  }
}
