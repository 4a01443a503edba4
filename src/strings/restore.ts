// The Send tab's shared words: the clip list, the Send button and summary, Natural Speed and High
// Frame Rate, and the preview words that this program never shows. The timing words ending in the
// host's short name are this program's own.

/** Shared with the maker's plugins for other editing hosts. */
export const RESTORE_COMMON: Readonly<Record<string, string>> = {
  'restore.full_frame_tip': 'Show the whole frame, black bars included',
  'restore.send': 'Send {count} clip',
  'restore.send_plural': 'Send {count} clips',
  'restore.quote_later': 'The price cannot be calculated while the server is not reachable.',
  'restore.conflict_scaling':
    'This preset changes the frame size, so the result cannot match the source. Choose Output: Restored to use it.',
  'restore.summary': '{duration} · {count} clip',
  'restore.summary_plural': '{duration} · {count} clips',
  'restore.watermark': 'Trial results are watermarked.',
  'restore.still_reason': 'Stills cannot be restored - image sequences need at least 5 images.',
  'restore.short_sequence': 'image sequence of {count} images',
  'restore.short_sequence_reason': 'Image sequences need at least 5 images - this one has {count}.',
  'restore.full_frame': 'Full frame',
  'restore.preset': 'Preset',
  'restore.output': 'Output',
  'restore.quoting': 'Calculating the price...',
  'restore.still': 'still image',
  'restore.selected': 'Selected',
  'restore.loading': 'Loading...',
  'restore.refresh': 'Refresh',
  'restore.no_presets': 'No presets available.',
  'restore.output_match': 'Match source',
  'restore.output_restored': 'Restored',
  'restore.offline': 'The server cannot be reached.',
  'restore.speed': 'Speed',
  'restore.not_supported': 'This clip cannot be sent.',

  'timing.note_natural':
    "Natural Speed: each result plays at the film's natural speed - a third longer than its clip, at the same frame rate, without sound.",
  'timing.note_high': "High Frame Rate: each result has twice its clip's frame rate, at the same length.",
  'timing.note_both':
    'Natural Speed and High Frame Rate: each result is a third longer than its clip, at twice its frame rate, without sound.',
  'timing.row': 'result {length} at {fps} fps',
  'timing.popup_title': 'The result could not be placed on the timeline',
  'timing.file': 'The file: {path}',
  'timing.open_folder': 'Open the folder',
  'timing.open_folder_mac': 'Show in Finder',
  'timing.natural_slow':
    'Natural Speed: this clip runs at {fps} fps - it seems to play at its natural speed already, so Natural Speed would slow it down further. It can still be sent.',
  'timing.high_blocked':
    'High Frame Rate needs a clip at 23.976, 24, 25, 29.97 or 30 fps (its result then has 47.952, 48, 50, 59.94 or 60 fps) - this one is {fps} fps. Choose a preset without High Frame Rate.',
  'timing.high_dimmed':
    'Presets with High Frame Rate are dimmed: {clip} is {fps} fps, and High Frame Rate needs a clip at 23.976, 24, 25, 29.97 or 30 fps.',
  'timing.ok': 'OK',
  'timing.name_natural': 'Natural Speed',
  'timing.name_high': 'High Frame Rate',
  'timing.name_both': 'Natural Speed and High Frame Rate',
  'timing.short': 'Too short',
  'timing.short_many': 'Some clips are too short',
  'timing.more': 'More...',
  'timing.past_title': 'Earlier results',
  'timing.past': 'Show earlier results',

  'preview.link': 'Preview',
  'preview.link_first': 'Make a free preview',
  'preview.free': 'Free',
  'preview.none_left': 'No previews left',
  'preview.none_left_colorization': 'No colorization previews left',
  'preview.making': 'Making the preview...',
  'preview.phase_uploading': 'Uploading',
  'preview.phase_transcoding': 'Transcoding',
  'preview.phase_analyzing': 'Analysing',
  'preview.phase_previewing': 'Making the preview',
  'preview.phase_loading': 'Loading the preview',
  'preview.title': 'Preview',
  'preview.before': 'Before',
  'preview.after': 'After',
  'preview.left': 'Previews left',
  'preview.failed': 'The preview could not be made. Please try again.',
};

/** This program's own words, laid over the shared ones. */
export const RESTORE_OWN: Readonly<Record<string, string>> = {
  'timing.place_note_vevu':
    'It is delivered as a new clip with its own name - it cannot replace the original clip in your sequence.',
  'timing.where_vevu':
    'Vevu Media Composer cannot use it in place of the original clip (another length or frame rate), so it was delivered as a new clip with its own name into the delivery folder.',
  'timing.steps_vevu':
    'To use it: in Vevu Media Composer choose File > Input > Source Browser, pick the file below and Link it into a bin, then edit it into your sequence.',
  'timing.high_note_vevu': 'This {fps} fps result shows its smoother motion only in a {fps} fps project.',
  'timing.natural_mixed_vevu':
    'Natural Speed: this clip runs at {fps} fps, its sequence at {seqFps} fps - it seems to play at its natural speed already, so Natural Speed would slow it down further. It can still be sent.',
};
