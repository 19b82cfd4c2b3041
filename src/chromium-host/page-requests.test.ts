/*
 * Loads pages from the test bed's server into views of a running Chromium and checks what happens
 * when they ask for devices, files or playback. A view is opened with the handlers a test needs,
 * loads a route, and then runs a script whose settled result shows what the page was told. The
 * view's recorded permission requests, or the file chooser's parameters, show what the host was
 * asked. The bed, with its routes and browser, serves all the tests, and a route can be set again
 * within a test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooserParams, PermissionKind } from '../platform/web-view.ts';
import {
  chatHost,
  chatOrigin,
  openView,
  otherHost,
  startTestBed,
  type TestBed,
  type View,
} from '../testing/chromium-test-bed.ts';

/**
 * Assigned in `beforeAll`, so neither is available while the `describe` bodies and `it.each`
 * tables are being evaluated.
 */
let bed: TestBed;
let files: string;
const chat = (path: string) => `https://${chatHost}${path}`;

/** One second of 8 kHz 8-bit mono silence as a WAV data URI. */
function silentWav(): string {
  const samples = 8000;
  // 44 bytes of header, then one byte per sample. Unsigned 8-bit audio has its midpoint at 0x80,
  // so this fill is silence, where zeros would be the lowest level.
  const b = Buffer.alloc(44 + samples, 0x80);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes: 44 + 8000 - 8 = 8036.
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples, one channel, one byte each. It must agree with the rate, block
  // size and sample width around it.
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${b.toString('base64')}`;
}

beforeAll(async () => {
  bed = await startTestBed();
  files = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  bed.server.route('/plain', { body: '<!doctype html><body>plain</body>' });
  // Each input records its events as `id:type:names`, so one string shows which input was
  // answered, whether by choice or cancellation, and with which files.
  bed.server.route('/inputs', {
    body: `<!doctype html><body>
      <input type="file" id="images" accept="image/*, .png">
      <input type="file" id="many" multiple>
      <script>
        window.fileEvents = [];
        for (const input of document.querySelectorAll('input')) {
          for (const type of ['change', 'cancel']) {
            input.addEventListener(type, () => window.fileEvents.push(input.id + ':' + type + ':' + [...input.files].map((f) => f.name).join('+')));
          }
        }
      </script></body>`,
  });
  bed.server.route('/autoplay', {
    body: `<!doctype html><body><audio id="sound" autoplay src="${silentWav()}"></audio>
      <script>window.played = false; document.getElementById('sound').addEventListener('playing', () => { window.played = true; });</script></body>`,
  });
});

afterAll(async () => {
  await bed?.close();
  rmSync(files, { recursive: true, force: true });
});

/** Runs `script` in the page and waits for the promise it gives. */
async function settle(view: View, script: string): Promise<unknown> {
  return (await view.page()).evaluate(script);
}

describe('permission requests', () => {
  it('lets a granted camera request go on', async () => {
    const view = openView(bed, { permissions: (r) => r.grant() });
    await view.load(chat('/plain'));
    const tracks = await settle(
      view,
      'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length)',
    );
    expect(tracks).toBe(1);
    expect(view.permissionRequests.map((r) => [r.origin, r.types])).toEqual([[chatOrigin, ['camera']]]);
  });

  // Each row gives a call, written as an expression for a promise, and the kinds the handler
  // should see. The callback form is wrapped in a promise to fit.
  it.each<[string, string, PermissionKind[]]>([
    ['camera', 'navigator.mediaDevices.getUserMedia({ video: true })', ['camera']],
    [
      'camera and microphone',
      'navigator.mediaDevices.getUserMedia({ audio: true, video: true })',
      ['camera', 'microphone'],
    ],
    [
      'the camera in the callback form',
      'new Promise((resolve, reject) => navigator.webkitGetUserMedia({ video: true }, resolve, reject))',
      ['camera'],
    ],
    ['MIDI with system-exclusive messages', 'navigator.requestMIDIAccess({ sysex: true })', ['midiSysex']],
    [
      'protected media',
      `navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }])`,
      ['protectedMediaId'],
    ],
  ])('asks the handler about %s and fails the call when it denies', async (_what, call, kinds) => {
    const view = openView(bed, { permissions: (r) => r.deny() });
    await view.load(chat('/plain'));
    // Both outcomes become plain strings, so a refusal arrives as a value to compare and does not
    // make `settle` reject.
    const outcome = await settle(view, `${call}.then(() => 'went on', (e) => e.name)`);
    expect(outcome).toBe('NotAllowedError');
    // One request is expected per call: camera and microphone arrive together in a single list,
    // not as two questions.
    expect(view.permissionRequests.map((r) => r.types)).toEqual([kinds]);
  });

  it('does not ask about MIDI without system-exclusive messages', async () => {
    const view = openView(bed);
    await view.load(chat('/plain'));
    // Whether the call succeeds is beside the point here. Its failure is swallowed and 0 returned,
    // so that no `MIDIAccess` object has to be passed out of the page.
    await settle(view, 'navigator.requestMIDIAccess().catch(() => null).then(() => 0)');
    expect(view.permissionRequests).toEqual([]);
  });

  it('leaves Chromium itself denying what was not granted, in every view of the browser', async () => {
    // Past the wrappers a page asks Chromium directly: in a view made after others as in the first.
    const views = [openView(bed), openView(bed)];
    const states = [];
    for (const view of views) {
      // No test above has asked for or granted anything on this other host, so the states are not
      // coloured by an earlier answer.
      await view.load(`https://${otherHost}/plain`);
      states.push(
        await settle(
          view,
          `Promise.all(['camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name })).concat(navigator.permissions.query({ name: 'midi', sysex: true }))).then((all) => all.map((s) => s.state))`,
        ),
      );
    }
    // Four states per view: camera, microphone, geolocation and MIDI with system-exclusive
    // messages. `prompt` would fail here, since it means the browser has not decided yet.
    expect(states).toEqual([Array(4).fill('denied'), Array(4).fill('denied')]);
  });

  it('refuses the location every time without asking', async () => {
    const view = openView(bed);
    await view.load(chat('/plain'));
    const ask =
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("position"), (e) => resolve(e.code)))';
    // 1 is the geolocation API's code for permission denied. The second call in the same document
    // must end the same way, and neither may reach the handler.
    expect(await settle(view, ask)).toBe(1);
    expect(await settle(view, ask)).toBe(1);
    expect(view.permissionRequests).toEqual([]);
  });
});

