// @vitest-environment node
/** The app's import zones, as lint holds them: a sample file in each folder, linted with the repo's config. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Running from the repo root makes ESLint find the repo's own config and match its folder patterns
 * against paths such as `app/src/widgets/Sample.tsx`.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a two-line module as if it were saved at `file`, and gives the messages of the import
 * rule. Nothing is written to disk: `filePath` just decides which config blocks apply. The
 * specifier is judged as written, so it has to be relative to the sample's folder.
 */
async function refusals(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  // Other rules may complain about the sample too; counting them would make a permitted import
  // look refused.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layers inside the app', () => {
  // Each row gives the sample's path, the import it makes and whether lint must refuse it. The
  // permitted rows matter as much as the refused ones: without them a rule that refused every
  // import would pass.
  test.each([
    ['app/src/widgets/Sample.tsx', '../screens/HomePage.tsx', true],
    ['app/src/utils/Sample.ts', '../games/ClaimPage.tsx', true],
    ['app/src/services/Sample.ts', '../wallet/WithdrawMoney.tsx', true],
    ['app/src/platform/store/Sample.ts', '../../screens/HomePage.tsx', true],
    ['app/src/platform/Sample.ts', '../services/FirestoreServices.ts', true],
    ['app/src/widgets/Sample.tsx', '../../../server/src/server.ts', true],
    ['app/src/services/Sample.ts', '../widgets/toast.tsx', true],
    ['app/src/platform/Sample.ts', '../scope/SignedInScope.tsx', true],
    ['app/src/utils/Sample.ts', '../platform/buildSettings.ts', true],
    ['app/src/navigation/Sample.tsx', '../widgets/MessageDialogs.tsx', true],
    ['app/src/widgets/Sample.tsx', '../scope/SignedInScope.tsx', true],
    ['app/src/scope/Sample.tsx', '../screens/HomePage.tsx', true],
    ['app/src/games/Sample.tsx', '../config/pages.tsx', true],
    // Downwards is fine.
    ['app/src/widgets/Sample.tsx', '../platform/http.ts', false],
    ['app/src/services/Sample.ts', '../platform/toast.ts', false],
    ['app/src/screens/Sample.tsx', '../widgets/NoInternet.tsx', false],
    ['app/src/games/Sample.tsx', '../scope/SignedInScope.tsx', false],
    ['app/src/config/Sample.tsx', '../games/timedPages.tsx', false],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    // Checks for at least one message, not an exact count, since an import may break more than one
    // restriction.
    expect((await refusals(file, from)).length > 0).toBe(refused);
  });
});
