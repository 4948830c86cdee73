// The page side of the app protocol, spoken through the site kit (morvane-site-kit.js).
// Every call the app makes is recorded in the #app-calls list, and in window.__appCalls, or
// window.__tokenCalls for the two calls that carry the push token.
(function () {
  'use strict';

  let calls = [];
  window.__appCalls = calls;
  let tokenCalls = [];
  window.__tokenCalls = tokenCalls;

  function quote(value) {
    return "'" + String(value) + "'";
  }

  function showCall(text) {
    let list = document.getElementById('app-calls');
    if (!list) return;
    let item = document.createElement('li');
    item.textContent = text;
    list.appendChild(item);
  }

  function record(name, args) {
    let text = name + '(' + args.map(quote).join(', ') + ');';
    (name === 'receiveFromApp' || name === 'updateTokenAtResume' ? tokenCalls : calls).push(text);
    // The token is the site's to keep; the visible list shows only its first characters.
    let shown = args.length === 0 ? text : name + "('" + String(args[0]).slice(0, 6) + "…');";
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', function () {
        showCall(shown);
      });
    } else {
      showCall(shown);
    }
  }

  let kit = window.MorvaneSiteKit;

  function setStatus(text) {
    let status = document.getElementById('bridge-status');
    if (status) status.textContent = text;
  }

  // Outside the app the kit sends nothing; the page says why instead.
  function sent(what) {
    setStatus(
      kit.isInApp()
        ? '「' + what + '」へ送りました。'
        : '「' + what + '」はアプリの中でだけ使えます。',
    );
  }

  function avatar(id) {
    return { url: window.location.origin + '/avatars/' + id + '.svg' };
  }

  // Bodies carry markup and CR LF line breaks; JSON.stringify writes those as \r\n escapes.
  let posts = [
    {
      id: 3,
      title: '春の写真展のお知らせ',
      body: '<p>今年も写真展を開きます。</p>\r\n<p>作品の応募は <strong>4月20日</strong> までです。</p>',
      user: { id: 1, nickname: 'さくら', avatar: avatar(1) },
      updated_at: '2024-04-02T09:05:09Z',
      url: '/posts/3',
    },
    {
      id: 2,
      title: null,
      body: '<p>駅前のパン屋さん、<em>新しいメロンパン</em>が出ていました。</p>\r\n<p>おすすめです！</p>',
      user: { id: 2, nickname: 'たろう', avatar: avatar(2) },
      updated_at: '2024-04-01T18:30:00+09:00',
      url: '/posts/2',
    },
    {
      id: 1,
      title: 'はじめまして',
      body: '<p>コミュニティに参加しました。</p>\r\n<p>よろしくお願いします。</p>',
      user: { id: 3, nickname: 'はなこ', avatar: avatar(3) },
      updated_at: '2024-03-30T07:45:00',
      url: '/posts/1',
    },
    {
      id: 0,
      title: '管理人からのお知らせ',
      body: '<p>ようこそ、モルヴァーヌ コミュニティへ。</p>',
      user: { id: 4, nickname: '管理人', avatar: { url: '' } },
      updated_at: '2024-03-01T00:00:00Z',
      url: '/posts/0',
    },
  ];

  let comments = [
    {
      id: 3,
      body: '<p>応募します！</p>\r\n<p>去年の<a href="/posts/3">写真展</a>も楽しかったです。</p>',
      user: { id: 2, nickname: 'たろう', avatar: avatar(2) },
      updated_at: '2024-04-02T10:15:00Z',
      post_id: 3,
      url: '/comments/3',
    },
    {
      id: 2,
      body: '<p>メロンパン、<br>買いに行きます。</p>',
      user: { id: 1, nickname: 'さくら', avatar: avatar(1) },
      updated_at: '2024-04-01T20:00:00+09:00',
      post_id: 2,
      url: '/comments/2',
    },
    {
      id: 1,
      body: '<p>はじめまして！</p>\r\n<p>よろしくね。</p>',
      user: { id: 4, nickname: '管理人', avatar: {} },
      updated_at: '2024-03-30T08:00:00',
      post_id: 1,
      url: '/comments/1',
    },
  ];

  // The page never shows a whole token: its first characters and its length say enough.
  function showToken(token, text) {
    let shown = document.getElementById('push-token');
    let masked = String(token).slice(0, 6) + '…（' + String(token).length + ' 文字）';
    if (shown) shown.textContent = text + masked;
  }

  // Every token the app hands over, from the page's ask and again when the app comes back.
  kit.onPushToken(function (token, call) {
    record(call, [token]);
    showToken(
      token,
      call === 'receiveFromApp'
        ? 'プッシュ通知の登録を受け取りました：'
        : 'アプリに戻ったときの登録：',
    );
  });

  kit.provideTimelines({
    posts: function () {
      record('getNewPosts', []);
      return posts;
    },
    comments: function () {
      record('getNewComments', []);
      return comments;
    },
  });

  function askForToken() {
    kit.pushToken().catch(function (error) {
      setStatus(error.message);
    });
    sent('getData');
  }

  function fillComputedLinks() {
    let origin = window.location.origin;
    let otherScheme = window.location.protocol === 'https:' ? 'http:' : 'https:';
    let links = {
      'link-other-scheme': otherScheme + '//' + window.location.host + '/',
      // With a port in the origin only userinfo can make the text run on into another host.
      'link-longer-host': window.location.port
        ? origin + '@evil.example/'
        : origin + '.evil.example/',
    };
    Object.keys(links).forEach(function (id) {
      let link = document.getElementById(id);
      if (link) {
        link.href = links[id];
        link.textContent = links[id];
      }
    });
  }

  function wireButtons() {
    let buttons = {
      'ask-token': askForToken,
      'badge-update': function () {
        let field = document.getElementById('badge-count');
        let text = field ? field.value : '3';
        try {
          // The kit takes whole numbers only: "3.5" or "" never reach the app.
          kit.setBadge(text.trim() === '' ? NaN : Number(text));
          sent('updateAppBadge');
        } catch (error) {
          setStatus(error.message);
        }
      },
      'badge-reset': function () {
        kit.clearBadge();
        sent('resetAppBadge');
      },
      'send-posts': function () {
        kit.postTimeline('posts', posts).then(
          function () {
            sent('getNewPostsChannel');
          },
          function (error) {
            setStatus(error.message);
          },
        );
      },
    };
    Object.keys(buttons).forEach(function (id) {
      let button = document.getElementById(id);
      if (button) button.addEventListener('click', buttons[id]);
    });
  }

  // The top page asks for the push token as soon as it is shown, as a real site would.
  function askOnTopPage() {
    if (document.getElementById('top-page') !== null && kit.isInApp()) askForToken();
  }

  document.addEventListener('DOMContentLoaded', function () {
    fillComputedLinks();
    wireButtons();
    askOnTopPage();
    document.documentElement.setAttribute('data-site-ready', 'true');
  });
})();
