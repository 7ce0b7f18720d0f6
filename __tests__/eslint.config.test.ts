/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';
import path from 'node:path';

/**
 * The lint directory and the made-up file paths both start here, so the config's path patterns
 * apply to the drafts as they would to real files.
 */
const root = path.join(__dirname, '..');

// The project's own config, handed over as it is: Jest's module system cannot load it the way the CLI does.
// The cycle rule reads the files on disk, which these do not exist as.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  baseConfig: require('../eslint.config.js'),
  overrideConfig: { rules: { 'import/no-cycle': 'off' } },
});

async function problems(filePath: string, text: string): Promise<string[]> {
  // The path only decides which rules apply, and the text is what gets linted. One text gives one
  // result.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, filePath) });
  // Puts the rule's id before its message, so a test can match either in one string.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

/**
 * Matches any problem string that names the floor rule, whatever its message says.
 */
const floorRule = expect.stringContaining('import/no-restricted-paths');

describe('the floors of src/', () => {
  // The third column is a phrase from the rule's message, which tells which floor refused the
  // import.
  test.each([
    ['src/models/draft.ts', "import { DataProvider } from '../db/DataProvider';", 'The ground floor'],
    ['src/routes.ts', "import { log } from './platform/log';", 'The ground floor'],
    ['src/utils/draft.ts', "import { Browser } from '../screens/browser';", 'The helpers'],
    ['src/utils/draft.ts', "import { Api } from '../api';", 'The helpers'],
    ['src/db/draft.ts', "import { ImageButton } from '../widgets/image-button';", 'The state layer'],
    ['src/platform/webview/draft.ts', "import { Navigation } from '../../utils/Navigation';", 'The platform layers'],
    ['src/widgets/draft.tsx', "import { Nav } from '../nav';", 'The widgets'],
    ['src/screens/draft.tsx', "import { Recovery } from '../recovery';", 'The screens'],
    ['src/api.ts', "import { DataProvider } from './db/DataProvider';", 'The service client'],
  ])('%s fails on %s', async (filePath, imports, floor) => {
    const found = await problems(filePath, imports);
    // Other rules may report on these bare imports as well, so the list only has to include the
    // floor rule.
    expect(found).toEqual(expect.arrayContaining([floorRule]));
    expect(found.find((text) => text.includes('no-restricted-paths'))).toContain(floor);
  });

  // Several imports are joined by line breaks, so one draft tries them all. The last row shows
  // that a test under src/db may import the navigation.
  test.each([
    [
      'src/db/draft.ts',
      "import { Api } from '../api';\nimport { Site } from '../models/site';\nimport { log } from '../platform/log';",
    ],
    ['src/utils/draft.ts', "import { log } from '../platform/log';\nimport { Screens } from '../routes';"],
    ['src/platform/draft.ts', "import { Site } from '../models/site';\nimport { errorText } from './errors';"],
    ['src/screens/draft.tsx', "import { Nav } from '../nav';\nimport { DataProvider } from '../db/DataProvider';"],
    ['src/main.tsx', "import { Nav } from './nav';\nimport { Recovery } from './recovery';"],
    ['src/db/__tests__/draft.test.tsx', "import { Nav } from '../../nav';"],
  ])('%s may import its own floor and those below', async (filePath, imports) => {
    // Fails if even one of the imports breaks the floor rule, while reports from other rules are
    // let through.
    expect(await problems(filePath, imports)).not.toEqual(expect.arrayContaining([floorRule]));
  });
});

describe('the service', () => {
  test('is linted, with the import rules of Node modules', async () => {
    // The import is used and exported, so the missing file extension is the one thing left to
    // report.
    const found = await problems(
      'service/src/draft.ts',
      "import { openDb } from './db';\nexport const used = openDb;\n",
    );
    // The list is compared whole here, so any additional problem fails the test too.
    expect(found).toEqual([expect.stringContaining('import/extensions')]);
  });
});
