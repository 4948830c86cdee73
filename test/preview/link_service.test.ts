/** @jest-environment node */
import { LinkService } from '../../preview/link_service';
import { parseOpenLinkArgs, previewLinkOf, runOpenLink } from '../../preview/open_link';

describe("the preview's link hand-over", () => {
  it('keeps a link for the next start when no app page listens, once', () => {
    const service = new LinkService();
    expect(service.open('http://127.0.0.1:8080/posts/7')).toEqual({ delivered: 'on next start' });
    // A start that carries a link of its own keeps it; the waiting one goes to the next.
    expect(service.startWithPendingLink(new URLSearchParams('link=x'))).toBeNull();
    // The start's own parameters stay in front and the link is added percent-encoded, so its
    // colons and slashes cannot be confused with the query around it.
    expect(service.startWithPendingLink(new URLSearchParams('a=1'))).toBe(
      '?a=1&link=http%3A%2F%2F127.0.0.1%3A8080%2Fposts%2F7',
    );
    // Handing the link over has cleared it, so a further start gets null.
    expect(service.startWithPendingLink(new URLSearchParams())).toBeNull();
  });
});

describe('open-link', () => {
  const preview = 'http://127.0.0.1:8080';
  const startUrl = 'https://community.example.com';

  // Scheme and host must both match the start URL, with the host compared in any letter case. Only
  // the origin is swapped; path, query and fragment stay. The http link differs by its scheme
  // alone and is left as it is, and text that is no URL comes back unchanged without an error.
  it.each([
    // The flavor's site is shown at the preview's origin: the same page there.
    ['https://community.example.com/posts/7?x=1#c', `${preview}/posts/7?x=1#c`],
    ['https://COMMUNITY.example.com/', `${preview}/`],
    // Anything else goes as it is, for the app to judge.
    ['https://other.example/posts/7', 'https://other.example/posts/7'],
    ['http://community.example.com/posts/7', 'http://community.example.com/posts/7'],
    ['jp.plazio.demo.app.plaziodemoapp:///posts/7', 'jp.plazio.demo.app.plaziodemoapp:///posts/7'],
    ['not a link', 'not a link'],
  ])('hands %j over as %j', (link, handed) => {
    expect(previewLinkOf(link, preview, startUrl)).toBe(handed);
  });

  it('takes one link and a preview origin', () => {
    // The preview address is cut down to its origin, so the /__app/ path is dropped. An option
    // that is not given comes back as null.
    expect(parseOpenLinkArgs(['/x', '--preview', 'http://127.0.0.1:9000/__app/'])).toEqual({
      link: '/x',
      preview: 'http://127.0.0.1:9000',
      flavor: null,
    });
    expect(parseOpenLinkArgs(['/x', '--flavor', 'morvane_staging'])).toMatchObject({
      flavor: 'morvane_staging',
      preview: null,
    });
    // No link and two links fail with the same message, so exactly one is required.
    expect(() => parseOpenLinkArgs([])).toThrow('give one link');
    expect(() => parseOpenLinkArgs(['a', 'b'])).toThrow('give one link');
    expect(() => parseOpenLinkArgs(['a', '--verbose'])).toThrow('unknown option');
  });
});

describe('npm run open-link without --preview', () => {
  it('hands the link to the preview a running npm start recorded, and says so', async () => {
    const said: string[] = [];
    const asked: string[] = [];
    // Both channels write to one list, so said keeps the order of the lines whichever channel they
    // used.
    const sink = {
      log: (line: string) => said.push(line),
      error: (line: string) => said.push(line),
    };
    // Takes the place of fetch: it records each address and answers as a preview with an open app
    // page would.
    const answered = async (url: string | URL | Request) => {
      asked.push(String(url));
      return Response.json({ delivered: 'running' });
    };
    const running = () => 'http://127.0.0.1:41234';
    expect(await runOpenLink(['/posts/7'], sink, answered, running)).toBe(0);
    // Comparing the whole list also proves that a single request was made, to the recorded origin.
    expect(asked).toEqual(['http://127.0.0.1:41234/__preview/link']);
    expect(said[0]).toBe('Preview: http://127.0.0.1:41234 (the running npm start)');
  });
});
