/*
 * Runs the command line in process with argument lists that end before a check starts, so no
 * browser is needed. Help must go to standard output with status 0, a missing or unknown command
 * to standard error with 2.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runCli } from './cli.ts';

async function run(argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const code = await runCli(argv, { stdout, stderr });
  return { code, stdout: out, stderr: err };
}

describe('velmora-shell without a command to run', () => {
  // Vitest spreads each inner array into arguments, which `...argv` gathers again. `check --help`
  // passes because `parseCheckArgs` returns for help before it demands a site.
  it.each([['--help'], ['-h'], ['help'], ['check', '--help']])('%s prints the usage and succeeds', async (...argv) => {
    const { code, stdout, stderr } = await run(argv);
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^Usage: velmora-shell check <dir\|url>/);
  });

  it.each<[string[], RegExp]>([
    [[], /^Usage: velmora-shell check/],
    [['frobnicate'], /^velmora-shell: unknown command frobnicate\nUsage:/],
    [['\u001b]0;x\u0007'], /^velmora-shell: unknown command \\u001b\]0;x\\u0007\n/],
  ])('%j prints the usage on standard error and fails with 2', async (argv, said) => {
    const { code, stdout, stderr } = await run(argv);
    expect([code, stdout]).toEqual([2, '']);
    expect(stderr).toMatch(said);
  });
});
