// The clip record the send folder's inbox lists for a probed file, for the runs that drive the
// workflow without an inbox.
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { describe } from '../../src/host/vevu/probe.ts';
import type { MediaFacts } from '../../src/host/vevu/probe.ts';

/** The clip record the send folder's inbox would list for the file. */
export function hostClip(path: string, facts: MediaFacts, mtime: number, formatKey: string): HostClip {
  const v = facts.video;
  const clip: HostClip = {
    key: path,
    name: facts.clip_name,
    file_name: facts.file_name ?? undefined,
    media_path: path,
    size: facts.size ?? undefined,
    mtime,
    in_seconds: 0,
    out_seconds: facts.duration_seconds,
    fps: v?.fps ?? null,
    rate: v?.rate ?? null,
    width: v?.width ?? null,
    height: v?.height ?? null,
    sar: v?.sar,
    codec: v?.codec ?? null,
    profile: v?.profile ?? null,
    format_desc: describe(facts),
    container: facts.container,
    op: facts.op,
    timecode_in: facts.timecode,
    reel_name: facts.tape,
    audio_tracks: facts.audio.tracks,
    frames: facts.frames,
    warnings: [...facts.warnings],
    vevu_format: formatKey,
  };
  const block: NonNullable<HostClip['host']> = { fmt: formatKey };
  if (facts.timecode) block.tc = facts.timecode;
  if (facts.tape) block.tape = facts.tape;
  if (v?.sar) block.sar = v.sar;
  if (v?.width && v.height) {
    block.w = v.width;
    block.h = v.height;
  }
  if (v?.rate) block.rate = v.rate;
  clip.host = block;
  return clip;
}
