/**
 * The kit as a web team gets it: the tarball `npm pack` makes, installed into a project of its
 * own (dependencies at the versions of this repository's lock, from the npm cache where it has
 * them; no browser is ever downloaded, the system Chromium runs), then the command and the
 * Playwright Test fixture used from there.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Packs this repository, installs the tarball into a temporary project and drives the result
 * through child processes, judging each by its exit code and output. The setup hook builds the
 * project once and all tests share it, so their order matters: the last one adds a package whose
 * absence the first one asserts. The config, specs and sign-in script are held here as strings and
 * written into the project after the install.
 */
const repo = fileURLToPath(new URL('../', import.meta.url));
const demoPage = join(repo, 'demo-page');

/**
 * The code is null when a signal ended the process. A run stopped by the timeout yields no Run at
 * all, because its promise rejects.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The environment of a command run as the team would run it: none of the outer npm's settings. */
function teamEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // NODE_OPTIONS is dropped because every Node child would otherwise take on the flags of the
    // outer run, such as a registered loader. The npm_ prefix is matched in any letter case.
    if (!/^npm_/i.test(name) && name !== 'INIT_CWD' && name !== 'NODE_OPTIONS') env[name] = value;
  }
  // Playwright never fetches a browser here; the kit runs the system Chromium.
  env['PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD'] = '1';
  return env;
}

