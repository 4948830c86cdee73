/*
 * Draws the phone around the app: a home screen with widget, icon, badge and notifications, and
 * the banners that lie over the running app. Both read the Phone's snapshot through usePhone;
 * taps, closes and timeouts call methods on the phone, and its next snapshot redraws the view.
 * Titles and bodies pass through androidHtmlRuns for drawing and androidHtmlText for the
 * accessibility label, under one shared isHtml decision, so what is seen and what is read aloud
 * agree. Only the clock, the screen's shape and a picture's load failure are local state.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

import appIcon from '@app-flavor/icon.png';

import { APP_DISPLAY_NAME } from '../../app_identity';
import { androidHtmlRuns, androidHtmlText, type HtmlRun } from './android_html';
import { phone as defaultPhone, type Banner, type Phone, type SystemNotification } from './phone';

export { APP_DISPLAY_NAME };

/** How long a banner stays over the app, as a phone's heads-up notification does. */
const BANNER_MS = 6000;

/**
 * Both methods are handed to React detached from the phone, so they must work without a receiver.
 * getSnapshot also has to return the same object until something changes, or React would render
 * again and again.
 */
export function usePhone(phone: Phone = defaultPhone) {
  return useSyncExternalStore(phone.subscribe, phone.getSnapshot, phone.getSnapshot);
}

type HomeScreenProps = {
  readonly phone?: Phone;
  /** The home-screen widget, drawn above the icons. */
  readonly widget?: ReactNode;
};

/** Where the home-screen widget goes; it shows nothing until one is put here. */
export function HomeScreenWidgetSlot({ children }: { readonly children?: ReactNode }) {
  // HomeScreen passes its widget prop straight through, so a missing widget arrives here as
  // undefined. Returning null instead of an empty View keeps the scroll content from adding its
  // 20-unit gap above the icons.
  return children === undefined || children === null ? null : (
    <View style={styles.widget}>{children}</View>
  );
}

const timeOfDay = new Intl.DateTimeFormat('ja-JP', { hour: '2-digit', minute: '2-digit' });
const dayOfYear = new Intl.DateTimeFormat('ja-JP', { month: 'long', day: 'numeric' });

/** When a notification arrived, as a phone's shade says it: the time today, else the day. */
export function arrivalText(postedAt: number, now: number): string {
  const posted = new Date(postedAt);
  // Calendar days are compared in local time, not elapsed hours: seen at 23:59 on 20 December, a
  // push from 00:07 that day gives 00:07, while one from 23:59 the day before gives 12月19日. The
  // year is not shown for older ones.
  return posted.toDateString() === new Date(now).toDateString()
    ? timeOfDay.format(posted)
    : dayOfYear.format(posted);
}

/** The time now, moved on each minute while the home screen shows. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The minute is counted from when the screen mounts, not from the clock's own minute change,
    // so the value can lag by up to a minute.
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The push's picture; one that cannot be loaded is left out, as the phone's system does. */
function NotificationPicture({ uri }: { readonly uri: string }) {
  // The failure is remembered for as long as this component stays mounted. The caller keys it by
  // URL, so a different picture starts with a fresh attempt.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.notificationImage}
      onError={() => setFailed(true)}
      testID="home-notification-image"
    />
  );
}

/**
 * Title or body as the notification draws it: in Android's big-text style (no picture, a body)
 * both are HTML-formatted text; otherwise plain.
 */
function NotificationText({
  text,
  isHtml,
  style,
  testID,
}: {
  readonly text: string;
  readonly isHtml: boolean;
  readonly style: TextStyle;
  readonly testID?: string;
}) {
  if (!isHtml) {
    return (
      <Text style={style} testID={testID}>
        {text}
      </Text>
    );
  }
  // The index is enough as a key because the runs hold no state and are rebuilt from the text on
  // each render.
  return (
    <Text style={style} testID={testID}>
      {androidHtmlRuns(text).map((run, i) => (
        <Text key={i} style={runStyle(run)}>
          {run.text}
        </Text>
      ))}
    </Text>
  );
}

