// The words of a job's steps as the job rows tick them, and the one step of this program's own
// wording that the job rows' table lacks.
export const STAGE_STRINGS: Record<string, string> = {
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
  'jobs.stage_done': '{stage} ✓',
  'phase.rendering': 'Preparing the clip',
};
