// This program's Send tab: added, dropped and refused files, the clip flags and the choices a
// preset sets, and the help for exports not made with the program's export setting.

/** This program's own words, laid over the shared ones. */
export const SEND_OWN: Readonly<Record<string, string>> = {
  'send.price_changed': 'The price changed - check it and press Send again.',
  'send.network_path': '{name}: a network path - use Add files... or a mapped drive.',
  'send.unreadable_file': '{name} cannot be read (moved, deleted or no access).',
  'send.none':
    'No clips yet. In Vevu Media Composer, load a clip in the Source monitor, mark In and Out, click the Source monitor and choose File > Output > Send To > Zonira Media - or drop media files here.',
  'send.drop': 'Drop media files here',
  'send.drop_hint': 'MXF, QuickTime, MP4 - the whole file is sent',
  'send.add': 'Add files...',
  'send.open_folder': 'Open send folder',
  'send.waiting_file_size': 'still being written · {size} so far',
  'send.reading_file_size': 'reading the clip · {size}',
  'send.remove_own': 'Remove from the list (the export goes to the Recycle Bin)',
  'send.remove_own_mac': 'Remove from the list (the export goes to the Trash)',
  'send.no_presets': 'Your account has no presets the helper can use.',
  'send.forced_output_natural':
    'Output: Restored - Natural Speed makes each result a third longer than its clip, so it cannot match the source.',
  'send.forced_output_high':
    "Output: Restored - High Frame Rate gives each result twice its clip's frame rate, so it cannot match the source.",
  'send.forced_output_both':
    "Output: Restored - Natural Speed and High Frame Rate make each result a third longer at twice its clip's frame rate, so it cannot match the source.",
  'send.forced_audio': 'Audio: No audio - Natural Speed leaves the sound out.',
  'send.forced_format':
    'Format: {format} - MXF cannot be written at {fps} fps (the result of {clip}), so the DNxHR formats are dimmed.',
  'send.forced_mxf': 'The DNxHR formats are dimmed - MXF cannot be written at {fps} fps (the result of {clip}).',
  'send.forced_back': 'Your own choices come back with a preset without Natural Speed and High Frame Rate.',
  'send.forced_short': 'Set by {name}: {controls}',
  'send.note': "Results arrive in {folder} as {format}, with each clip's timecode, tape and name.",
  'send.note_no_folder':
    'Choose a delivery folder in the Account tab - results are made ready for Vevu Media Composer there.',
  'send.op_atom': 'OP-Atom (Vevu MediaFiles: video only - OP1a is better)',
  'send.vfr_mxf':
    'This file has a variable frame rate, so its result cannot be delivered as MXF - choose ProRes 422 HQ or ProRes 4444 (MOV) in Format.',
  'send.aaf': 'AAF is a sequence, not media: export the clips as MXF OP1a or QuickTime instead.',
  'send.not_media': 'Not a media file the helper can send: {name}',
  'send.empty_folder':
    'No media files directly in the folder {name} (a camera card keeps them in subfolders - export the clips from Vevu Media Composer instead).',
  'send.sequence_reason':
    'Image sequences are not supported for Vevu Media Composer yet - export the clip as a video file (MXF OP1a or QuickTime).',
  'send.image_refused': '{name}: {reason}',
  'send.wrong_export': '{what} - not sent',
  'send.wrong_export_reason':
    'Not made with the "Zonira Media Send" export setting. Nothing was uploaded or charged; the file stays in the send folder.',
  'send.added': '{count} file added.',
  'send.added_plural': '{count} files added.',
  'send.added_again': '{name} was restored before - added again. Sending it makes a new job with its own price.',
  'send.again_busy': '{name} is still being restored - see Jobs. Add it again once its job has ended.',
  'send.again':
    'This file was restored before: “{name}” in {folder}. Sending it again makes a new result with its own name beside it - the earlier one is kept, nothing is replaced.',
  'send.again_other':
    'This file was restored before: “{name}” in {folder}. Sending it again makes a new result with its own name in {target} - the earlier one is kept, nothing is replaced.',
  'send.folder_unreachable':
    'The send folder cannot be reached right now - the clips are kept as they were and listed again when it is back.',
  'send.presets_loading': 'The presets could not be loaded yet - trying again.',
  'send.clips': 'Clips to send',
  'send.from_folder': 'From the send folder',
  'send.loading': 'Reading the send folder...',
  'send.waiting_file': 'still being written',
  'send.reading_file': 'reading the clip',
  'send.col_name': 'Name',
  'send.col_duration': 'Duration',
  'send.col_resolution': 'Resolution',
  'send.col_fps': 'Frame rate',
  'send.col_price': 'Price',
  'send.remove': 'Remove from the list',
  'send.output_match': 'Match source',
  'send.output_restored': 'Restored',
  'send.format': 'Format for Vevu Media Composer',
  'send.audio': 'Audio',
  'send.audio_none': 'No audio',
  'send.audio_source': 'Source audio',
  'send.forced_c_output': 'Output',
  'send.forced_c_audio': 'Audio',
  'send.forced_c_format': 'Format',
  'send.unreadable': 'cannot be read',
  'send.no_video': 'no video',
  'send.incomplete': 'incomplete: the file stops before its end - export it again',
  'send.vfr': 'variable frame rate',
  'send.no_timecode': 'no timecode',
  'send.interlaced': 'interlaced',
  'send.again_label': 'Restored before',

  'export.title_wrong':
    '{count} export in the send folder was not made with "Zonira Media Send" (DNxHR in MXF OP1a), so it is not sent. Export it again:',
  'export.title_wrong_plural':
    '{count} exports in the send folder were not made with "Zonira Media Send" (DNxHR in MXF OP1a), so they are not sent. Export them again:',
  'export.setting_missing':
    'Vevu Media Composer has no export setting called "Zonira Media Send" yet (as it last saved its settings).',
  'export.setting_found': 'Vevu Media Composer\'s setting "{name}" (as last saved): {problems}.',
  'export.problem_name': 'spelled differently - name it "Zonira Media Send" exactly',
  'export.problem_codec': 'it makes {codec}, not DNxHR',
  'export.problem_export_as': 'it exports as {format}, not MXF OP1a',
  'export.problem_use_marks': 'Use Marks is off, so the whole clip is exported',
  'export.step_open': 'In Vevu Media Composer: File > Output > Export to File > Options.',
  'export.step_options': 'Export As MXF OP1a · Video Compression DNxHR HQX · size Same as Source · tick Use Marks.',
  'export.step_save': 'Save As "Zonira Media Send" (exactly this name), then save the project.',
  'export.step_send':
    'Load the clip in the Source monitor, mark In and Out, click the Source monitor, then File > Output > Send To > Zonira Media. For part of a sequence: mark the timeline and click it first.',
  'export.size_note':
    'Please check Same as Source yourself: a clip rescaled to 1920×1080 looks like any 1920×1080 export to the helper.',
};
