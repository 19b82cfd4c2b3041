import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './find-chromium.ts';
import { launchChromium } from './launcher.ts';
import { processesOfLaunch } from './processes.ts';

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-find-'));
  const notExecutable = join(dir, 'chromium-data');
  writeFileSync(notExecutable, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['VELMORA_CHROMIUM names no file', { VELMORA_CHROMIUM: join(dir, 'absent'), PATH: '/usr/bin' }],
    ['VELMORA_CHROMIUM names a file that cannot run', { VELMORA_CHROMIUM: notExecutable, PATH: '/usr/bin' }],
    ['PATH holds no chromium', { PATH: dir }],
  ])('fails with one clear message when %s', (_what, env) => {
    let error: unknown;
    try {
      findChromium(undefined, env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toMatch(/apt-get install chromium.*VELMORA_CHROMIUM/);
  });

  it('takes VELMORA_CHROMIUM before PATH', () => {
    expect(findChromium(undefined, { VELMORA_CHROMIUM: '/bin/sh', PATH: '/usr/bin' })).toBe('/bin/sh');
  });

  // Directories of PATH: one whose `chromium` is a directory, one whose `chromium` cannot run but
  // whose `chromium-browser` can, one with both names runnable.
  const folder = (name: string, files: Record<string, 'dir' | 'runs' | 'data'>) => {
    const path = join(dir, name);
    mkdirSync(path);
    for (const [file, kind] of Object.entries(files)) {
      if (kind === 'dir') mkdirSync(join(path, file));
      else writeFileSync(join(path, file), '', { mode: kind === 'runs' ? 0o755 : 0o644 });
    }
    return path;
  };
  const aDirectory = folder('a', { chromium: 'dir' });
  const browserOnly = folder('b', { chromium: 'data', 'chromium-browser': 'runs' });
  const both = folder('c', { chromium: 'runs', 'chromium-browser': 'runs' });

  it.each<[string, string | undefined, NodeJS.ProcessEnv, string]>([
    ['an explicit path before VELMORA_CHROMIUM', '/bin/sh', { VELMORA_CHROMIUM: notExecutable, PATH: both }, '/bin/sh'],
    ['an empty VELMORA_CHROMIUM as none', undefined, { VELMORA_CHROMIUM: '', PATH: both }, join(both, 'chromium')],
    [
      'the first directory of PATH with a runnable name, past empty entries and a directory',
      undefined,
      { PATH: ['', aDirectory, '', browserOnly, both].join(':') },
      join(browserOnly, 'chromium-browser'),
    ],
    ['chromium before chromium-browser', undefined, { PATH: `${both}:${browserOnly}` }, join(both, 'chromium')],
  ])('finds %s', (_what, explicit, env, found) => {
    expect(findChromium(explicit, env)).toBe(found);
  });

  // A worker thread (as the mutation runner uses) cannot change directory.
  it.skipIf(!isMainThread)('does not take an empty entry of PATH for the current directory', () => {
    const cwd = process.cwd();
    process.chdir(both);
    try {
      expect(() => findChromium(undefined, { PATH: `:${aDirectory}` })).toThrow('Chromium was not found on PATH');
    } finally {
      process.chdir(cwd);
    }
  });

  it.each<[string, string | undefined, NodeJS.ProcessEnv, string]>([
    [
      'an explicit path',
      notExecutable,
      { PATH: both },
      `The given Chromium path (${notExecutable}) is not an executable file`,
    ],
    [
      'VELMORA_CHROMIUM',
      undefined,
      { VELMORA_CHROMIUM: dir, PATH: both },
      `VELMORA_CHROMIUM (${dir}) is not an executable file`,
    ],
    ['no PATH', undefined, {}, 'Chromium was not found on PATH'],
  ])('says what it looked at when %s names nothing that runs', (_what, explicit, env, detail) => {
    expect(() => findChromium(explicit, env)).toThrow(
      expect.objectContaining({
        name: 'ChromiumNotFoundError',
        message: `${detail}. Install Chromium with \`apt-get install chromium\` or set VELMORA_CHROMIUM to the path of its executable.`,
      }),
    );
  });
});

describe('the features a launch switches off', () => {
  it("keeps Playwright's and the host's own, in the one list Chromium honours (its last)", async () => {
    const browser = await launchChromium({ extraArgs: ['--disable-features=Translate'] });
    try {
      const argv = readFileSync(`/proc/${browser.pid}/cmdline`, 'utf8').split('\0');
      const lists = argv
        .filter((a) => a.startsWith('--disable-features='))
        .map((a) => a.slice('--disable-features='.length).split(','));
      const honoured = lists.at(-1) ?? [];
      for (const list of lists) expect(honoured).toEqual(expect.arrayContaining(list));
      expect(honoured).toEqual(expect.arrayContaining(['RenderDocument', 'Translate']));
    } finally {
      await browser.close();
    }
  });
});

describe('closing the browser', () => {
  it('leaves no process and no profile behind', async () => {
    const browser = await launchChromium();
    await browser.page.goto('data:text/html,<p>up</p>');
    expect(browser.pid).not.toBeNull();
    expect(processesOfLaunch(browser.root, browser.pid).map((p) => p.pid)).toContain(browser.pid);
    await browser.close();
    expect(processesOfLaunch(browser.root, browser.pid)).toEqual([]);
    expect(existsSync(browser.root)).toBe(false);
  });
});
