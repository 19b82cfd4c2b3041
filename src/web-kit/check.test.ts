/**
 * The checker on the real shell and Chromium: the demo page holds every rule, and small broken
 * sites are reported as broken with the evidence, secrets kept out of the output. The command runs
 * from a kit bundle built here from the working tree, as `npm pack` would build it, so a change of
 * src/web-kit/ is tested without a rebuild by hand.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../testing/test-certificate.ts';
import { CheckUsageError, parseCheckArgs } from './cli.ts';
import { hasTerminalControls } from '../safe-text/terminal-text.ts';

/**
 * Two levels above this file's folder. It is also the working directory of the build and of the
 * runs, so the relative kit folder name resolves against it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Holds one small site per subfolder. One case checks this folder itself and expects a 404 for
 * /chat, so a chat page must not be put directly in it.
 */
const fixtures = join(root, 'src/web-kit/fixtures');
// A folder of its own: dist/ may be rebuilt meanwhile by `npm pack` in another test.
const kitFolder = `dist.check-${process.pid}`;
/**
 * The tests that run the command start this built entry point, so they depend on the build in
 * beforeAll having succeeded.
 */
const kitMain = join(root, kitFolder, 'web-kit/main.js');

// Builds once for the whole file. execFileSync throws when the script exits with a failure, which
// stops the tests before they run against a missing bundle; the piped standard error ends up in
// that exception. The build gets three minutes of its own, apart from the runner's usual hook
// limit.
beforeAll(() => {
  execFileSync(process.execPath, [join(root, 'scripts/build-kit.mjs'), '--out', kitFolder], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}, 180_000);
// With force, a folder that was never made because the build failed is not a second error.
afterAll(() => rm(join(root, kitFolder), { recursive: true, force: true }));

/**
 * What one run of the command left behind once it ended.
 */
interface Run {
  /**
   * Null when the process gave no numeric exit code, for instance because a signal ended it.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the built command to its end and resolves whatever the outcome, so a test can assert a
 * failing exit code like any other value. A run still going after two minutes is sent a signal by
 * execFile.
 */
function check(args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [kitMain, 'check', ...args],
      { cwd: root, timeout: 120_000 },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose code is the number. For a failed
        // start the code is a text such as ENOENT, and for a death by signal it is null; both
        // become null here, so neither can be mistaken for an exit code the command chose.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * The part of a rule in the JSON report that these tests read. The parsed text is cast to it, not
 * validated.
 */
interface JsonRule {
  readonly id: string;
  readonly status: string;
  readonly evidence: readonly string[];
}

/**
 * Indexes the JSON report by rule id. It throws when standard output is not JSON, so it suits only
 * runs that produced a report, not those that end with code 2 and an empty output.
 */
function rules(run: Run): Record<string, JsonRule> {
  const report = JSON.parse(run.stdout) as { rules: JsonRule[] };
  return Object.fromEntries(report.rules.map((r) => [r.id, r]));
}

/**
 * The steps run in the order given, so the fills must stand before the click that submits them.
 * The id 7 comes back in the first case's evidence as "userId int 7", and the token typed here is
 * the one that case lists under secrets.
 */
const demoSignIn = [
  '--fill',
  '#signin-name=Марина',
  '--fill',
  '#signin-id=7',
  '--fill',
  '#signin-token=demo-secret-0042',
  '--click',
  '#signin-submit',
];

describe('velmora-shell check', () => {
  // Each row names only the rules it cares about; evidence is one piece or a list of pieces that
  // the rule's evidence must contain. The codes follow the worst finding: 0 when nothing is broken
  // or unexpectedly unseen (a warning still gives 0), 3 when something was not seen and that was
  // not announced, 1 when a rule is broken, even if others were not seen. Some pieces quote line
  // numbers of the fixtures, so moving lines there changes the expected text.
  it.each([
    {
      name: 'the demo page, signed in, with a chat it knows',
      args: [join(root, 'demo-page'), ...demoSignIn, '--chat-id', '42', '--chat-id', 'team-alpha'],
      code: 0,
      statuses: {
        chatPage: 'holds',
        session: 'holds',
        messages: 'holds',
        selectChat: 'holds',
        backHook: 'holds',
        fileInputs: 'holds',
        bridge: 'holds',
      },
      evidence: {
        session: 'userId int 7',
        selectChat: 'chat_focused text "team-alpha"',
        backHook: 'back 1: answered true',
      },
      secrets: ['demo-secret-0042'],
    },
    {
      name: 'the demo page without a sign-in: what was not seen fails the run and says what to add',
      args: [join(root, 'demo-page')],
      code: 3,
      statuses: { session: 'not seen', messages: 'not seen', fileInputs: 'holds' },
      evidence: {
        session: ['--sign-in <script>', 'if it is not meant to be seen: --expect-not-seen session'],
        messages: '--expect-not-seen messages',
      },
      secrets: [],
    },
    {
      name: 'the demo page without a sign-in, the session expected not to be seen',
      args: [join(root, 'demo-page'), '--expect-not-seen', 'session,messages'],
      code: 0,
      statuses: { session: 'not seen', messages: 'not seen', fileInputs: 'holds' },
      evidence: {},
      secrets: [],
    },
    {
      name: 'a page that posts malformed, unknown and ill-kinded messages',
      args: [join(fixtures, 'bad-messages')],
      code: 1,
      statuses: {
        messages: 'broken',
        fileInputs: 'broken',
        session: 'not seen',
        backHook: 'holds',
        selectChat: 'broken',
      },
      evidence: {
        messages: 'unknown type "chat_open"',
        selectChat: 'selectChat("velmora-check") threw: TypeError',
        fileInputs: 'video/* cannot be picked',
      },
      secrets: ['leaky-token-4711', 'quoted-secret-99'],
    },
    {
      name: 'a directory without the chat page',
      args: [fixtures],
      code: 1,
      statuses: { chatPage: 'broken' },
      evidence: { chatPage: 'GET /chat answered 404' },
      secrets: [],
    },
    {
      name: 'a back hook that answers a text, and no selectChat',
      args: [join(fixtures, 'text-back-hook')],
      code: 1,
      statuses: { backHook: 'broken', selectChat: 'broken', messages: 'not seen', fileInputs: 'not seen' },
      evidence: { backHook: 'the text "true", not a boolean', selectChat: 'selectChat is undefined' },
      secrets: [],
    },
    {
      name: 'a script named by a relative path, and a back hook that answers a Promise',
      args: [join(fixtures, 'relative-assets'), '--expect-not-seen', 'session,messages,fileInputs'],
      code: 1,
      statuses: { chatPage: 'broken', selectChat: 'broken', backHook: 'broken' },
      evidence: {
        chatPage: 'GET /app.js answered 404',
        backHook: 'answered a Promise',
      },
      secrets: [],
    },
    {
      name: 'a page that wraps its bridge and pins it: a warning, and the run does not fail',
      args: [join(fixtures, 'replaced-bridge'), '--expect-not-seen', 'session,messages,fileInputs'],
      code: 0,
      statuses: { bridge: 'warns', chatPage: 'holds' },
      evidence: {
        bridge: [
          'inline script 1, line 4: window.VelmoraMobileBridge = { postMessage: (m) => raw.postMessage(m) };',
          "/chat/pin.js, line 3: Object.defineProperty(window, 'VelmoraMobileBridge', {",
          'every post of the page is dropped',
        ],
      },
      secrets: [],
    },
    {
      name: 'a session without a user id, signed in by a script, and a selectChat that changes the id kind',
      args: [join(fixtures, 'lost-user-id'), '--sign-in', join(fixtures, 'lost-user-id/sign-in.js'), '--chat-id', '3'],
      code: 1,
      statuses: { session: 'broken', messages: 'broken', selectChat: 'broken' },
      evidence: {
        session: 'load 2 (/chat): auth_session without "userId"',
        selectChat: [
          'posted chat_focused with text "3": the native side gave int 3',
          // The page's own error, with the session token shown by its length.
          'for the session <secret, 18 chars>',
        ],
      },
      secrets: ['fixture-token-5150'],
    },
    {
      name: 'a selectChat that never returns: reported broken within the timeout, and the check ends',
      args: [
        join(fixtures, 'stuck-select-chat'),
        '--timeout',
        '8000',
        '--expect-not-seen',
        'session,messages,fileInputs',
      ],
      code: 1,
      statuses: { chatPage: 'holds', selectChat: 'broken', backHook: 'broken' },
      evidence: {
        selectChat: 'selectChat(1) did not return within 8000 ms',
        backHook: 'the page did not answer',
      },
      secrets: [],
    },
  ])('$name', async ({ args, code, statuses, evidence, secrets }) => {
    // The same arguments run once per output form, side by side in separate processes, so the two
    // reports can be compared.
    const [json, text] = await Promise.all([check([...args, '--json']), check(args)]);
    // Broken rules belong to the report on standard output; they are no reason to write to
    // standard error.
    expect(json.stderr).toBe('');
    // The exit code must not depend on the form of the output.
    expect(json.code).toBe(code);
    expect(text.code).toBe(code);
    const seen = rules(json);
    // The id passed to expect labels a failure with its rule. A rule absent from the report reads
    // as undefined and fails here too.
    for (const [id, status] of Object.entries(statuses)) expect(seen[id]?.status, id).toBe(status);
    // Wrapping and flattening lets a row give a single text or a list: 'a' becomes ['a'], and
    // ['a', 'b'] stays as it is.
    for (const [id, pieces] of Object.entries(evidence))
      for (const piece of [pieces].flat()) expect(seen[id]?.evidence.join('\n'), id).toContain(piece);
    // The page's texts are quoted inert: no control character reaches the terminal.
    expect(hasTerminalControls(json.stdout)).toBe(false);
    // Line feeds pass this check, as the text report needs them; a tab or carriage return would
    // fail it.
    expect(hasTerminalControls(text.stdout)).toBe(false);
    // Both forms are searched, since a token masked in one could still be printed by the other.
    for (const secret of secrets) {
      expect(json.stdout).not.toContain(secret);
      expect(text.stdout).not.toContain(secret);
    }
    // One line per rule in the text form, each starting with its status.
    for (const rule of Object.values(seen)) {
      // With the m flag the status must open a line, followed by spaces and the title: a broken
      // backHook has to match "^broken +handleHardwareBack". The title is escaped so that its
      // characters count literally.
      expect(text.stdout).toMatch(new RegExp(`^${rule.status} +${escapeRegExp(titleOf(text.stdout, rule))}`, 'm'));
    }
  });

  // The whole block runs once per protocol, each time with its own server from beforeAll.
  describe.each(['http', 'https'] as const)('on a running %s server given by URL', (protocol) => {
    // Declared outside the hook because the handler, the tests and the closing hook all read it.
    let server: Server;
    beforeAll(async () => {
      // A development server under a path prefix, which checks the Host header as development
      // servers do, and serves one of the broken sites; over https with a self-signed certificate.
      const handler = (request: IncomingMessage, response: ServerResponse): void => {
        // Drops the query: "/app/chat?x=1" is looked up as "/app/chat".
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        // Read per request, since the port is known only after listen has picked one.
        const port = (server.address() as AddressInfo).port;
        // The Host header must name this very address and port. A request that carries another
        // host name, or loses the /app/ prefix, gets 400, so the test fails unless the checker
        // keeps both right.
        if (request.headers.host !== `127.0.0.1:${port}` || !path.startsWith('/app/')) {
          response.writeHead(400);
          response.end();
          return;
        }
        // Takes the prefix off: "/app/chat" becomes "/chat" and then chat/index.html, with or
        // without a final slash, while "/app/x.js" becomes "x.js" inside the fixture.
        const inner = path.slice('/app'.length);
        const file = inner === '/chat' || inner === '/chat/' ? 'chat/index.html' : inner.slice(1);
        // Any failed read, a missing file or a folder alike, is answered with 404 by the second
        // callback.
        readFile(join(fixtures, 'text-back-hook', file)).then(
          (body) => {
            response.writeHead(200, { 'content-type': extname(file) === '.html' ? 'text/html' : 'text/plain' });
            response.end(body);
          },
          () => {
            response.writeHead(404);
            response.end();
          },
        );
      };
      if (protocol === 'http') server = createServer(handler);
      else {
        const { cert, key } = makeCertificate(['127.0.0.1']);
        server = createHttpsServer({ cert, key }, handler);
      }
      // Port 0 lets the system choose a free port, so test files running at the same time do not
      // collide.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('is checked as if it were the chat host', async () => {
      const port = (server.address() as AddressInfo).port;
      // The URL includes the path prefix, below which the checker has to find the chat page.
      const run = await check([`${protocol}://127.0.0.1:${port}/app/`, '--json']);
      expect(run.stderr).toBe('');
      // The fixture's back hook answers a text, so 1 is the right result here; that chatPage holds
      // shows that the server itself was reached properly.
      expect(run.code).toBe(1);
      expect(rules(run)['chatPage']?.status).toBe('holds');
      expect(rules(run)['backHook']?.evidence.join('\n')).toContain('the text "true"');
    });
  });
  // The page's selectChat first makes a synchronous request and then loops for ever. The server
  // answers that request and signals the command, so the signal cannot arrive before selectChat
  // has begun.
  it('stopped by SIGTERM while the page is stuck: no report, 128 plus the signal', async () => {
    // The page tells the server when its selectChat has started to spin; the check is stopped then.
    const stuck = `<!doctype html><script>
      window.selectChat = () => {
        const request = new XMLHttpRequest();
        request.open('GET', '/stuck', false);
        request.send();
        for (;;) {}
      };
      window.handleHardwareBack = () => false;
    </script>`;
    // Declared before the server because its handler signals the process, which is started only
    // later.
    let child: ChildProcess | undefined;
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (path === '/chat' || path === '/chat/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(stuck);
      } else if (path === '/stuck') {
        response.writeHead(204);
        // Signals once the answer has been handed over. By then the page is either still blocked
        // in its request or already looping, and so is stuck in both cases.
        response.end(() => child?.kill('SIGTERM'));
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const run = await new Promise<Run>((resolve) => {
        // Spawned directly because check() gives back only the result, and this test needs the
        // process itself to signal it. The timeout of 60 seconds keeps the command from giving up
        // on the stuck call before the signal comes.
        const started = spawn(process.execPath, [kitMain, 'check', `http://127.0.0.1:${port}/`, '--timeout', '60000'], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Set in the same turn as the spawn, so it is there before any request can arrive.
        child = started;
        let stdout = '';
        let stderr = '';
        started.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        started.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        // Waits for close and not exit: close comes after both output streams have ended, so the
        // collected texts are complete.
        started.on('close', (code) => resolve({ code, stdout, stderr }));
      });
      // A check that was stopped must not leave a partial report that a reader could take for a
      // result.
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain('stopped by SIGTERM before the check ended');
      // SIGTERM is signal 15, and 128 + 15 = 143. A process killed outright by the signal would
      // give null here, so the number shows that the command caught it and exited by itself.
      expect(run.code).toBe(143);
    } finally {
      // In finally, so that a failed assertion does not leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("gives up reading a page's script that the server no longer answers, within the timeout", async () => {
    // The script is served for the page's own load; when the check reads it again, it never comes.
    let served = 0;
    const server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (path === '/chat' || path === '/chat/') {
        // no-store, here and on the script, keeps the browser from reusing a stored copy, so a
        // second read has to come back to the server.
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        response.end('<!doctype html><script src="/app.js"></script>');
      } else if (path === '/app.js' && served++ === 0) {
        // Only the first request for the script gets here, as the counter is 0 just once.
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        response.end('window.selectChat = () => {}; window.handleHardwareBack = () => false;');
      } else if (path !== '/app.js') {
        // Other paths get 404. A second request for the script matches none of the branches, so
        // its response stays open without an answer.
        response.writeHead(404);
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const run = await check([`http://127.0.0.1:${port}/`, '--timeout', '5000', '--json']);
      expect(run.stderr).toBe('');
      // A script that could not be read proves nothing against the page, so the rule is not seen,
      // not broken.
      expect(rules(run)['bridge']).toMatchObject({ status: 'not seen' });
      expect(rules(run)['bridge']?.evidence.join('\n')).toContain('did not return within 5000 ms');
      // The stalled read does not spoil this rule: the page's own load did get the script that
      // defines selectChat.
      expect(rules(run)['selectChat']?.status).toBe('holds');
    } finally {
      // close waits for open connections, and the unanswered request could hold one, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('does not run on a URL where nothing answers', async () => {
    // Opened and closed again only to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const run = await check([`http://127.0.0.1:${port}/`, '--json']);
    // Code 2 means that the check could not run, as opposed to 1 for a broken rule. Standard
    // output stays empty even with --json, so there is no report to misread.
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(`http://127.0.0.1:${port}/ does not answer`);
  });
});

describe('a sign-in script that cannot be loaded', () => {
  // A project of the team's, outside this repository: no tsx of ours to find from there.
  let project: string;
  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'velmora-sign-in-'));
    // The explicit commonjs type makes Node read .js files here as CommonJS, where "export
    // default" is a syntax error.
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'team-site', type: 'commonjs' }));
    const signIn = "export default async function signIn({ page }) {\n  await page.click('#go');\n}\n";
    // The function in it is well formed; only the module kind of the project keeps it from
    // loading.
    await writeFile(join(project, 'sign-in.js'), signIn);
    await writeFile(
      join(project, 'sign-in.ts'),
      "import type { Page } from 'playwright-core';\nexport default async ({ page }: { page: Page }) => page.click('#go');\n",
    );
    // The .mjs ending makes this an ES module whatever package.json says, so it does load; what it
    // lacks is a default export, and the named one does not count.
    await writeFile(join(project, 'no-default.mjs'), 'export const signIn = async () => {};\n');
  });
  afterAll(() => rm(project, { recursive: true, force: true }));

  // The last column is the part of the message that tells this cause from the others.
  it.each([
    ['an ES module in a .js file of a CommonJS project', 'sign-in.js', '"type": "module"'],
    ['TypeScript where the project has no tsx', 'sign-in.ts', 'npm install --save-dev tsx'],
    ['a module without a default export', 'no-default.mjs', 'has no default export function'],
  ])('%s: the check could not run (exit 2), and says how to write one', async (_name, file, reason) => {
    // The site is the demo page, which loads in other cases, so the script is the only thing that
    // can stop the run. Its path is absolute because the command runs in the repository root.
    const run = await check([join(root, 'demo-page'), '--sign-in', join(project, file), '--json']);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('the check could not run');
    expect(run.stderr).toContain(reason);
    // Whatever the cause, the message also shows the form a sign-in script should have.
    expect(run.stderr).toContain('export default async ({ page }) =>');
  });
});

