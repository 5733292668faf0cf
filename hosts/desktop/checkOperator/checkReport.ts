import { visibleControls } from '../../shared/terminalLine';

/** The checks, in the order they run and are reported. */
export const checkNames = ['config', 'site', 'login', 'version', 'package'] as const;

export type CheckName = (typeof checkNames)[number];

export type CheckResult = 'pass' | 'fail' | 'not run';

/** One check's outcome. */
export interface CheckOutcome {
  readonly name: CheckName;
  readonly result: CheckResult;
  /** Why it failed or was not run; empty when it passed. */
  readonly detail: string;
  /** What the check found besides its verdict (addresses, versions, the page's markup). */
  readonly info: readonly string[];
}

export function passed(name: CheckName, info: readonly string[] = []): CheckOutcome {
  return { name, result: 'pass', detail: '', info };
}

export function failed(
  name: CheckName,
  detail: string,
  info: readonly string[] = [],
): CheckOutcome {
  return { name, result: 'fail', detail, info };
}

export function notRun(name: CheckName, detail: string): CheckOutcome {
  return { name, result: 'not run', detail, info: [] };
}

/**
 * What went wrong, followed by the app's own failure text when it has one: an operator reads the
 * cause, and the text a user or the debug log would show.
 */
export function withAppText(what: string, appText: string | null): string {
  return appText === null ? what : `${what}; the app reports: ${appText}`;
}

/** 0 when every check passed, 1 otherwise. */
export function exitCodeOf(outcomes: readonly CheckOutcome[]): number {
  return outcomes.length > 0 && outcomes.every((outcome) => outcome.result === 'pass') ? 0 : 1;
}

/**
 * The report for people: a line per check, its findings indented beneath it. What the operator's
 * servers said is in it, with its control characters made visible, so that it cannot drive the
 * terminal or break the report's lines.
 */
export function reportLines(outcomes: readonly CheckOutcome[]): string[] {
  const lines: string[] = [];
  for (const outcome of outcomes) {
    switch (outcome.result) {
      case 'pass':
        lines.push(`✓ ${outcome.name}`);
        break;
      case 'fail':
        lines.push(`✗ ${outcome.name}: ${visibleControls(outcome.detail)}`);
        break;
      case 'not run':
        lines.push(`- ${outcome.name}: not run (${visibleControls(outcome.detail)})`);
        break;
    }
    for (const line of outcome.info) lines.push(`    ${visibleControls(line)}`);
  }
  return lines;
}

/** The report for programs: one JSON object. */
export function reportJson(outcomes: readonly CheckOutcome[]): string {
  return JSON.stringify(
    {
      passed: exitCodeOf(outcomes) === 0,
      checks: outcomes.map(({ name, result, detail, info }) => ({ name, result, detail, info })),
    },
    null,
    2,
  );
}
