// The text "Copy diagnostics" puts on the clipboard for a support case. Its sources hold no token,
// password, body or query by their own rules (the call ring and the log keep none); the sign-in's
// login id is cut short here.
import type { CallRecord } from '../api/http.ts';
import type { PlatformEnv, PlatformInfo } from '../platform.ts';
import type { Lookup } from '../util/strings.ts';
import type { StatusMessage } from './state.ts';

/** The log lines the diagnostics end with. */
export const DIAGNOSTICS_LOG_LINES = 40;

/** An id shortened so that the text never carries one whole. */
export function maskId(id: unknown): string {
  const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  if (text === '') return '-';
  if (text.length <= 8) return `${text.slice(0, 3)}...`;
  return `${text.slice(0, 3)}...${text.slice(-4)}`;
}

/** What the text says of one clip job. */
export interface JobFacts {
  id: string;
  phase: string;
  job_id?: string | null;
  error?: { code?: unknown } | null;
  adopted?: boolean;
}

export interface DiagnosticsParts {
  head: string[];
  baseUrl: string;
  connection: string;
  signedIn: boolean;
  loginId: string | null;
  more: string[];
  /** Newest first. */
  jobs: JobFacts[];
  /** Oldest first. */
  calls: CallRecord[];
  logPath: string;
  /** Null where the platform gives no log tail. */
  logTail: string[] | null;
}

function jobLine(job: JobFacts): string {
  let line = `${job.id} ${job.phase}`;
  if (job.job_id) line += ` ${job.job_id}`;
  const code = job.error?.code;
  if (typeof code === 'string' && code !== '') line += ` ${code}`;
  if (job.adopted) line += ' (server)';
  return line;
}

function callLine(call: CallRecord): string {
  const at = Number.isFinite(call.at) ? new Date(call.at).toISOString() : '?';
  return `  ${at} ${call.method} ${call.path} ${call.status} ${call.request_id ?? ''} ${call.ms} ms`;
}

export function diagnosticsText(parts: DiagnosticsParts): string {
  const lines = [...parts.head];
  lines.push(`Server: ${parts.baseUrl} (${parts.connection})`);
  lines.push(`Signed in: ${parts.signedIn ? `yes (app login ${maskId(parts.loginId)})` : 'no'}`);
  lines.push(...parts.more);
  lines.push(`Jobs: ${parts.jobs.map(jobLine).join('; ')}`);
  lines.push('Last API calls:');
  lines.push(...parts.calls.map(callLine));
  if (parts.logTail) {
    lines.push(`Log (${parts.logPath}):`);
    lines.push(...parts.logTail.map((line) => `  ${line}`));
  }
  return lines.join('\n');
}

/** The text's sources beside the program's own lines. */
export interface DiagnosticsNeeds {
  env: Pick<PlatformEnv, 'info' | 'logTail' | 'logPath' | 'copyText'>;
  core: {
    version: string;
    baseUrl: string;
    auth: { state(): { signedIn: boolean; loginId: string | null } };
    http: { diagnostics(): CallRecord[] };
  };
  /** The first lines: the program and this computer. */
  head(info: Partial<PlatformInfo>): string[];
  /** Lines after the sign-in line. */
  more(): string[];
  connection(): string;
  jobs(): JobFacts[];
  screen: { setMessage(message: StatusMessage | null): void; changed(): void };
  /** Shows "Copied" beside the copy icon. */
  flashCopied(key: string): void;
  t: Lookup;
  errorText(error: unknown): string;
}

/** The text "Copy diagnostics" puts on the clipboard. */
export class Diagnostics {
  readonly #needs: DiagnosticsNeeds;

  constructor(needs: DiagnosticsNeeds) {
    this.#needs = needs;
  }

  diagnostics(): string {
    const { env, core } = this.#needs;
    let info: Partial<PlatformInfo> = {};
    try {
      info = env.info() ?? {};
    } catch {
      // Facts the platform cannot give read "?".
    }
    const auth = core.auth.state();
    const tail = typeof env.logTail === 'function' ? env.logTail(DIAGNOSTICS_LOG_LINES) : null;
    return diagnosticsText({
      head: this.#needs.head(info),
      baseUrl: core.baseUrl,
      connection: this.#needs.connection(),
      signedIn: auth.signedIn,
      loginId: auth.loginId,
      more: this.#needs.more(),
      jobs: this.#needs.jobs(),
      calls: core.http.diagnostics(),
      logPath: typeof env.logPath === 'string' ? env.logPath : '',
      logTail: Array.isArray(tail) ? tail.slice(-DIAGNOSTICS_LOG_LINES) : null,
    });
  }

  copyDiagnostics(): void {
    const screen = this.#needs.screen;
    try {
      this.#needs.env.copyText(this.diagnostics());
    } catch (err) {
      screen.setMessage({ kind: 'error', text: this.#needs.errorText(err) });
      screen.changed();
      return;
    }
    screen.setMessage({ kind: 'info', text: this.#needs.t('account.diagnostics_copied') });
    this.#needs.flashCopied('diagnostics');
  }
}
