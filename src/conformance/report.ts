import type { CaseResult } from './suite';

/** The results as a table per facility, and one line of totals per facility. */
export function formatReport(results: readonly CaseResult[]): string {
  const lines: string[] = [];
  const facilities = [...new Set(results.map((r) => r.facility))];
  const width = Math.min(100, Math.max(...results.map((r) => r.name.length)));
  for (const facility of facilities) {
    const own = results.filter((r) => r.facility === facility);
    lines.push('', `${facility}`);
    for (const result of own) {
      const name = result.name.length > width ? `${result.name.slice(0, width - 1)}…` : result.name.padEnd(width);
      lines.push(`  ${mark(result)}  ${name}  ${result.ms.toFixed(0).padStart(5)} ms`);
      if (result.status !== 'pass' && result.detail) lines.push(`        ${result.detail}`);
    }
  }
  lines.push('', 'facility      pass  fail  skip');
  for (const facility of facilities) {
    const own = results.filter((r) => r.facility === facility);
    const count = (status: CaseResult['status']) => String(own.filter((r) => r.status === status).length).padStart(4);
    lines.push(`${facility.padEnd(12)}  ${count('pass')}  ${count('fail')}  ${count('skip')}`);
  }
  const failed = results.filter((r) => r.status === 'fail').length;
  lines.push('', failed === 0 ? 'The host keeps the contract.' : `${failed} case(s) failed.`);
  return lines.join('\n');
}

function mark(result: CaseResult): string {
  return result.status === 'pass' ? 'PASS' : result.status === 'fail' ? 'FAIL' : 'SKIP';
}
