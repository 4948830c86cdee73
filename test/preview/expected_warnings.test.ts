/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { EXPECTED_WARNINGS_NOTE, ROOT_DIR } from '../../preview/build';

it('points a first run at a section of the README that lists the warnings it saw', () => {
  const [, file, heading] = /(\S+\.md), "([^"]+)"/.exec(EXPECTED_WARNINGS_NOTE) ?? [];
  const readme = readFileSync(path.join(ROOT_DIR, file ?? ''), 'utf8');
  const section = readme.split(new RegExp(`^#+ ${heading}$`, 'm'))[1]?.split(/^#+ /m)[0] ?? '';
  // The web build's own warnings, as a first npm start prints them.
  for (const warning of ['ios.appleTeamId', 'Experimental tree shaking is enabled']) {
    expect(section).toContain(warning);
  }
});
