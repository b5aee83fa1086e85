/**
 * The application's folders are layers, fenced by the lint configuration: an import that
 * climbs from a folder into one above it (by `#/` or by a relative path) is refused, and the
 * imports a layer may make still pass. Linted as real files would be, through ESLint itself.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(fileURLToPath(import.meta.url), '../../..');
const eslint = new ESLint({ cwd: ROOT });

async function refusals(file: string, from: string): Promise<string[]> {
  const code = `import { x } from '${from}';\nexport { x };\n`;
  const results = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return results
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the application layers', () => {
  it.each([
    ['app/src/platform/web/probe.ts', '#/core/config', 'platform/ sits below core'],
    ['app/src/platform/local/probe.ts', '../../services/RideService', 'platform/ sits below'],
    ['app/src/core/probe.ts', '#/services/AuthService', 'core/ sits below models, services'],
    ['app/src/core/design/probe.ts', '../../widgets/RideCard', 'core/ sits below'],
    ['app/src/models/probe.ts', '#/services/RideService', 'models/ sits below services'],
    ['app/src/services/probe.ts', '#/widgets/RideCard', 'services/ sits below widgets'],
    ['app/src/widgets/probe.tsx', '#/screens/home/homeLogic', 'widgets/ sits below screens'],
    ['app/src/widgets/common/probe.tsx', '../../screens/home/homeLogic', 'widgets/ sits below'],
    ['app/src/screens/home/probe.tsx', '#/startup/createServices', 'screens/ sits below startup'],
    ['app/src/screens/home/probe.tsx', '../../startup/settings', 'screens/ sits below startup'],
    ['app/src/startup/probe.ts', '#/app', 'Nothing imports the shell'],
    ['app/src/startup/probe.ts', '../shellLogic', 'Nothing imports the shell'],
  ])('%s may not import %s', async (file, from, message) => {
    const found = await refusals(file, from);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each([
    ['app/src/platform/web/probe.ts', '../local/LocalAccounts'],
    ['app/src/platform/web/probe.ts', '#/platform/log'],
    ['app/src/core/probe.ts', '#/platform/accounts'],
    ['app/src/services/probe.ts', '#/models/RideModel'],
    ['app/src/widgets/probe.tsx', '#/services/RideService'],
    ['app/src/screens/home/probe.tsx', '#/widgets/RideCard'],
    ['app/src/screens/home/probe.tsx', '../common/useMounted'],
    ['app/src/screens/home/probe.tsx', '#/screens/common/ServicesContext'],
    ['app/src/startup/probe.ts', '#/screens/home/homeLogic'],
    ['app/src/probe.tsx', '#/startup/createServices'],
  ])('%s may import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });

  it('keeps the fences that apply to the whole application', async () => {
    expect(await refusals('app/src/core/probe.ts', '@velnor/testkit')).toEqual([
      expect.stringContaining('Only tests use the test kit'),
    ]);
    expect(await refusals('app/src/screens/home/probe.tsx', '@velnor/server')).toHaveLength(1);
  });
});
