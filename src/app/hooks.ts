// The host's part of the session logic: Media Composer's name in log lines, Match Colour on, the
// words of the two failures only this host has, and the diagnostics lines about this computer.
import type { ErrorWords, SessionHooks } from '../core/session/index.ts';
import type { PlatformInfo } from '../core/platform.ts';
import type { Settings } from './settings.ts';
import type { ToolsInfo } from './state.ts';

function known(text: unknown): string {
  return typeof text === 'string' && text !== '' ? text : '?';
}

function toolsLine(info: ToolsInfo | null | undefined): string {
  if (!info) return 'Tools: ?';
  return info.ok ? `Tools: ffmpeg ${info.version}` : `Tools: missing (${info.error})`;
}

export const VEVU_HOOKS: SessionHooks = Object.freeze({
  logHostName: 'Vevu Media Composer',
  matchColour: true,
  errorKeys: Object.freeze<Record<string, ErrorWords>>({
    ToolsMissing: 'error.tools_missing',
    SourceMissing: (error, t) => {
      const details = error.details as { path?: unknown } | null | undefined;
      const path = details && typeof details === 'object' ? details.path : undefined;
      return typeof path === 'string' && path !== ''
        ? t('error.source_missing', { path })
        : t('error.source_missing_short');
    },
  }),
  diagnosticsHead(session: { core: { version: string } }, info: Partial<PlatformInfo>): string[] {
    const dev = info.build === 'release' ? '' : ' DEV';
    return [
      `Zonira Media for Vevu Media Composer ${known(info.version)}${dev} (core ${session.core.version})`,
      `${known(info.os)} / ${known(info.runtime_name)} ${known(info.runtime_version)} / ${known(info.device_name)}`,
    ];
  },
});

/** The diagnostics lines about this computer: the tools, and the folders with the delivery format. */
export function vevuDiagnostics(
  s: Pick<Settings, 'watchDir' | 'watching' | 'deliveryDir' | 'formatKey'>,
  tools: ToolsInfo | null | undefined,
): string[] {
  const watched = s.watching ? ' (watched)' : ' (not watched)';
  return [
    toolsLine(tools),
    `Send folder: ${s.watchDir || '-'}${watched} · delivery: ${s.deliveryDir || '-'} · ${s.formatKey}`,
  ];
}
