// The words of a job's steps as the job rows tick them, and the one step of this program's own
// wording that the job rows' table lacks.

/** Shared with the maker's plugins for other editing hosts. */
export const STAGE_COMMON: Readonly<Record<string, string>> = {
  'jobs.stage_done': '{stage} ✓',

  'stage.transcoding': 'Transcoding',
  'stage.analyzing': 'Analysing',
  'stage.queued': 'Queued',
  'stage.restoring': 'Restoring',
  'stage.de_blurring': 'De-blurring',
  'stage.colorizing_keyframes': 'Colorizing keyframes',
  'stage.awaiting_keyframes': 'Keyframes ready for your review',
  'stage.propagating': 'Colorizing scenes',
  'stage.interpolating': 'Interpolating frames',
  'stage.audio': 'Restoring the audio',
  'stage.restoring_audio': 'Restoring the audio',
  'stage.super_resolving': 'Upscaling',
  'stage.uploading': 'Transferring between servers',
  'stage.needs_action': 'Waiting for you',
  'stage.assembling': 'Assembling',
  'stage.finishing': 'Finishing',
  'stage.running': 'Processing',
};

/** This program's own words, laid over the shared ones. */
export const STAGE_OWN: Readonly<Record<string, string>> = {
  'phase.rendering': 'Preparing the clip',
};

/** The words as this program shows them. */
export const STAGE_STRINGS: Readonly<Record<string, string>> = { ...STAGE_COMMON, ...STAGE_OWN };
