/** @jest-environment node */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

/** The README, every doc and the kit's README: the pages a newcomer follows links through. */
const PAGES = [
  'README.md',
  'site-kit/README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces to dashes. */
export function anchorOf(heading: string): string {
  // Punctuation goes before spaces turn into dashes, and each whitespace character gives its own
  // dash: "A & B" becomes "a  b", then "a--b".
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(file: string): Set<string> {
  // Fenced blocks go first, or a shell comment such as "# install" inside one would count as a
  // heading.
  const text = readFileSync(path.join(ROOT, file), 'utf8').replace(/```[^]*?```/g, '');
  const anchors = new Set<string>();
  for (const match of text.matchAll(/^#{1,6} (.+)$/gm)) anchors.add(anchorOf(match[1] ?? ''));
  return anchors;
}

/** Every link to a file of the repository, with its anchor, outside code. */
function localLinksOf(file: string): { target: string; anchor: string | null }[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8')
    .replace(/```[^]*?```/g, '')
    .replace(/`[^`\n]*`/g, '');
  const links: { target: string; anchor: string | null }[] = [];
  for (const match of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    const href = match[1] ?? '';
    // An href with a scheme, such as https: or mailto:, leaves the repository and is not checked.
    if (/^[a-z][a-z0-9+.-]*:/i.test(href)) continue;
    const [target = '', anchor] = href.split('#');
    // A bare "#setup" points into the page itself; other targets resolve from the page's folder,
    // so "../README.md" in docs/a.md becomes "README.md".
    const resolved = target === '' ? file : path.posix.join(path.posix.dirname(file), target);
    links.push({ target: resolved, anchor: anchor ?? null });
  }
  return links;
}

describe('links between the docs', () => {
  it('makes anchors as GitHub does', () => {
    expect(anchorOf("Your own community's app")).toBe('your-own-communitys-app');
    expect(anchorOf('6. Links that open the app')).toBe('6-links-that-open-the-app');
    expect(anchorOf('Checking a site: `npm run check-site`')).toBe(
      'checking-a-site-npm-run-check-site',
    );
  });

  it.each(PAGES)('%s links only to files and headings that exist', (page) => {
    const broken = localLinksOf(page).filter(({ target, anchor }) => {
      // Existence comes first because anchorsOf reads the target and would throw on a missing
      // file. Anchors are compared only for Markdown targets.
      if (!existsSync(path.join(ROOT, target))) return true;
      return anchor !== null && target.endsWith('.md') && !anchorsOf(target).has(anchor);
    });
    // Comparing with an empty list makes a failure print the broken links themselves.
    expect(broken).toEqual([]);
  });
});
