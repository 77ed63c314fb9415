/*
 * Checks the import boundaries rule by linting one-line modules under pretend file paths. The rule
 * judges paths alone, so neither the importing file nor its target has to exist. Valid cases must
 * report nothing, invalid ones exactly one error.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { boundaries } from './lint_boundaries.mjs';

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * The rule makes file names relative to ESLint's working directory, so the cases need absolute
 * paths beneath it.
 */
const at = (file: string) => path.join(process.cwd(), file);

// In the first invalid case, three steps up from server/src/auth reach the root, giving
// src/core/json, forbidden to server/.
tester.run('boundaries', boundaries, {
  valid: [
    { filename: at('server/src/app.ts'), code: "import { a } from '../../contract/limits';" },
    // server/test's ../src is the server's own source, not the app's.
    { filename: at('server/test/harness.ts'), code: "import { a } from '../src/app';" },
    { filename: at('src/features/x/y.ts'), code: "import { a } from '../../../contract/text';" },
    { filename: at('src/features/x/y.ts'), code: "import { a } from '../../ui/page_header';" },
    { filename: at('src/core/a.test.tsx'), code: "import { a } from '../navigation/pages';" },
    {
      filename: at('contract/agreement.test.tsx'),
      code: "import { a } from '../server/src/http';",
    },
  ],
  invalid: [
    ['server/src/auth/a.ts', "import { a } from '../../../src/core/json';"],
    ['src/features/x/y.ts', "export { a } from '../../../server/src/http';"],
    ['src/ui/a.ts', "import { a } from '../features/auth/survey';"],
    ['src/core/a.ts', "const m = import('../navigation/pages');"],
    ['contract/limits.ts', "export * from '../src/core/json';"],
  ].map(([file, code]) => ({ filename: at(file), code, errors: 1 })),
});