// These tests call the argument parser in this process and start no command.
describe('check arguments', () => {
  // The text beside each row shows that the refusal comes from the intended mistake and not from
  // another argument. The misspelt rule name "sesion" is itself the input under test, so
  // correcting it would make that row pass the parser.
  it.each([
    [[], 'give the site'],
    [['demo-page', 'other'], 'one site only'],
    [['demo-page', '--fill', '#a'], '<selector>=<value>'],
    [['demo-page', '--timeout', 'soon'], 'milliseconds'],
    [['demo-page', '--sign-in', 'x.js', '--click', '#a'], 'exclude each other'],
    [['no/such/dir'], 'neither a directory nor an http(s) URL'],
    [['demo-page', '--frobnicate'], 'unknown option'],
    [['demo-page', '--expect-not-seen', 'sesion'], '--expect-not-seen takes a rule'],
    [['demo-page', '--sign-in', 'no/such/sign-in.js'], 'the sign-in script'],
  ])('%j is refused', (args, message) => {
    // Parsed twice because one toThrow checks the error's class and the other a piece of its
    // message.
    expect(() => parseCheckArgs(args)).toThrow(CheckUsageError);
    expect(() => parseCheckArgs(args)).toThrow(message);
  });

  it('keeps the sign-in steps in order and reads chat ids by kind', () => {
    const parsed = parseCheckArgs([
      'http://127.0.0.1:5173/app',
      '--fill',
      '#name=a=b',
      '--click',
      '#go',
      '--chat-id',
      '42',
      '--chat-id',
      'team-alpha',
    ]);
    // A fill is split at its first equals sign: "#name=a=b" gives the selector "#name" and the
    // value "a=b".
    expect(parsed.signIn).toEqual({
      kind: 'steps',
      steps: [
        { action: 'fill', selector: '#name', value: 'a=b' },
        { action: 'click', selector: '#go' },
      ],
    });
    // A chat id written as digits becomes a bigint and anything else stays text. The kind matters,
    // as a page that turns int 3 into text "3" is reported as broken.
    expect(parsed.chatIds).toEqual([42n, 'team-alpha']);
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern, so "a.b" becomes "a\.b"
 * and matches only itself.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Titles as the text report prints them, by rule id; one reworded in the checker has to be
 * reworded here. The constant may stand below the tests that use it, as they run only after the
 * module has been evaluated.
 */
const titles: Record<string, string> = {
  chatPage: 'the chat page loads',
  session: 'session after every load',
  messages: 'bridge messages',
  selectChat: 'selectChat',
  backHook: 'handleHardwareBack',
  fileInputs: 'file inputs',
};

/**
 * An id without an entry stands for its own title, as "bridge" does. A new rule whose printed
 * title does not start with its id needs an entry above, or the line check fails.
 */
function titleOf(_stdout: string, rule: JsonRule): string {
  return titles[rule.id] ?? rule.id;
}
