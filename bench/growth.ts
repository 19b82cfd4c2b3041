/**
 * How the cost of the JSON reader and of the standard codec grows with the size of what they are
 * given: chat histories from 1 KB to 16 MB, each against its anchor (JSON.parse, MessagePack) on
 * the same text or data. Every size and both sides of each comparison take turns batch by batch,
 * so per-byte times of different sizes are comparable round by round.
 */
import { isDeepStrictEqual } from 'node:util';
import { Decoder, Encoder } from '@msgpack/msgpack';
import { readJson } from '../src/bridge/json-reader.ts';
import { decodeValue, encodeValue } from '../src/platform/standard-codec.ts';
import { largeMessage, plainOf } from './messages.ts';
import { interleaved, nextTurn, type MicroCase } from './micro.ts';
import { row, type Row, type Target } from './report.ts';
import { pairedRatios } from './stats.ts';

export interface GrowthOptions {
  readonly rounds: number;
  readonly batchMs: number;
}

export interface GrowthFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

const sizes: readonly { readonly label: string; readonly bytes: number }[] = [
  { label: '1 KB', bytes: 1024 },
  { label: '64 KB', bytes: 64 * 1024 },
  { label: '1 MB', bytes: 1024 * 1024 },
  { label: '16 MB', bytes: 16 * 1024 * 1024 },
];

const perByte = (ns: readonly number[], bytes: number): number[] => ns.map((x) => x / bytes);

/** Per round, the per-byte time of the largest size over that of the smallest. */
function flatness(largest: readonly number[], smallest: readonly number[]): number[] {
  return pairedRatios(largest, smallest);
}

interface Side {
  /** Short name of the case, e.g. "readJson". */
  readonly name: string;
  readonly run: (input: number) => unknown;
}

/**
 * Runs ours and theirs at every size, interleaved, and gives per-byte times of each case by size.
 * `measureBytes` is the size the per-byte figure is divided by.
 */
async function measureSizes(
  make: (bytes: number) => { readonly ours: Side; readonly theirs: Side; readonly measureBytes: number },
  options: GrowthOptions,
): Promise<{ ours: Map<string, number[]>; theirs: Map<string, number[]>; names: [string, string]; bytes: number[] }> {
  const cases: MicroCase[] = [];
  const bytes: number[] = [];
  let names: [string, string] = ['', ''];
  for (const size of sizes) {
    const m = make(size.bytes);
    names = [m.ours.name, m.theirs.name];
    bytes.push(m.measureBytes);
    cases.push({ name: `ours ${size.label}`, run: m.ours.run }, { name: `theirs ${size.label}`, run: m.theirs.run });
  }
  const result = await interleaved(cases, {
    rounds: options.rounds,
    batchMs: options.batchMs,
    leastIterations: 1,
    between: nextTurn,
  });
  const ours = new Map<string, number[]>();
  const theirs = new Map<string, number[]>();
  sizes.forEach((size, k) => {
    ours.set(size.label, perByte(result.get(`ours ${size.label}`) ?? [], bytes[k] as number));
    theirs.set(size.label, perByte(result.get(`theirs ${size.label}`) ?? [], bytes[k] as number));
  });
  return { ours, theirs, names, bytes };
}

function sizeRows(
  what: string,
  measured: Awaited<ReturnType<typeof measureSizes>>,
  ratioTarget: (bytes: number) => Target | undefined,
): Row[] {
  const [oursName, theirsName] = measured.names;
  const rows: Row[] = [];
  sizes.forEach((size, k) => {
    const ours = measured.ours.get(size.label) ?? [];
    const theirs = measured.theirs.get(size.label) ?? [];
    const actual = measured.bytes[k] as number;
    rows.push(
      row(
        '7',
        `${oursName} / ${theirsName}, ${what} of ${size.label} (${actual.toLocaleString('en')} B)`,
        'x',
        pairedRatios(ours, theirs),
        ratioTarget(size.bytes),
      ),
      row('7', `  ${oursName}, per byte`, 'ns', ours),
      row('7', `  ${theirsName}, per byte`, 'ns', theirs),
    );
  });
  const first = sizes[0]?.label ?? '';
  const last = sizes[sizes.length - 1]?.label ?? '';
  const oursGrowth = flatness(measured.ours.get(last) ?? [], measured.ours.get(first) ?? []);
  const theirsGrowth = flatness(measured.theirs.get(last) ?? [], measured.theirs.get(first) ?? []);
  rows.push(
    row(
      '7',
      `${oursName} growth per byte (${last} / ${first}) over ${theirsName}'s own`,
      'x',
      pairedRatios(oursGrowth, theirsGrowth),
      { atMost: 1.25, text: '≤ 1.25×' },
    ),
    row('7', `  ${oursName} per byte, ${last} / ${first} (flat is 1×)`, 'x', oursGrowth),
    row('7', `  ${theirsName} per byte, ${last} / ${first}`, 'x', theirsGrowth),
  );
  return rows;
}

export async function measureGrowth(options: GrowthOptions): Promise<GrowthFindings> {
  const reader = await measureSizes((bytes) => {
    const text = largeMessage(bytes);
    return {
      ours: { name: 'readJson', run: () => readJson(text) },
      theirs: { name: 'JSON.parse', run: () => JSON.parse(text) as unknown },
      measureBytes: text.length,
    };
  }, options);

  const encoder = new Encoder();
  const decoder = new Decoder();
  const codec = await measureSizes((bytes) => {
    const value = readJson(largeMessage(bytes));
    const plain = plainOf(value);
    // Both must give back what they were given, or the comparison is of nothing.
    if (!isDeepStrictEqual(decodeValue(encodeValue(value)), value))
      throw new Error('the standard codec does not give back the chat history');
    if (!isDeepStrictEqual(decoder.decode(encoder.encode(plain)), plain))
      throw new Error('MessagePack does not give back the chat history');
    return {
      ours: { name: 'codec', run: () => decodeValue(encodeValue(value)) },
      theirs: { name: 'MessagePack', run: () => decoder.decode(encoder.encode(plain)) },
      measureBytes: encodeValue(value).length,
    };
  }, options);

  return {
    rows: [
      ...sizeRows('chat history', reader, (bytes) =>
        bytes >= 64 * 1024 ? { atMost: 1.5, text: '≤ 1.5×' } : undefined,
      ),
      ...sizeRows('encode+decode of a chat history', codec, () => undefined),
    ],
    notes: [
      'How cost grows: chat history pages of the demo kind (texts in Cyrillic and Latin, emoji, integers, floats, nested maps and lists) ' +
        'as long as fits each size; the reader is divided by the length of the text (UTF-16 units), the codec by the length of its encoding. ' +
        "All sizes and both sides take turns batch by batch; the growth rows divide per-byte times of the same round, and are judged against the anchor's own growth on the same machine (caches and the collector make large inputs dearer per byte for both).",
    ],
  };
}
