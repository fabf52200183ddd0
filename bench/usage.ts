// `--help` on a bench prints the usage written at the top of its file, instead of
// parseArgs refusing the option (or, in a bench without options, the run starting).
import { readFileSync } from 'node:fs';

/** The `//` comment block at the top of a source file, without its markers. */
export function headerComment(source: string): string {
  const lines: string[] = [];
  for (const line of source.split('\n')) {
    if (!line.startsWith('//')) break;
    lines.push(line.replace(/^\/\/ ?/, ''));
  }
  return lines.join('\n').trim();
}

/** Call first: with `--help` or `-h`, prints the running script's header comment and exits 0. */
export function exitWithUsageOnHelp(): void {
  const args = process.argv.slice(2);
  if (!args.includes('--help') && !args.includes('-h')) return;
  process.stdout.write(`${headerComment(readFileSync(process.argv[1], 'utf8'))}\n`);
  process.exit(0);
}
