// The flow runner's command line: the step, the account, the details count and every option
// written after the step.

/** The parsed command line of a flow run. */
export interface FlowArgs {
  /** The argument right after the first `--flow`; empty when there is none. */
  step: string;
  /** The argument right after the first `--account` anywhere in the list. */
  account?: string;
  /** The argument after the first `--details` as a number; 3 without `--details`. */
  details: number;
  /** Every option written after the step: its text value, or true when it had none. */
  options: Record<string, string | true>;
}

/** The exit code of a usage error. */
export const USAGE_EXIT = 64;

/** The steps in the order of the usage message. */
export const FLOW_STEPS = [
  'inventory',
  'post-group',
  'post-profile',
  'post-marketplace',
  'account-add',
  'snap',
  'scan-groups',
  'post-group-sale',
  'post-job',
  'post-comment',
  'find-post',
  'post-link',
] as const;

export type FlowStep = (typeof FLOW_STEPS)[number];

export function isFlowStep(step: string): step is FlowStep {
  return (FLOW_STEPS as readonly string[]).includes(step);
}

const DEFAULT_DETAILS = 3;

function isOption(arg: string): boolean {
  return arg.startsWith('--');
}

/** The flow arguments, or null when the list holds no `--flow` (the desktop application starts). */
export function parseFlowArgs(argv: readonly string[]): FlowArgs | null {
  const at = argv.indexOf('--flow');
  if (at < 0) return null;
  const step = argv[at + 1] ?? '';
  const options: Record<string, string | true> = {};
  for (let i = at + 2; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    if (!isOption(arg)) continue;
    const next = argv[i + 1];
    if (next !== undefined && !isOption(next)) {
      options[arg.slice(2)] = next;
      i += 1;
    } else {
      options[arg.slice(2)] = true;
    }
  }
  const afterFirst = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i < 0 ? undefined : argv[i + 1];
  };
  const account = afterFirst('--account');
  const detailsText = argv.includes('--details') ? afterFirst('--details') : undefined;
  const details = argv.includes('--details') ? Number(detailsText ?? Number.NaN) : DEFAULT_DETAILS;
  const out: FlowArgs = { step, details, options };
  if (account !== undefined) out.account = account;
  return out;
}

/** A flag counts only when it was given without a value. */
export function flag(args: FlowArgs, name: string): boolean {
  return args.options[name] === true;
}

/** An option's text; a flag without a value has none. */
export function text(args: FlowArgs, name: string): string | undefined {
  const v = args.options[name];
  return typeof v === 'string' ? v : undefined;
}

/** The number of groups whose info the inventory reads: whole, within 0..20; none when not a number. */
export function clampDetails(details: number): number {
  if (!Number.isFinite(details)) return 0;
  return Math.max(0, Math.min(20, Math.trunc(details)));
}
