// The frame of the window and the shell: the program's name and start, the banners, the tabs, the
// words every screen shares and the titles of the folder and file dialogs.

/** Shared with the maker's plugins for other editing hosts. */
export const FRAME_COMMON: Readonly<Record<string, string>> = {
  'app.starting': 'Starting...',
  'app.name': 'Zonira Media',

  'banner.offline':
    'Offline - the Zonira Media server cannot be reached. Your jobs keep running on the server; we will reconnect by ourselves.',
  'banner.server_down': 'The Zonira Media server is not answering right now (maintenance?). We will keep trying.',
  'banner.try_now': 'Try now',
  'banner.outdated': 'This version of the plugin is too old for the server. Please update it.',

  'common.back': 'Back',
  'common.cancel': 'Cancel',
  'common.close': 'Close',
  'common.copied': 'Copied',
  'common.copy_failed': 'Could not copy to the clipboard.',
  'common.paste_code': 'Paste the code',
  'common.on': 'On',
  'common.off': 'Off',

  'tabs.restore': 'Restore',
  'tabs.jobs': 'Jobs',
  'tabs.account': 'Account',
};

/** This program's own words, laid over the shared ones. */
export const FRAME_OWN: Readonly<Record<string, string>> = {
  'app.window_title': 'Zonira Media for Vevu Media Composer',
  'app.tagline': 'Restore and colorize clips exported from Vevu Media Composer - the results come back ready to edit.',
  'app.start_failed': 'Zonira Media could not start. Please send the log file to support: {path}',

  'banner.outdated': 'This version of the helper is too old for the server. Please update it.',
  'banner.tools':
    'ffmpeg/ffprobe were not found, so clips cannot be read and results cannot be made ready for Vevu Media Composer. See Account > Media tools.',

  'common.paste_empty': 'The clipboard holds no text.',
  'common.paste_failed': 'Could not read the clipboard - type the code instead.',
  'common.choose': 'Choose...',
  'common.open': 'Open',
  'common.progress': 'Progress',

  'dialog.send_folder': 'Choose the send folder (Vevu Media Composer exports into it)',
  'dialog.delivery_folder': 'Choose the delivery folder (the results, ready for Vevu Media Composer)',
  'dialog.add_files': 'Add media files to restore',
  'dialog.choose': 'Choose folder',
};
