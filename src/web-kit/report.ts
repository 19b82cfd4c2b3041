/** The check's report for a person (one line per rule, evidence under it) and for CI (JSON). */
import { inert } from '../safe-text/terminal-text.ts';
import type { CheckReport } from './check.ts';

/**
 * The longest of the three statuses, 8 characters, sets the width of the first column.
 */
const statusWidth = 'not seen'.length;

/**
 * Evidence quotes the page (its ids, errors, answers): each entry is shown on its one line, its
 * own line breaks and controls escaped, so no text of the page can pass for a line of the report.
 */
export function formatReport(report: CheckReport): string {
  const titleWidth = Math.max(...report.rules.map((r) => r.title.length));
  const lines = [`velmora-shell check: ${inert(report.site)} as ${report.url}`];
  for (const rule of report.rules) {
    const [first = '', ...rest] = rule.evidence.map(inert);
    lines.push(`${rule.status.padEnd(statusWidth)}  ${rule.title.padEnd(titleWidth)}  ${first}`);
    for (const more of rest) lines.push(`${' '.repeat(statusWidth + titleWidth + 4)}${more}`);
  }
  const count = (status: string): number => report.rules.filter((r) => r.status === status).length;
  const expected = report.rules.filter((r) => r.expected === true).length;
  lines.push(
    `${count('broken')} broken, ${count('holds')} hold, ${count('not seen')} not seen` +
      (expected > 0 ? ` (${expected} as expected)` : '') +
      (count('warns') > 0 ? `, ${count('warns')} warn (the run does not fail for them)` : ''),
  );
  return lines.join('\n');
}

/**
 * A rule not seen but expected to be so leaves `ok` true; `expected` is written only when true.
 */
export function reportJson(report: CheckReport): string {
  return JSON.stringify(
    {
      site: report.site,
      url: report.url,
      ok: report.broken === 0 && report.unexpectedlyNotSeen === 0,
      rules: report.rules.map((r) => ({
        id: r.id,
        title: r.title,
        status: r.status,
        ...(r.expected === true ? { expected: true } : {}),
        evidence: r.evidence,
      })),
    },
    null,
    2,
  );
}
