/*
 * Checks the conversions between local paths and `file:` URI strings with tables of literal cases
 * and a few single examples. Each encoding case runs in both directions, so it also shows that
 * decoding restores the exact path. The cases for names inside a directory are mostly read back
 * through localPathOf, so they pin which file a URI names and not just how it is spelled.
 */
import { fileNameOf, fileUriInDirectory, fileUriOf, localPathOf } from './file_uri';

describe('fileUriOf', () => {
  it.each([
    ['/data/photo 1.jpg', 'file:///data/photo%201.jpg'],
    ['/data/a#b?c%d.jpg', 'file:///data/a%23b%3Fc%25d.jpg'],
    ['/data/写真.jpg', 'file:///data/%E5%86%99%E7%9C%9F.jpg'],
    ['/data/😀.png', 'file:///data/%F0%9F%98%80.png'],
    // What a path may hold as it is stays as it is.
    ["/data/a:b@c!$&'()*+,;=-._~.jpg", "file:///data/a:b@c!$&'()*+,;=-._~.jpg"],
    ['/data/"<>[]\\^`{|}.jpg', 'file:///data/%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D.jpg'],
    ['/', 'file:///'],
  ])('%s gives %s', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(localPathOf(uri)).toBe(path);
  });

  it('refuses a relative path', () => {
    expect(() => fileUriOf('data/photo.jpg')).toThrow('Not an absolute path');
  });
});

describe('localPathOf', () => {
  // The null rows cover another scheme, a query, a fragment, a broken escape ("%A." makes
  // decodeURIComponent throw), an encoded NUL and a host other than localhost.
  it.each([
    ['file:///data/x.jpg', '/data/x.jpg'],
    ['file://localhost/data/x.jpg', '/data/x.jpg'],
    ['/data/x.jpg', '/data/x.jpg'],
    ['content://media/external/images/1', null],
    ['https://site.example/x.jpg', null],
    ['file:///data/x.jpg?v=1', null],
    ['file:///data/x.jpg#top', null],
    ['file:///data/%E0%A4%A.jpg', null],
    ['file:///data/%00.jpg', null],
    ['file://host/data/x.jpg', null],
  ])('%s names %s', (uri, path) => {
    expect(localPathOf(uri)).toBe(path);
  });
});

describe('fileUriInDirectory', () => {
  const directory = 'file:///data/user/0/app/cache/';

  it.each(['photo.jpg', 'a#b.jpg', 'a?b.jpg', '100%.jpg', 'c:photo.jpg', '写真 1.jpg'])(
    'puts %s directly in the directory under that name',
    (name) => {
      const uri = fileUriInDirectory(directory, name);
      expect(localPathOf(uri)).toBe(`/data/user/0/app/cache/${name}`);
    },
  );

  it('takes a directory URI without its final slash as the same directory', () => {
    expect(fileUriInDirectory('file:///tmp', 'x.jpg')).toBe('file:///tmp/x.jpg');
  });

  // Encoding alone would not stop these: "." and ".." pass through it unchanged, and "a/b" would
  // become a%2Fb, which localPathOf decodes to a path one directory deeper.
  it.each(['', '.', '..', 'a/b'])('refuses %j as a file name', (name) => {
    expect(() => fileUriInDirectory(directory, name)).toThrow('Not a file name');
  });
});

it('names a file by the last segment of its path', () => {
  expect(fileNameOf('/data/cache/ImagePicker/a#1.jpg')).toBe('a#1.jpg');
  expect(fileNameOf('photo.jpg')).toBe('photo.jpg');
});