describe('file inputs', () => {
  // Shared by the tests of this group, so a test that compares it empties it first.
  const chosen: FileChooserParams[] = [];
  // Makes a chooser handler that notes its parameters, creates the named files and answers with
  // their `file:` URLs. In a URL the space of `photo one.png` is `%20`, so the page sees the right
  // name only if the host decodes it.
  const answerWith = (names: string[]) => async (params: FileChooserParams) => {
    chosen.push(params);
    return names.map((name) => {
      const path = join(files, name);
      writeFileSync(path, name);
      return pathToFileURL(path).href;
    });
  };

  async function pick(view: View, input: string): Promise<string[]> {
    await view.load(chat('/inputs'));
    const page = await view.page();
    await page.click(`#${input}`);
    // The handler answers asynchronously, after the click has returned. Either event ends the
    // wait, so a cancelled choice does not hang.
    await page.waitForFunction('window.fileEvents.length > 0');
    return (await page.evaluate('window.fileEvents')) as string[];
  }

  it('hands an image input to the handler and gives the page the chosen file', async () => {
    chosen.length = 0;
    const view = openView(bed, { fileChooser: answerWith(['photo one.png']) });
    expect(await pick(view, 'images')).toEqual(['images:change:photo one.png']);
    expect(chosen).toEqual([{ acceptTypes: ['image/*', '.png'], mode: 'open' }]);
  });

  it('gives a multiple input several files', async () => {
    chosen.length = 0;
    const view = openView(bed, { fileChooser: answerWith(['a.txt', 'b.txt']) });
    expect(await pick(view, 'many')).toEqual(['many:change:a.txt+b.txt']);
    expect(chosen).toEqual([{ acceptTypes: [''], mode: 'openMultiple' }]);
  });

  // The rows hold functions because the table is built before `beforeAll` has set `bed`; the view
  // is opened only when the test calls `make`.
  it.each([
    ['an empty answer', (): ReturnType<typeof openView> => openView(bed, { fileChooser: answerWith([]) })],
    ['no handler', (): ReturnType<typeof openView> => openView(bed)],
  ])('tells the page the choice was cancelled on %s', async (_what, make) => {
    expect(await pick(make(), 'images')).toEqual(['images:cancel:']);
  });
});

