import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeAppState } from '../../../test/fakes/app_state';
import { createAppLifecycle } from '../lifecycle/app_lifecycle';
import { phoneAppState } from '../lifecycle/index.web';
import type { AppLifecycleState } from '../lifecycle/types';
import type { PushMessage } from '../push/types';
import { HomeScreen, NotificationBanners } from './home_screen';
import { Phone } from './phone';

const push: PushMessage = {
  messageId: '7',
  data: { path: '/posts/7' },
  notification: { title: '入賞作品が決まりました', body: '結果はこちら' },
};

describe('the home screen', () => {
  it('shows the app icon under its display name, with the badge as visible text', async () => {
    const phone = new Phone();
    phone.goHome();
    await render(<HomeScreen phone={phone} />);
    expect(screen.getByRole('button', { name: 'モルヴァーヌ' })).toBeTruthy();
    expect(screen.queryByTestId('home-badge')).toBeNull();

    await act(async () => phone.setBadgeCount(12));
    expect(screen.getByTestId('home-badge')).toHaveTextContent('12');
    // What 0 or below shows is the launcher's: this one shows no badge.
    await act(async () => phone.setBadgeCount(-3));
    expect(screen.queryByTestId('home-badge')).toBeNull();
  });

  it('brings the app back when its icon is tapped', async () => {
    const phone = new Phone();
    phone.goHome();
    await render(<HomeScreen phone={phone} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'モルヴァーヌ' })));
    expect(phone.snapshot.isHome).toBe(false);
  });

  it('lists the notifications that came while away; a tap opens the app with that push', async () => {
    const phone = new Phone();
    const opened: PushMessage[] = [];
    phone.onNotificationOpened((message) => opened.push(message));
    phone.goHome();
    phone.postSystemNotification('前のお知らせ', '', { messageId: '6' });
    phone.postSystemNotification('入賞作品が決まりました', '結果はこちら', push);
    await render(<HomeScreen phone={phone} />);

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /入賞作品が決まりました/ })),
    );

    expect(opened).toEqual([push]);
    expect(phone.snapshot.isHome).toBe(false);
    expect(phone.snapshot.notifications.map((n) => n.title)).toEqual(['前のお知らせ']);
  });

  it('has a place for the home-screen widget above the icons', async () => {
    const phone = new Phone();
    await render(<HomeScreen phone={phone} widget={<Text>最新の投稿</Text>} />);
    expect(screen.getByText('最新の投稿')).toBeTruthy();
  });
});

describe('banners over the app', () => {
  it('shows each banner with its title; one of the same id replaces it; a tap dismisses', async () => {
    const phone = new Phone();
    await render(<NotificationBanners phone={phone} />);
    await act(async () => {
      phone.showBanner({ id: '42', title: '一つ目', body: '', imageUri: null });
      phone.showBanner({ id: '43', title: '別の通知', body: '', imageUri: null });
      phone.showBanner({ id: '42', title: '二つ目', body: '本文', imageUri: null });
    });
    expect(screen.getAllByRole('alert').map((b) => b.props.accessibilityLabel)).toEqual([
      '二つ目 本文',
      '別の通知',
    ]);
    await act(async () => fireEvent.press(screen.getByRole('alert', { name: /二つ目/ })));
    expect(phone.snapshot.banners.map((b) => b.id)).toEqual(['43']);
  });
});

describe('the preview lifecycle', () => {
  function setUp() {
    const phone = new Phone();
    const tab = new FakeAppState();
    const lifecycle = createAppLifecycle(
      phoneAppState(tab, { isHome: () => phone.snapshot.isHome, subscribe: phone.subscribe }),
    );
    const heard: AppLifecycleState[] = [];
    lifecycle.setMessageHandler(async (state) => {
      heard.push(state);
    });
    return { phone, tab, heard };
  }

  it('goes to the background with the home key and comes back with the icon', () => {
    const { phone, heard } = setUp();
    phone.goHome();
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    phone.setBadgeCount(3);
    phone.openApp();
    expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('stays in the background while the tab is hidden, whatever the home screen does', () => {
    const { phone, tab, heard } = setUp();
    phone.goHome();
    tab.change('background');
    phone.openApp();
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    tab.change('active');
    expect(heard.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });
});
