import { readFileSync } from 'node:fs';
import path from 'node:path';

import { TIMELINE_ENTRY_COUNT } from '../../timeline_digest';

// The iOS widget reads the shared store by itself, so it carries its own copy of the count.
it('gives the iOS widget the same number of entries as the app stores', () => {
  const swift = readFileSync(path.join(__dirname, '../../../targets/widget/index.swift'), 'utf8');
  const definitions = [
    ...swift.matchAll(/^\s*(?:private\s+)?let timelineEntryCount = (\d+)\s*$/gm),
  ];
  expect(definitions.map((match) => Number(match[1]))).toEqual([TIMELINE_ENTRY_COUNT]);
});
