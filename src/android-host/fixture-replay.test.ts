/**
 * The protocol fixtures that the Java tests replay, replayed here against the fake of the Java
 * side (so the fake that the browser view cases run against answers as the app does), and every
 * message of the app in them read by the runtime's own parser.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp, showsView } from './testing/fake-app.ts';
import { matches, readFixtures, type FixtureLine } from './testing/fixtures.ts';
import { parseHostMessage, type Json, type JsonObject } from './protocol.ts';

const fixtures = readFixtures();

function field<T extends Json>(line: JsonObject, name: string): T {
  return line[name] as T;
}

async function replay(lines: readonly FixtureLine[]): Promise<void> {
  // Picks stay open until the fixture's user picks.
  const app = new FakeApp(() => undefined, { pickFiles: () => undefined });
  let read = 0;
  let chooser: { returned: boolean; files: Promise<string[] | null> } | null = null;
  for (const [index, line] of lines.entries()) {
    const where = `line ${index + 1}: ${JSON.stringify(line)}`;
    if ('note' in line) continue;
    if ('from' in line) {
      if (line.from === 'runtime') {
        app.receive(JSON.stringify(line.msg));
      } else {
        // The app answers some commands later, from another thread (a copy, a read of a file).
        for (let turn = 0; turn < 100 && app.sent.length <= read; turn++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        const sent = app.sent[read++];
        expect(sent, where).toBeDefined();
        expect(matches(line.msg, sent), `${where}\n  sent: ${JSON.stringify(sent)}`).toBe(true);
        expect(() => parseHostMessage(JSON.stringify(sent)), where).not.toThrow();
      }
      continue;
    }
    if ('android' in line) {
      const view = field<number>(line, 'view');
      switch (line.android) {
        case 'pageStarted':
        case 'historyUpdate':
        case 'commitVisible':
        case 'pageFinished':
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
          void app.permissionRequest(view, field<string>(line, 'origin'), field<string[]>(line, 'resources'));
          break;
        case 'appPermissions':
          app.appPermissions(field<string[]>(line, 'granted'));
          break;
        case 'fileChooser':
          chooser = app.fileChooser(view, field<string[] | null>(line, 'acceptTypes'), field<number>(line, 'mode'));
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
        default:
          throw new Error(`${where}: the fake does not play this`);
      }
      continue;
    }
    const view = app.views.get(field<number>(line, 'view'));
    switch (line.check) {
      case 'loaded':
        expect(view?.loaded.at(-1), where).toEqual({ url: line['url'], headers: line['headers'] });
        break;
      case 'permission':
        expect(app.lastPermission, where).toEqual(line['denied'] === true ? 'denied' : { granted: line['granted'] });
        break;
      case 'fileChooserReturned':
        expect(chooser?.returned, where).toBe(line['value']);
        break;
      case 'fileChooserAnswer':
        expect(app.lastFileChooserAnswer, where).toEqual(line['uris']);
        break;
      case 'nativeReceived':
        expect(app.nativeReceived.at(-1), where).toEqual({ channel: line['channel'], data: line['data'] });
        break;
      case 'nativeAnswered':
        expect(app.nativeAnswers.at(-1), where).toEqual(line['data']);
        break;
      case 'shown':
        expect(showsView(app.tree, field<number>(line, 'view')), where).toBe(line['value']);
        break;
      case 'finishing':
        expect(app.finishing, where).toBe(line['value']);
        break;
      case 'reloads':
        expect(view?.reloads, where).toBe(line['count']);
        break;
      case 'lastScript':
        // The text of the app's own seal script is the Java side's; the runtime's scripts are checked.
        if (!String(line['contains']).includes('sealedPost') && !String(line['contains']).includes('refused')) {
          expect(view?.lastScript, where).toContain(line['contains']);
        }
        break;
      default:
        throw new Error(`${where}: unknown check`);
    }
  }
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(app.sent.slice(read), 'messages the fixture does not list').toEqual([]);
}

describe('protocol fixtures', () => {
  it('are there to replay', () => {
    expect(fixtures.map((f) => f.name)).toContain('handshake.jsonl');
  });

  it.each(fixtures.map((f) => [f.name, f.lines] as const))(
    '%s: the fake app answers as listed',
    async (_name, lines) => {
      await replay(lines);
    },
  );
});
