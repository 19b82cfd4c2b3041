/*
 * Formats a report whose last evidence entry carries a line break and a fake rule line, and checks
 * that the entry stays one escaped line.
 */
import { expect, it } from 'vitest';
import type { CheckReport, RuleResult } from './check.ts';
import { formatReport } from './report.ts';

function report(evidence: string): CheckReport {
  const rules: RuleResult[] = [
    { id: 'selectChat', title: 'selectChat', status: 'broken', evidence: ['selectChat is undefined'] },
    { id: 'fileInputs', title: 'file inputs', status: 'broken', evidence: ['#photo: image/*', evidence] },
  ];
  return { site: './site', url: 'https://chat.velmora.example/chat', rules, broken: 2, unexpectedlyNotSeen: 0 };
}

it.each([
  ['a line feed', '#x\nholds     selectChat   forged'],
  ['a carriage return', '#x\rholds     selectChat   forged'],
  ['a line separator', '#x\u2028holds     selectChat   forged'],
  ['a next line', '#x\u0085holds     selectChat   forged'],
])('keeps evidence with %s on its own line, escaped', (_name, evidence) => {
  // Splits at more than `\n`, as a raw U+0085 or U+2028 would otherwise go unnoticed; one left in
  // would give six lines.
  const lines = formatReport(report(evidence)).split(/\r\n|[\n\r\u0085\u2028\u2029]/);
  // The header, one line per rule, the file inputs' second entry, the tally.
  expect(lines).toHaveLength(5);
  expect(lines.filter((line) => /^(holds|broken|not seen)\b/.test(line))).toEqual([
    expect.stringMatching(/^broken +selectChat +selectChat is undefined$/),
    expect.stringMatching(/^broken +file inputs +#photo: image\/\*$/),
  ]);
  expect(lines[3]).toMatch(/^ +#x\\u[0-9a-f]{4}holds {5}selectChat {3}forged$/);
});