function runStyle(run: HtmlRun): TextStyle {
  // React Native takes both decorations as one value, so a run inside u and s must give "underline
  // line-through" and not two separate entries.
  const lines = [run.isUnderline ? 'underline' : '', run.isStrike ? 'line-through' : '']
    .filter((line) => line !== '')
    .join(' ');
  // Styles that are off are left out, not reset, because nested Text inherits from its parent. An
  // explicit normal weight here would undo the bold of notificationTitle for every unstyled run.
  return {
    ...(run.isBold ? { fontWeight: '700' } : {}),
    ...(run.isItalic ? { fontStyle: 'italic' } : {}),
    ...(run.isMonospace ? { fontFamily: 'monospace' } : {}),
    ...(lines === '' ? {} : { textDecorationLine: lines as TextStyle['textDecorationLine'] }),
  };
}

/**
 * Builds the label from the same text that is drawn, without tags or entities when it is HTML. The
 * trim removes the space left behind by an empty body, so a lone title is read as just that title.
 */
function spoken(title: string, body: string, isHtml: boolean): string {
  const read = (text: string): string => (isHtml ? androidHtmlText(text) : text);
  return `${read(title)} ${read(body)}`.trim();
}

function HomeNotification({
  notification,
  phone,
  now,
}: {
  readonly notification: SystemNotification;
  readonly phone: Phone;
  readonly now: number;
}) {
  // One decision covers both texts. With an empty body or a picture, even the title is drawn as
  // written, so "<b>写真</b>" then shows its tags. An empty image URL would still count as a picture
  // here; only null means none.
  const isHtml = notification.imageUrl === null && notification.body !== '';
  return (
    <View style={styles.notification} testID="home-notification">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={spoken(notification.title, notification.body, isHtml)}
        onPress={() => phone.tapNotification(notification.key)}
        style={styles.notificationMain}
      >
        <View style={styles.notificationText}>
          <Text style={styles.notificationApp}>
            {APP_DISPLAY_NAME}
            {' ・ '}
            <Text testID="home-notification-time">{arrivalText(notification.postedAt, now)}</Text>
          </Text>
          <NotificationText
            text={notification.title}
            isHtml={isHtml}
            style={styles.notificationTitle}
            testID="home-notification-title"
          />
          {notification.body === '' ? null : (
            <NotificationText
              text={notification.body}
              isHtml={isHtml}
              style={styles.notificationBody}
            />
          )}
        </View>
        {notification.imageUrl === null ? null : (
          <NotificationPicture key={notification.imageUrl} uri={notification.imageUrl} />
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="通知を閉じる"
        onPress={() => phone.dismissNotification(notification.key)}
        style={styles.notificationClose}
        hitSlop={8}
      >
        <Text style={styles.notificationCloseGlyph}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * The phone's home screen while the app is away: its icon, its badge, the notifications. In
 * landscape the widget takes a column of its own and the icons head the other, above the
 * notifications, so the icon, its badge, the widget and a new notification all show without
 * scrolling.
 */
export function HomeScreen({ phone = defaultPhone, widget }: HomeScreenProps) {
  const { badgeCount, notifications } = usePhone(phone);
  // One clock serves the whole list, so all rows judge "today" against the same moment.
  const now = useMinuteClock();
  // The screen's own shape, which a rotation or a resized window changes.
  const [isLandscape, setLandscape] = useState(false);
  // The shape is known only after the first layout, so the first render uses the single column.
  // Equal width and height also count as portrait.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setLandscape(width > height);
  };
  // These pieces are built once and placed in whichever layout applies. Changing between the
  // layouts puts them under different parents, so React mounts them anew and component state
  // inside the widget starts over.
  const widgetSlot = <HomeScreenWidgetSlot>{widget}</HomeScreenWidgetSlot>;
  const icons = (
    <View style={styles.icons}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={APP_DISPLAY_NAME}
        onPress={() => phone.openApp()}
        style={styles.iconButton}
      >
        <View>
          <Image source={appIcon} style={styles.icon} />
          {badgeCount === null ? null : (
            <View style={styles.badge}>
              <Text style={styles.badgeText} testID="home-badge">
                {badgeCount}
              </Text>
            </View>
          )}
        </View>
        <Text style={styles.iconLabel}>{APP_DISPLAY_NAME}</Text>
      </Pressable>
    </View>
  );
  const list =
    notifications.length === 0 ? null : (
      <View style={styles.notifications} accessibilityLabel="通知">
        {notifications.map((notification) => (
          <HomeNotification
            key={notification.key}
            notification={notification}
            phone={phone}
            now={now}
          />
        ))}
      </View>
    );
  return (
    <View style={styles.home} testID="home-screen" onLayout={onLayout}>
      {isLandscape ? (
        <View style={styles.columns}>
          <ScrollView style={styles.column} contentContainerStyle={styles.homeContent}>
            {widgetSlot}
          </ScrollView>
          <ScrollView style={styles.column} contentContainerStyle={styles.homeContent}>
            {icons}
            {list}
          </ScrollView>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.homeContent}>
          {widgetSlot}
          {icons}
          {list}
        </ScrollView>
      )}
    </View>
  );
}

function NotificationBanner({ banner, phone }: { readonly banner: Banner; readonly phone: Phone }) {
  useEffect(() => {
    // The effect depends on the banner object, not just its id, so a new banner that replaces one
    // with the same id gets the full six seconds. The cleanup stops the old timer, which would
    // otherwise dismiss the replacement early because it goes by id.
    const timer = setTimeout(() => phone.dismissBanner(banner.id), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner, phone]);
  // Same rule as on the home screen, so one push reads alike in both places.
  const isHtml = banner.imageUri === null && banner.body !== '';
  return (
    <Pressable
      accessibilityRole="alert"
      accessibilityLabel={spoken(banner.title, banner.body, isHtml)}
      accessibilityHint="タップで閉じます"
      onPress={() => phone.dismissBanner(banner.id)}
      style={styles.banner}
    >
      <View style={styles.bannerText}>
        <Text style={styles.notificationApp}>{APP_DISPLAY_NAME}</Text>
        <NotificationText text={banner.title} isHtml={isHtml} style={styles.notificationTitle} />
        {banner.body === '' ? null : (
          <NotificationText text={banner.body} isHtml={isHtml} style={styles.notificationBody} />
        )}
      </View>
      {banner.imageUri === null ? null : (
        <Image source={{ uri: banner.imageUri }} style={styles.bannerImage} />
      )}
    </Pressable>
  );
}

/** Notifications the app shows in the foreground, drawn over it; a tap dismisses one. */
export function NotificationBanners({ phone = defaultPhone }: { readonly phone?: Phone }) {
  const { banners } = usePhone(phone);
  if (banners.length === 0) return null;
  // With box-none the container itself takes no touches, so the app stays usable between and
  // beside the banners.
  return (
    <View style={styles.banners} pointerEvents="box-none">
      {banners.map((banner) => (
        <NotificationBanner key={banner.id} banner={banner} phone={phone} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  home: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#20343a' },
  homeContent: { padding: 16, gap: 20 },
  widget: { alignSelf: 'stretch' },
  icons: { flexDirection: 'row' },
  iconButton: { alignItems: 'center', width: 88 },
  icon: { width: 60, height: 60, borderRadius: 14 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 5,
    backgroundColor: '#e53935',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: 'white', fontSize: 12, fontWeight: 'bold' },
  iconLabel: { color: 'white', fontSize: 12, marginTop: 6 },
  columns: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  notifications: { gap: 8 },
  notification: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderRadius: 14,
    padding: 12,
  },
  notificationMain: { flex: 1, flexDirection: 'row' },
  notificationText: { flex: 1 },
  notificationImage: { width: 56, height: 56, borderRadius: 8, marginLeft: 8 },
  notificationClose: { marginLeft: 8, paddingHorizontal: 4 },
  notificationCloseGlyph: { fontSize: 14, color: '#555' },
  notificationApp: { fontSize: 11, color: '#555' },
  notificationTitle: { fontSize: 14, fontWeight: 'bold', color: '#111' },
  notificationBody: { fontSize: 13, color: '#222' },
  banners: { position: 'absolute', top: 8, left: 8, right: 8, gap: 8 },
  banner: {
    flexDirection: 'row',
    backgroundColor: 'white',
    borderRadius: 14,
    padding: 12,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  bannerText: { flex: 1 },
  bannerImage: { width: 56, height: 56, borderRadius: 8, marginLeft: 8 },
});
