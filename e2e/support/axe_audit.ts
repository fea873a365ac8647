// The accessibility audit of the browser tests: axe with the WCAG 2.0, 2.1
// and 2.2 A and AA rules on what the page shows, keeping the violations a
// user would be blocked by (serious and critical).

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

export interface AuditFinding {
  readonly rule: string;
  readonly impact: string;
  /** The selector and a short description of each failing element. */
  readonly elements: readonly string[];
}

export interface ScreenAudit {
  readonly screen: string;
  readonly rulesPassed: number;
  readonly blocking: readonly AuditFinding[];
  /** Moderate and minor findings, kept for the record. */
  readonly other: readonly AuditFinding[];
}

function finding(violation: { id: string; impact?: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }): AuditFinding {
  return {
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    elements: violation.nodes.map((node) => `${node.target.map(String).join(' ')}: ${(node.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`),
  };
}

/** Runs axe on the page as it is drawn now, leaving out what matches `exclude`. */
export async function auditPage(page: Page, screen: string, exclude?: string): Promise<ScreenAudit> {
  const builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (exclude !== undefined) builder.exclude(exclude);
  const results = await builder.analyze();
  const findings = results.violations.map(finding);
  return {
    screen,
    rulesPassed: results.passes.length,
    blocking: findings.filter((item) => BLOCKING.has(item.impact)),
    other: findings.filter((item) => !BLOCKING.has(item.impact)),
  };
}
