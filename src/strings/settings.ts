// The settings on the Account tab, the delivery checks' warnings and the names of the delivery
// formats.

/** This program's own words, laid over the shared ones. */
export const SETTINGS_OWN: Readonly<Record<string, string>> = {
  'settings.same_folder':
    'The Send folder and the delivery folder must be different folders (and not one inside the other) - otherwise every result would come back as a new clip to send.',
  'settings.folders': 'Folders',
  'settings.watch_note':
    'Vevu Media Composer exports into this folder (File > Output > Send To > Zonira Media); the clips appear in the Restore tab by themselves.',
  'settings.move_sent': 'Move sent clips into its "Sent" subfolder when they are done',
  'settings.delivery_note':
    'In Vevu Media Composer, link this folder: File > Input > Source Browser, choose the folder, Link - or make it a Dynamic Media Folder (Tools > Dynamic Media Folders).',
  'settings.delivery_missing': 'This folder cannot be reached.',
  'settings.same_name':
    'Give results the original\'s clip name (for relinking by Name + timecode; otherwise " - Zonira <preset>" is added)',
  'settings.ale': 'Also write an ALE file per result (into the "ALE" subfolder)',
  'settings.sendto_on': 'Add "Zonira Media" to Vevu Media Composer\'s File > Output > Send To menu',
  'settings.sendto_ok':
    'In Vevu Media Composer: load the clip in the Source monitor, mark In and Out, click the Source monitor, then File > Output > Send To > {menu} - the marked part is exported into the send folder with your "Zonira Media Send" export setting.',
  'settings.sendto_no_vevu':
    "Vevu Media Composer's templates folder was not found on this computer - export with File > Output > Export to File into the send folder.",
  'settings.sendto_no_folder': 'Choose a send folder first.',
  'settings.sendto_failed': 'Could not add it to Vevu Media Composer: {detail}',
  'settings.sendto_off': 'Off - export with File > Output > Export to File into the send folder.',
  'settings.notifications': 'Show notifications (job finished, keyframes ready, new clips)',
  'settings.login': 'Start with Windows (in the notification area)',
  'settings.login_mac': 'Open at login (in the menu bar)',
  'settings.login_linux': 'Start at login',
  'settings.login_none': 'Not in this build: only an installed helper can register itself to start at login.',
  'settings.close_to_tray': 'Closing the window keeps the helper running in the notification area',
  'settings.close_to_tray_none':
    'Not on this desktop: it shows no status icon, so closing the window quits the helper. Its menu is in the top bar.',
  'settings.tools': 'Media tools',
  'settings.tools_ok': 'ffmpeg {version}',
  'settings.tools_missing': 'not found: {path}',
  'settings.tools_slow': '{detail} The computer may be busy - they are checked again shortly.',
  'settings.data': 'Data folder',
  'settings.open_data': 'Open data folder',
  'settings.watch': 'Send folder (watched)',
  'settings.watch_on': 'Watch the send folder',
  'settings.delivery': 'Delivery folder (for Vevu Media Composer)',
  'settings.delivery_format': 'Format for Vevu Media Composer',
  'settings.app': 'Helper',
  'settings.vevu': 'Vevu Media Composer',

  'warn.frame_size': 'frame size differs from the original',
  'warn.frame_rate': 'frame rate differs from the original',
  'warn.pixel_aspect': 'pixel aspect differs from the original',
  'warn.quicktime_for_pixel_aspect': 'delivered as QuickTime for its pixel aspect',

  'format.mxf_dnxhr_hqx': 'DNxHR HQX 10-bit · MXF OP1a',
  'format.mxf_dnxhr_444': 'DNxHR 444 10-bit · MXF OP1a',
  'format.mov_prores_422_hq': 'ProRes 422 HQ · QuickTime',
  'format.mov_prores_4444': 'ProRes 4444 · QuickTime',
};
