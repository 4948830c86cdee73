import { buildDigest, decodeTimelineMessage } from '../src/timeline_digest';
import { compare } from './harness';

// A page's timeline message of about 1 MB: bodies with markup and escaped CR LF pairs.
function timelineMessage(targetBytes: number): string {
  const timeline: unknown[] = [];
  let size = 0;
  for (let n = 0; size < targetBytes; n++) {
    const entry = {
      id: n,
      title: n % 3 === 1 ? null : `お知らせ その${n}`,
      body: `<p>今日の集まりについて<strong>${n}</strong>回目のご案内です。</p>\r\n<p>詳しくは<a href="/posts/${n}">こちら</a>をご覧ください。</p>`,
      user: {
        id: n % 50,
        nickname: `ユーザー${n % 50}`,
        avatar: { url: `https://site.example/a/${n}.png` },
      },
      updated_at: '2024-04-02T09:05:09Z',
      url: `/posts/${n}`,
    };
    timeline.push(entry);
    size += Buffer.byteLength(JSON.stringify(entry));
  }
  return JSON.stringify({ timeline });
}

const text = timelineMessage(1024 * 1024);
let sink = 0;

compare({
  label: `timeline digest of a ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB message (clean, decode, three passes)`,
  baselineLabel: 'JSON.parse of the same text',
  iterations: 20,
  subject: () => {
    sink += buildDigest(decodeTimelineMessage(text)).texts.length;
  },
  baseline: () => {
    sink += (JSON.parse(text) as { timeline: unknown[] }).timeline.length;
  },
});

if (sink === 0) throw new Error('nothing was computed');
