/**
 * The file picker contract on the Android host: the bundle's picker in its Chromium page, called
 * from here; the system picker is the stand-in of the app's Java side, answering in the protocol's
 * form (sizes as decimal texts), the bytes read from it piece by piece.
 */
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { within } from '../testing/waits.ts';
import { describeFilePickerConformance } from '../platform/conformance/file-picker-conformance.ts';
import type { FileKind, PickRequest, PickResult } from '../platform/file-picker.ts';
import { fromBase64, toBase64, type Json } from './protocol.ts';
import type { RuntimeHandle } from './runtime-start.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';

/**
 * The same limit of 20 seconds bounds the wait for the runtime's host and the wait for a case's
 * outcome.
 */
const deadlineMs = 20_000;
let browser: ChromiumBrowser;
let bundle: string;

beforeAll(async () => {
  // Launched and built once, side by side, since each case opens its own page on them. The host
  // rule makes host names fail to resolve in this browser.
  [browser, bundle] = await Promise.all([launchChromium({ hostRules: 'MAP * ~NOTFOUND' }), buildRuntimeBundle()]);
});

afterAll(async () => {
  // The browser is still undefined here if the setup failed.
  await browser?.close();
});

interface PickerWindow {
  velmoraRuntime?: RuntimeHandle;
}

/** A result as the app's copies came out; with data, the bundle reads their bytes from the fake. */
function inProtocol(result: PickResult | null): Json {
  if (result === null) return null;
  return {
    files: result.files.map((f) => ({
      name: f.name,
      path: f.path,
      size: String(f.size),
      identifier: f.identifier,
      bytes: f.bytes && toBase64(f.bytes),
    })),
  };
}

describeFilePickerConformance({
  name: 'the Android host (runtime bundle in Chromium, fake app)',
  async create() {
    // Answers wait here first in, first out, one taken per pick. A pick that finds the queue empty
    // gets null, so a case queues its answer before it picks.
    const answers: (PickResult | null)[] = [];
    const runtime = await RuntimePage.open(browser, { bundle, pickFiles: () => inProtocol(answers.shift() ?? null) });
    // The host can appear after the page has opened; a pick made before that would throw in the
    // page.
    await runtime.page.waitForFunction(() => (window as PickerWindow).velmoraRuntime?.host != null, null, {
      timeout: deadlineMs,
    });
    return {
      picker: {
        async pickFiles(request) {
          // This function runs inside the page and cannot reach this module's imports, hence btoa
          // instead of toBase64. It takes one character per byte: 72, 105 becomes "Hi", then
          // "SGk=".
          const picked = await runtime.page.evaluate(async (r) => {
            const picker = (window as PickerWindow).velmoraRuntime?.host?.filePicker;
            if (!picker) throw new Error('the runtime has no host');
            const result = await picker.pickFiles(r);
            return (
              result && {
                files: result.files.map((f) => ({
                  ...f,
                  bytes: f.bytes && btoa(Array.from(f.bytes, (b) => String.fromCharCode(b)).join('')),
                })),
              }
            );
          }, request);
          // Compared with null, not tested for truth: an empty file's base64 has no characters and
          // is falsy, yet must come back as zero bytes, not as no data.
          return (
            picked && {
              files: picked.files.map((f) => ({ ...f, bytes: f.bytes === null ? null : fromBase64(f.bytes) })),
            }
          );
        },
      },
      answerNext: (result) => void answers.push(result),
      // Rebuilt from the messages the app received, so the cases check what crossed the bridge.
      // Absent extensions read as null, and a flag counts only when exactly true.
      requests: () =>
        Promise.resolve(
          runtime.app.received
            .filter((m) => m['op'] === 'pickFiles')
            .map((m): PickRequest => ({
              type: m['kind'] as FileKind,
              allowMultiple: m['allowMultiple'] === true,
              allowedExtensions: (m['allowedExtensions'] as string[] | null | undefined) ?? null,
              withData: m['withData'] === true,
              allowCompression: m['allowCompression'] === true,
              compressionQuality: m['compressionQuality'] as number,
            })),
        ),
      outcome: (what, pending) => within(what, pending, deadlineMs),
      close: () => runtime.close(),
    };
  },
});
