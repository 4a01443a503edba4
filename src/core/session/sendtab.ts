// The Send tab's rules that every host shares: the chosen preset's timing filters, the Natural
// Speed warning of a clip row and the first ticked clip a High Frame Rate preset refuses. The host
// owns the rest of the tab.
import type { Lookup } from '../util/strings.ts';
import { exportRate, soundOnly } from '../workflow/rates.ts';
import type { HostClip } from '../workflow/hostclip.ts';
import { fpsOf, naturalAlready, of as timingOf } from '../workflow/timing.ts';
import type { TimingFilters } from '../workflow/timing.ts';

/** A clip the High Frame Rate of a preset refuses: its name and its rate in words. */
export interface BlockedClip {
  clip: string;
  fps: string;
}

/** A frame rate in its shortest form to three decimals; "?" when there is none. */
export function fpsWords(fps?: number | null): string {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps === 0) return '?';
  return String(Math.round(fps * 1000) / 1000);
}

/** The timing filters of a preset, or null. */
export function presetTiming(preset: unknown): TimingFilters | null {
  return timingOf(preset as { filters?: unknown } | null);
}

/** The row's warning when Natural Speed would slow a clip down that already plays at its speed. */
export function naturalWarning(
  timing: TimingFilters | null,
  clip: HostClip | null | undefined,
  t: Lookup,
  appName: string,
): string | null {
  if (!timing || !timing.natural || !clip || soundOnly(clip)) return null;
  const own = typeof clip.own_fps === 'number' && clip.own_fps > 0 ? clip.own_fps : fpsOf(exportRate(clip));
  const found = naturalAlready(own, clip.sequence_fps);
  if (!found) return null;
  if (found.reason === 'slow') return t('timing.natural_slow', { fps: fpsWords(found.fps) });
  const key = `timing.natural_mixed_${appName}`;
  const text = t(key, { fps: fpsWords(found.fps), seqFps: fpsWords(found.seqFps) });
  return text === key ? null : text;
}

/** The first of the clips that preset's High Frame Rate refuses, or null. */
export function presetBlocked(
  preset: unknown,
  clips: readonly HostClip[],
  highBlocked: (preset: unknown, clip: HostClip) => BlockedClip | null,
): BlockedClip | null {
  if (!preset || !timingOf(preset)?.high) return null;
  for (const clip of clips) {
    const blocked = highBlocked(preset, clip);
    if (blocked) return blocked;
  }
  return null;
}