describe('media', () => {
  it('starts playing without a gesture', async () => {
    const view = openView(bed);
    await view.load(chat('/autoplay'));
    // Nothing clicks in the page, and the element is not muted, so playback here depends on audio
    // being allowed without a gesture.
    await (await view.page()).waitForFunction('window.played === true');
    expect(await view.eval('document.getElementById("sound").paused')).toBe('false');
  });
});

describe('a frame of another site', () => {
  // The frame asks for the camera and the microphone when its parent says so, and reports.
  const frameBody = `<!doctype html><script>
    addEventListener('message', () => {
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (s) => parent.postMessage('granted ' + s.getTracks().length, '*'),
        (e) => parent.postMessage('refused ' + e.name, '*'),
      );
    });
  </script>`;
  // The frame's address differs from the page's, which makes it another origin, while its `allow`
  // attribute passes both devices on. `frameLoaded` matters because a message posted before the
  // frame listens would be lost.
  const pageBody = (framePort: number) => `<!doctype html><body>
    <iframe id="f" allow="camera; microphone" src="https://127.0.0.1:${framePort}/pp-frame"></iframe>
    <script>
      window.frameLoaded = new Promise((resolve) => document.getElementById('f').addEventListener('load', resolve));
      window.askFrame = () => new Promise((resolve) => {
        addEventListener('message', (e) => resolve(e.data), { once: true });
        document.getElementById('f').contentWindow.postMessage('ask', '*');
      });
    </script></body>`;
  // The page takes the camera and the microphone first: the grant is its origin's from then on.
  const askAfterGrant = `window.frameLoaded
    .then(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }))
    .then(() => window.askFrame())`;

  // The header is a structured-field dictionary: keys are lower case, and one syntax error voids
  // the whole header. The second and third rows therefore cover policies that do not parse, the
  // fourth one that parses and is wide open.
  it.each<[string, Record<string, string>]>([
    ['no policy of the page', {}],
    ['a policy with an upper-case key', { 'Permissions-Policy': 'Camera=*' }],
    ['a policy with an unterminated string', { 'Permissions-Policy': 'camera=*, x="unterminated' }],
    ['a policy that hands the devices to every origin', { 'Permissions-Policy': 'camera=*, microphone=*' }],
  ])('gets no device grant under %s', async (_what, headers) => {
    bed.server.route('/pp-frame', { body: frameBody });
    bed.server.route('/pp-page', { body: pageBody(bed.server.port), headers });
    const view = openView(bed, { permissions: (r) => r.grant() });
    await view.load(chat('/pp-page'));
    expect(await settle(view, askAfterGrant)).toBe('refused NotAllowedError');
    // The handler would have granted anything, so the single entry shows that the frame was
    // refused without the handler being asked; the entry is the page's own request.
    expect(view.permissionRequests.map((r) => r.origin)).toEqual([chatOrigin]);
  });

  it('gets no device grant when a service worker answers the page', async () => {
    // The worker answers the page's navigation itself, with a policy that hands the devices out.
    bed.server.route('/pp-frame', { body: frameBody });
    // `skipWaiting` and `clients.claim` put the worker in charge without a reload. It answers only
    // `/sw/page`; other requests go to the network as usual.
    bed.server.route('/sw/worker.js', {
      type: 'text/javascript',
      body: `self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => {
          if (new URL(e.request.url).pathname !== '/sw/page') return;
          e.respondWith(new Response(${JSON.stringify(pageBody(bed.server.port))}, {
            headers: { 'content-type': 'text/html', 'permissions-policy': 'camera=*, microphone=*' },
          }));
        });`,
    });
    bed.server.route('/sw/install', {
      body: `<!doctype html><script>
        window.installed = navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' })
          .then(() => navigator.serviceWorker.ready).then(() => 'ready');
      </script>`,
    });
    // The same page from the network, where it gets the shell's policy.
    bed.server.route('/sw/page', { body: pageBody(bed.server.port) });
    const view = openView(bed, { permissions: (r) => r.grant() });
    await view.load(chat('/sw/install'));
    // The worker must be active before the next load. Otherwise the network would answer
    // `/sw/page` with the same body, and the result would say nothing about the worker.
    expect(await settle(view, 'window.installed')).toBe('ready');
    await view.load(chat('/sw/page'));
    expect(await settle(view, askAfterGrant)).toBe('refused NotAllowedError');
  });
});
