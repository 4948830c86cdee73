/** @jest-environment node */
import { requestFraming } from '../../preview/proxy';

// Pins how request headers map to body framing: codings match ignoring case and trailing space,
// and gzip before chunked gives null.
describe('requestFraming', () => {
  it.each([
    [{}, 'none'],
    [{ 'content-length': '0' }, 'length'],
    [{ 'transfer-encoding': 'chunked' }, 'chunked'],
    [{ 'transfer-encoding': 'Chunked ' }, 'chunked'],
    [{ 'transfer-encoding': 'gzip, chunked' }, null],
  ])('%j → %s', (headers, framing) => {
    expect(requestFraming(headers)).toBe(framing);
  });
});
