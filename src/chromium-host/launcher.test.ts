import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
