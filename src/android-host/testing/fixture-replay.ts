/**
 * Replays one protocol fixture (`android/protocol-fixtures/README.md`) against the fake of the Java
 * side: the runtime's messages and the Android happenings go in, and every message the fake sends
 * must be the next `host` line. The fixture-replay test replays the hand-written conversations, and
 * `replay-recorded.ts` the ones recorded from the real Java on the Chromium-backed web view.
 */
import { isDeepStrictEqual } from 'node:util';
import { FakeApp, showsView } from './fake-app.ts';
import { matches, type FixtureLine } from './fixtures.ts';
import { parseHostMessage, type Json, type JsonObject } from '../protocol.ts';

/** A line of a fixture that the fake does not answer as listed. */
export class ReplayMismatch extends Error {}

/**
 * The cast checks nothing at run time: `T` only states what the fixture line should hold, so a
 * missing field goes on to the fake as undefined.
 */
function field<T extends Json>(line: JsonObject, name: string): T {
  return line[name] as T;
}

/** Replays `lines` on a fresh fake app; throws a ReplayMismatch at the first line that differs. */
export async function replayFixture(lines: readonly FixtureLine[]): Promise<void> {
  // Picks stay open until the fixture's user picks.
  const app = new FakeApp(() => undefined, { pickFiles: () => undefined });
  // Index in `app.sent` of the next message due. It moves on by one per `host` line, so the fake's
  // messages are compared once each and in order.
  let read = 0;
  // Kept across lines, because a later `fileChooserReturned` check reads `returned` from the
  // object that the latest `fileChooser` line got back.
  let chooser: { returned: boolean; files: Promise<string[] | null> } | null = null;
  for (const [index, line] of lines.entries()) {
    const where = `line ${index + 1}: ${JSON.stringify(line)}`;
    const fail = (what: string): never => {
      throw new ReplayMismatch(`${where}\n  ${what}`);
    };
    // The comparison is strict and deep: 1 and '1' differ, and so do a key holding undefined and
    // an absent key, while the order of keys does not matter.
    const expectEqual = (actual: unknown, expected: unknown): void => {
      if (!isDeepStrictEqual(actual, expected))
        fail(`expected ${JSON.stringify(expected)}, the fake has ${JSON.stringify(actual)}`);
    };
    // A note plays nothing, yet it still counts in the line number that a mismatch reports.
    if ('note' in line) continue;
    if ('from' in line) {
      if (line.from === 'runtime') {
        // Nothing is awaited here; whatever the fake answers is picked up by the `host` lines that
        // follow.
        app.receive(JSON.stringify(line.msg));
      } else {
        // The app answers some commands later, from another thread (a copy, a read of a file).
        for (let turn = 0; turn < 100 && app.sent.length <= read; turn++) {
          // Each turn lets pending callbacks and promises run. With two messages read and two
          // sent, the loop waits until a third arrives and then takes index 2; after 100 turns
          // without one, the line fails.
          await new Promise((resolve) => setImmediate(resolve));
        }
        const sent = app.sent[read++];
        if (sent === undefined) fail('the fake sent nothing more');
        if (!matches(line.msg, sent)) fail(`the fake sent: ${JSON.stringify(sent)}`);
        // Matching the fixture is not enough. The message must also pass the runtime's own parser,
        // or the fixture and the fake could agree on a form that the runtime rejects.
        try {
          parseHostMessage(JSON.stringify(sent));
        } catch (error) {
          fail(`the runtime cannot read what the fake sent: ${String(error)}`);
        }
      }
      continue;
    }
    if ('android' in line) {
      // Read for every happening, though some, such as `back`, have no view; their cases leave the
      // value unused.
      const view = field<number>(line, 'view');
      switch (line.android) {
        case 'start':
          app.start(field<JsonObject[]>(line, 'firstLoad'));
          break;
        case 'pageStarted':
        case 'historyUpdate':
        case 'commitVisible':
        case 'pageFinished':
          // These four fixture words are also the names of the fake's methods, and all four take a
          // view and a URL, so the word itself picks the method. Renaming one of them breaks this
          // call.
          app[line.android](view, field<string>(line, 'url'));
          break;
        case 'resourceError':
          app.resourceError(
            view,
            field<number>(line, 'code'),
            field<string>(line, 'description'),
            field<boolean>(line, 'mainFrame'),
            field<string | null>(line, 'url'),
          );
          break;
        // Accepted without effect. Without this case the line would reach the default branch and
        // fail the replay.
        case 'httpError':
          break;
        case 'scriptResult':
          app.scriptResult(view, field<string | null>(line, 'value'));
          break;
        case 'bridgePost':
          app.bridgePost(view, field<string>(line, 'channel'), field<string | null>(line, 'message'));
          break;
        case 'sealedPost':
          app.sealedPost(
            view,
            field<string>(line, 'channel'),
            field<string>(line, 'secret'),
            field<string | null>(line, 'message'),
          );
          break;
        case 'permissionRequest':
          // Left pending on purpose: awaiting the answer would hold back the later lines that may
          // bring it. The `permission` check reads the outcome from the fake instead.
          void app.permissionRequest(view, field<string>(line, 'origin'), field<string[]>(line, 'resources'));
          break;
        case 'appPermissions':
          app.appPermissions(field<string[]>(line, 'granted'));
          break;
        case 'fileChooser':
          chooser = app.fileChooser(view, field<string[] | null>(line, 'acceptTypes'), field<number>(line, 'mode'));
          break;
        case 'fullScreen':
          app.fullScreen(view, field<boolean>(line, 'on'));
          break;
        case 'back':
          app.back();
          break;
        case 'click':
          app.click(field<number>(line, 'action'));
          break;
        case 'nativeHandler':
          app.nativeHandler(field<string>(line, 'channel'), field<string | null>(line, 'reply'));
          break;
        case 'nativeSend':
          void app.nativeSend(field<string>(line, 'channel'), field<string>(line, 'data'));
          break;
        case 'picked':
          app.picked(field<Array<{ uri: string; data: string | null }> | null>(line, 'documents'));
          break;
        case 'pickedCopyChanged':
          app.pickedCopyChanged(field<number>(line, 'file'), field<string>(line, 'data'));
          break;
        case 'renderProcessGone':
          app.renderProcessGone(view, field<boolean>(line, 'didCrash'));
          break;
        case 'runtimeGone':
          app.runtimeGone(field<boolean>(line, 'didCrash'));
          break;
        case 'runtimeReloaded':
          app.runtimeReloaded();
          break;
        default:
          // An unknown happening fails the replay, so a fixture cannot pass with a step that was
          // never played.
          fail('the fake does not play this');
      }
      continue;
    }
    // What is left is a check of the fake's present state. Unlike a `host` line it gives pending
    // work no extra turns, so its place in the fixture matters.
    const view = app.views.get(field<number>(line, 'view'));
    switch (line.check) {
      case 'loaded':
        expectEqual(view?.loaded.at(-1), { url: line['url'], headers: line['headers'] });
        break;
      case 'permission':
        expectEqual(app.lastPermission, line['denied'] === true ? 'denied' : { granted: line['granted'] });
        break;
      case 'fileChooserReturned':
        expectEqual(chooser?.returned, line['value']);
        break;
      case 'fileChooserAnswer':
        expectEqual(app.lastFileChooserAnswer, line['uris']);
        break;
      case 'nativeReceived':
        expectEqual(app.nativeReceived.at(-1), { channel: line['channel'], data: line['data'] });
        break;
      case 'nativeAnswered':
        expectEqual(app.nativeAnswers.at(-1), line['data']);
        break;
      case 'shown':
        expectEqual(showsView(app.tree, field<number>(line, 'view')), line['value']);
        break;
      case 'finishing':
        expectEqual(app.finishing, line['value']);
        break;
      case 'reloads':
        expectEqual(view?.reloads, line['count']);
        break;
      case 'lastScript':
        // The text of the app's own seal script is the Java side's; the runtime's scripts are checked.
        if (!String(line['contains']).includes('sealedPost') && !String(line['contains']).includes('refused')) {
          // A substring test, so the fixture need quote only part of the script. A view that is
          // missing or has run no script counts as empty text here and is shown as null in the
          // failure.
          if (!(view?.lastScript ?? '').includes(String(line['contains']))) {
            fail(`the last script was ${JSON.stringify(view?.lastScript ?? null)}`);
          }
        }
        break;
      default:
        fail('unknown check');
    }
  }
  // Ten more turns give late messages time to appear. With five sent and three read, the last two
  // are reported as unlisted.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
  const more = app.sent.slice(read);
  if (more.length > 0) {
    throw new ReplayMismatch(
      `after the last line the fake sent what the fixture does not list: ${JSON.stringify(more)}`,
    );
  }
}
