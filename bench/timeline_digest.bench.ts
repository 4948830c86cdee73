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

// Plain comments, no markup, but a "<3" in each: every "<" has no ">" after it. A regex
// cleaning retries each of them to the end of the text (seconds for 1 MB); this must stay linear.
function heartsMessage(targetBytes: number): string {
  const timeline: unknown[] = [];
  let size = 0;
  for (let n = 0; size < targetBytes; n++) {
    const entry = {
      id: n,
      title: null,
      body: `今日もありがとう <3 また来週！\r\n${n}回目も楽しみにしています`,
      user: { id: n % 50, nickname: `ユーザー${n % 50}`, avatar: {} },
      updated_at: '2024-04-02T18:05:09+09:00',
    };
    timeline.push(entry);
    size += Buffer.byteLength(JSON.stringify(entry));
  }
  return JSON.stringify({ timeline });
}

const hearts = heartsMessage(1024 * 1024);

compare({
  label: `timeline digest of a ${(Buffer.byteLength(hearts) / 1024 / 1024).toFixed(2)} MB message of comments with "<3" and no tags`,
  baselineLabel: 'JSON.parse of the same text',
  iterations: 20,
  subject: () => {
    sink += buildDigest(decodeTimelineMessage(hearts)).texts.length;
  },
  baseline: () => {
    sink += (JSON.parse(hearts) as { timeline: unknown[] }).timeline.length;
  },
});

if (sink === 0) throw new Error('nothing was computed');
