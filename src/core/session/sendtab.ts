// The Send tab's rules that every host shares: the chosen preset's timing filters, the Natural
// Speed warning of a clip row, the first ticked clip a High Frame Rate preset refuses, the popup
// queue's two actions and the "Full frame" switch. The host owns the rest of the tab.
import { exportRate, soundOnly } from '../workflow/rates.ts';
import type { HostClip } from '../workflow/hostclip.ts';
import { fpsOf, naturalAlready, of as timingOf } from '../workflow/timing.ts';
import type { TimingFilters } from '../workflow/timing.ts';
import { SessionBase, errorMessage } from './base.ts';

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

export abstract class SendTabSession extends SessionBase {
  // ---- what the host supplies of the tab ----

  /** The ticked clips that are ready and online, in list order. */
  abstract selectedClips(): HostClip[];
  /** The clip as that preset's High Frame Rate refuses it, or null. */
  abstract highBlocked(preset: unknown, clip: HostClip): BlockedClip | null;
  /** Prices the ticked clips again. */
  abstract requote(): unknown;
  /** Closes the Add a new project popup and its form. */
  abstract closeProjectAdd(): void;

  /** The timing filters of the chosen preset, or null. */
  timing(): TimingFilters | null {
    return timingOf(this.preset() as { filters?: unknown } | null);
  }

  /** The row's warning when Natural Speed would slow a clip down that already plays at its speed. */
  naturalWarning(clip: HostClip | null | undefined): string | null {
    const timing = this.timing();
    if (!timing || !timing.natural || !clip || soundOnly(clip)) return null;
    const own = typeof clip.own_fps === 'number' && clip.own_fps > 0 ? clip.own_fps : fpsOf(exportRate(clip));
    const found = naturalAlready(own, clip.sequence_fps);
    if (!found) return null;
    if (found.reason === 'slow') return this.t('timing.natural_slow', { fps: fpsWords(found.fps) });
    const key = `timing.natural_mixed_${this.appName}`;
    const text = this.t(key, { fps: fpsWords(found.fps), seqFps: fpsWords(found.seqFps) });
    return text === key ? null : text;
  }

  /** The first ticked clip that preset's High Frame Rate refuses, or null. */
  presetBlocked(preset: unknown): BlockedClip | null {
    if (!preset || !timingOf(preset)?.high) return null;
    for (const clip of this.selectedClips()) {
      const blocked = this.highBlocked(preset, clip);
      if (blocked) return blocked;
    }
    return null;
  }

  closePopup(): void {
    if (this.state.popups[0]?.id === 'add-project') {
      this.closeProjectAdd();
      return;
    }
    this.state.popups.shift();
    this.changed();
  }

  /** Shows the first popup's file in the file manager; the popup stays open. */
  async popupFolder(): Promise<void> {
    const path = this.state.popups[0]?.path;
    if (!path || typeof this.host.revealFile !== 'function') return;
    try {
      await this.host.revealFile(path);
    } catch (err) {
      this.state.message = errorMessage(this.errorText(err));
      this.changed();
    }
  }

  setFullFrame(on: boolean): void {
    this.state.fullFrame = on === true;
    this.changed();
  }
}