/** Runs a command to its end or until `timeoutMs`, when it is killed and the run fails saying so. */
function run(command: string, args: readonly string[], cwd: string, timeoutMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    // With detached, the child leads a process group of its own on POSIX systems, which is what
    // lets the timeout kill it together with its descendants. The promise resolves for a failing
    // exit code too, so callers have to check the code themselves.
    const child = spawn(command, args, { cwd, env: teamEnv(), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      // The whole group: npx and npm start children of their own.
      try {
        // A negative pid addresses the process group instead of the single process. The pid is
        // undefined when the command could not be started.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      // The close event that follows the kill still calls resolve, which has no effect on a
      // promise already rejected.
      reject(new Error(`${command} ${args.join(' ')} did not end within ${timeoutMs} ms\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Unlike exit, close comes after the output streams have ended, so stdout and stderr are
    // complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Passed as the message of the exit code assertions, so a failure shows what the command printed
 * and not just two differing numbers.
 */
function said(result: Run): string {
  return `exit ${String(result.code)}\n--- stdout\n${result.stdout}\n--- stderr\n${result.stderr}`;
}

async function lockedVersion(name: string): Promise<string> {
  // The lookup finds only packages at the top level of node_modules; a copy nested under another
  // package has a longer key in the lock.
  const lock = JSON.parse(await readFile(join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const version = lock.packages[`node_modules/${name}`]?.version;
  if (version === undefined) throw new Error(`${name} is not in package-lock.json`);
  return version;
}

/**
 * JSON.stringify turns the absolute path into a valid string literal, with any backslashes or
 * quotes escaped. The testMatch pattern fits the two spec files written to e2e.
 */
const teamConfig = `import { defineConfig } from '@playwright/test';
import type { ShellOptions } from 'velmora-shell/testing';

export default defineConfig<ShellOptions>({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  workers: 1,
  timeout: 60_000,
  reporter: 'list',
  use: { velmoraSite: ${JSON.stringify(demoPage)}, actionTimeout: 15_000 },
});
`;

/**
 * The ID is typed as the text 7 but is expected to reach the native side as an int, hence the
 * bigint 7n, while the token stays text. The annotation with Kinds matters to the type check.
 */
const testingSpec = `import { expect, test, type Kinds } from 'velmora-shell/testing';

test('signs in and opens a chat', async ({ shell }) => {
  await shell.page.fill('#signin-id', '7');
  await shell.page.fill('#signin-token', 'team-token');
  await shell.page.click('#signin-submit');
  const session = await shell.native.waitForCall('startService');
  const kinds: Kinds = session.kinds;
  expect(kinds).toEqual({ token: 'text', userId: 'int' });
  expect(session.entries).toEqual({ token: 'team-token', userId: 7n });

  await shell.native.openChat(42n);
  expect((await shell.native.waitForCall('setActiveChat')).entries).toEqual({ chatId: 42n });
  expect(await shell.back()).toMatchObject({ answer: 'true', outcome: 'handled' });
});
`;

// A project with Playwright Test of its own extends its own test with the fixture definitions.
const fixturesSpec = `import { expect, test as base } from '@playwright/test';
import { shellFixtures, type ShellFixtures } from 'velmora-shell/testing/fixtures';

const test = base.extend<ShellFixtures>(shellFixtures);

test('the screen shows the page, no spinner left', async ({ shell }) => {
  await shell.screen.waitFor('portal.spinner', { gone: true });
  expect(shell.screen.errorPanel()).toBeNull();
  await expect(shell.page.locator('#signin-submit')).toBeVisible();
});
`;

// A sign-in in TypeScript, as the team's other tooling is written.
const signInScript = `import type { Page } from 'playwright-core';

export default async function signIn({ page }: { page: Page }): Promise<void> {
  await page.fill('#signin-id', '7');
  await page.fill('#signin-token', 'scripted-token');
  await page.click('#signin-submit');
}
`;

const teamTsconfig = JSON.stringify({
  compilerOptions: {
    target: 'ES2022',
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  },
  include: ['playwright.config.ts', 'e2e'],
});

describe('the kit installed from its tarball', () => {
  let dir: string;
  let project: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-kit-package-'));
    const packed = await run('npm', ['pack', '--json', '--pack-destination', dir], repo, 120_000);
    expect(packed.code, said(packed)).toBe(0);
    const [{ filename } = { filename: '' }] = JSON.parse(packed.stdout) as { filename: string }[];
    const tarball = join(dir, filename);

    project = join(dir, 'team-site');
    await mkdir(join(project, 'e2e'), { recursive: true });
    const playwrightVersion = await lockedVersion('@playwright/test');
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({
        name: 'team-site',
        private: true,
        type: 'module',
        // The kit's own dependency at the version this repository runs.
        overrides: { 'playwright-core': await lockedVersion('playwright-core') },
      }),
    );
    const installed = await run(
      'npm',
      [
        'install',
        '--save-dev',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        tarball,
        `@playwright/test@${playwrightVersion}`,
      ],
      project,
      240_000,
    );
    expect(installed.code, said(installed)).toBe(0);
    // The tarball carries no script that the team's npm would have to review (nor run).
    expect(installed.stderr, said(installed)).not.toMatch(/install-scripts .*velmora-shell/);
    await writeFile(join(project, 'playwright.config.ts'), teamConfig);
    await writeFile(join(project, 'e2e/testing.e2e.ts'), testingSpec);
    await writeFile(join(project, 'e2e/fixtures.e2e.ts'), fixturesSpec);
    await writeFile(join(project, 'tsconfig.json'), teamTsconfig);
    await writeFile(join(project, 'sign-in.ts'), signInScript);
  }, 400_000);

  afterAll(async () => {
    // The directory is still undefined if creating it was what failed in the setup.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('holds the bundle only: no sources, no tsx', async () => {
    const root = join(project, 'node_modules/velmora-shell');
    // The first check guards the two after it: on a missing or empty package they would pass
    // without proving anything.
    expect(existsSync(join(root, 'dist/web-kit/main.js'))).toBe(true);
    expect(existsSync(join(root, 'src'))).toBe(false);
    expect(existsSync(join(project, 'node_modules/tsx'))).toBe(false);
  });

  it('checks the demo page with npx velmora-shell check', async () => {
    // With --no, npx refuses to fetch a package that is not installed, so the command has to come
    // from the installed kit.
    const checked = await run(
      'npx',
      [
        '--no',
        'velmora-shell',
        'check',
        demoPage,
        '--fill',
        '#signin-id=7',
        '--fill',
        '#signin-token=any-token',
        '--click',
        '#signin-submit',
        '--chat-id',
        '42',
        '--json',
      ],
      project,
      120_000,
    );
    expect(checked.code, said(checked)).toBe(0);
    const report = JSON.parse(checked.stdout) as { ok: boolean; rules: { id: string; status: string }[] };
    expect(report.ok).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the offending rules with
    // their status.
    expect(report.rules.filter((r) => r.status !== 'holds')).toEqual([]);
  }, 150_000);

  it('runs a Playwright spec on velmora-shell/testing and one on the fixture definitions', async () => {
    const tested = await run('npx', ['--no', 'playwright', 'test'], project, 180_000);
    expect(tested.code, said(tested)).toBe(0);
    // Each of the two spec files holds one test, so a count of two shows that both were found and
    // run.
    expect(tested.stdout).toMatch(/2 passed/);
  }, 200_000);

  it("type-checks the team's config and specs against the kit's declarations", async () => {
    // The compiler is the repository's own, so the team's project needs no TypeScript package for
    // this check.
    const tsc = join(repo, 'node_modules/typescript/bin/tsc');
    const checked = await run(process.execPath, [tsc, '-p', project], project, 120_000);
    expect(checked.code, said(checked)).toBe(0);
  }, 150_000);

  // Last: from here on the project has a tsx of its own.
  it("plays a TypeScript sign-in through the project's own tsx", async () => {
    const added = await run(
      'npm',
      ['install', '--save-dev', '--prefer-offline', '--no-audit', '--no-fund', `tsx@${await lockedVersion('tsx')}`],
      project,
      240_000,
    );
    expect(added.code, said(added)).toBe(0);
    // The script is named relative to the project, which is the working directory of the command.
    const checked = await run(
      'npx',
      ['--no', 'velmora-shell', 'check', demoPage, '--sign-in', 'sign-in.ts', '--json'],
      project,
      120_000,
    );
    expect(checked.code, said(checked)).toBe(0);
    const report = JSON.parse(checked.stdout) as { rules: { id: string; status: string }[] };
    // If the report has no session rule, the value is undefined and the assertion fails as well.
    expect(report.rules.find((r) => r.id === 'session')?.status).toBe('holds');
  }, 400_000);
});
