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

  // A short timeout: the widget waits for the timeline, and is drawn without the avatar when
  // the fetch fails or takes too long.
  private static let session: URLSession = {
    let configuration = URLSessionConfiguration.ephemeral
    configuration.timeoutIntervalForRequest = 5
    configuration.timeoutIntervalForResource = 8
    configuration.waitsForConnectivity = false
    return URLSession(configuration: configuration)
  }()

  static func fetchAvatar(completion: @escaping (UIImage?) -> Void) {
    guard let url = avatarURL() else {
      completion(nil)
      return
    }
    session.dataTask(with: url) { data, response, error in
      guard error == nil, let data = data,
        let status = (response as? HTTPURLResponse)?.statusCode, (200..<300).contains(status)
      else {
        completion(nil)
        return
      }
      completion(thumbnail(data))
    }.resume()
  }

  // WidgetKit refuses to draw a timeline whose images are large (a photo as avatar), so the
  // image is decoded straight to a small thumbnail.
  static func thumbnail(_ data: Data) -> UIImage? {
    guard let source = CGImageSourceCreateWithData(data as CFData, nil) else { return nil }
    let options: [CFString: Any] = [
      kCGImageSourceCreateThumbnailFromImageAlways: true,
      kCGImageSourceCreateThumbnailWithTransform: true,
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

struct FeedView: View {
  let entry: FeedEntry

  var body: some View {
    VStack(alignment: .leading, spacing: 6) {
      HStack(spacing: 6) {
        if let avatar = entry.avatar {
          Image(uiImage: avatar).resizable().frame(width: 20, height: 20).clipShape(Circle())
        }
        Text("モルヴァーヌ").font(.headline)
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
    .configurationDisplayName("モルヴァーヌ")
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
