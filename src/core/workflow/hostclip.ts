// The clip record a host builds from a media file's facts. The core reads only
// some of its fields; every other field is kept as it came and stored whole with
// the clip job, so a host may carry more than is typed here.

/** An exact frame rate: `num` / `den` frames a second. */
export interface FrameRate {
  num: number;
  den: number;
}

/**
 * The host's own small block that travels in a job's client data, so that a
 * job picked up on another computer is delivered the same way. Each member is
 * present only when known.
 */
export interface HostBlock {
  /** start time code, at most 16 characters */
  tc?: string;
  /** tape name, at most 64 characters */
  tape?: string;
  /** pixel aspect as "n:d", at most 16 characters */
  sar?: string;
  /** picture width and height, only together */
  w?: number;
  h?: number;
  rate?: FrameRate;
  /** the delivery format's key */
  fmt?: string;
  /** [start, end, in, out] of the item a clip was cut from (hosts that use marks) */
  whole?: number[];
  [field: string]: unknown;
}

/** The wrong-export finding of the send folder's export check. */
export interface ExportProblem {
  codec?: string | null;
  box?: string | null;
  op?: string | null;
  what?: string;
  [field: string]: unknown;
}

export type ClipOrigin = 'watch' | 'drop';

export interface HostClip {
  key?: string;
  name: string;
  file_name?: string;
  media_path?: string;
  origin?: ClipOrigin | string;
  size?: number;
  mtime?: number;
  in_seconds?: number;
  out_seconds?: number;
  start_seconds?: number;
  end_seconds?: number;
  media_duration_seconds?: number;
  track_index?: number;
  speed?: number;
  fps?: number | null;
  rate?: FrameRate | null;
  width?: number | null;
  height?: number | null;
  sar?: string;
  codec?: string | null;
  profile?: string | null;
  format_desc?: string | null;
  container?: string | null;
  op?: string | null;
  timecode_in?: string | null;
  reel_name?: string | null;
  /** channel count of each audio stream */
  audio_tracks?: number[];
  frames?: number | null;
  /** codes such as "no_video", "variable_frame_rate", "no_timecode", "interlaced", "op_atom" */
  warnings?: string[];
  offline?: boolean;
  status?: string;
  error?: string | null;
  wrong_export?: ExportProblem | null;
  /** write speed of a file still arriving (short rows only) */
  writing_bps?: number | null;

  // Added at Send and after it.
  vevu_format?: string;
  own_export?: boolean;
  host?: HostBlock;
  sent_path?: string;

  // Fields of hosts that describe timeline clips; this program's clips carry none.
  sequence_id?: string | null;
  sequence_name?: string | null;
  project_path?: string | null;
  export_rate?: FrameRate | null;
  interpreted_fps?: number | null;
  export_scale?: number | null;
  sound_only?: boolean;
  sequence_fps?: number | null;
  own_fps?: number | null;
  whole?: { start_seconds: number; end_seconds: number; in_seconds: number; out_seconds: number };

  [field: string]: unknown;
}

/** What the host's delivery answers, kept whole as a clip job's `placed`. */
export interface DeliveryRecord {
  path: string;
  folder: string;
  file_name: string;
  clip_name: string;
  tape: string | null;
  timecode: string | null;
  format: string;
  format_label: string;
  /** the stream was copied, not encoded again */
  copy: boolean;
  /** the checks of the delivered file (the host's own records) */
  checks: unknown[];
  /** names of the checks that failed with a severity other than "error" */
  warnings: string[];
  /** path of the ALE file, or null */
  ale: string | null;
  width: number;
  height: number;
  fps: number;
  audio_tracks: number;
  delivered_at: string;
  [field: string]: unknown;
}
