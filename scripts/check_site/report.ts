/** The checker's two outputs: the table it prints and the JSON report it may write. */
import type { WidgetFeed } from '../../src/platform/widget/widget_feed';
import { visible, type PageMessage } from './observation';
import type { BadgeMessage, Check, DateNote, LinkRow } from './verdicts';

export type Report = {
  readonly site: string;
  readonly checks: readonly Check[];
  readonly widget: {
    readonly posts: readonly { text: string; writer: string; date: string }[];
    readonly comments: readonly { text: string; writer: string; date: string }[];
  } | null;
  readonly links: readonly LinkRow[];
  readonly badges: readonly BadgeMessage[];
  /** Dates without an offset, which the widget draws as written. */
  readonly dates: readonly DateNote[];
  /** What the page itself said went wrong: its console errors and warnings, its uncaught
   * exceptions and its failed requests. */
  readonly page: readonly PageMessage[];
};

/** What the widget draws, or null while the app stored no digest at all. */
export function widgetOfFeed(feed: WidgetFeed): Report['widget'] {
  if (feed.posts.length === 0 && feed.comments.length === 0) return null;
  const items = (list: WidgetFeed['posts']) =>
    list.map(({ text, writer, date }) => ({ text, writer, date }));
  return { posts: items(feed.posts), comments: items(feed.comments) };
}

export function exitCodeOf(report: Report): 0 | 1 {
  return report.checks.every((check) => check.ok) ? 0 : 1;
}

/** One row per check, then the information rows, which never fail the run. */
export function tableOf(report: Report): string {
  const rows: [string, string, string][] = [
    ...report.checks.map((c): [string, string, string] => [c.id, c.ok ? 'pass' : 'FAIL', c.detail]),
    ...(report.badges.length === 0
      ? [['badge', 'info', 'no badge messages seen'] as [string, string, string]]
      : report.badges.map((b): [string, string, string] => [
          'badge',
          'info',
          `${b.channel} ${JSON.stringify(b.text)}: ${b.effect}`,
        ])),
    ...report.dates.map((d): [string, string, string] => [
      'date',
      'info',
      `${d.date} has no offset: drawn as written, not in Tokyo time`,
    ]),
    ...report.links.map((l): [string, string, string] => {
      // Two ways of writing one URL are two rows: each says how it was written.
      const isTwice = report.links.some((other) => other !== l && other.url === l.url);
      const written = isTwice && l.href !== l.url ? ` (written ${JSON.stringify(l.href)})` : '';
      return ['link', 'info', `${l.decision.padEnd(11)} ${l.url}${written}`];
    }),
    ...report.page.map((m): [string, string, string] => ['page', m.kind, m.text]),
  ];
  const idWidth = Math.max(...rows.map(([id]) => id.length));
  const lines = rows.map(
    ([id, result, detail]) => `${id.padEnd(idWidth)}  ${result}  ${visible(detail)}`,
  );
  const failed = report.checks.filter((check) => !check.ok).length;
  const summary =
    failed === 0
      ? `All ${report.checks.length} checks passed for ${report.site}.`
      : `${failed} of ${report.checks.length} checks failed for ${report.site}.`;
  return [...lines, '', summary].join('\n');
}

export function jsonOf(report: Report): string {
  // JSON escapes C0 controls itself; C1 ones (a terminal's CSI among them) it leaves raw.
  const json = JSON.stringify(report, null, 2).replace(
    /[\x7f-\x9f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${json}\n`;
}
