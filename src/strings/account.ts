// The Account tab, the update line and the error sentences of the controller and the session.

/** Shared with the maker's plugins for other editing hosts. */
export const ACCOUNT_COMMON: Readonly<Record<string, string>> = {
  'account.quota_value': 'restoration {restoration}, colorization {colorization}',
  'account.quota_shared_value': '{seconds} for restoration and colorization together',
  'account.device_value': '{name} · {os}',
  'account.device_this_mac': 'This Mac',
  'account.top_up': 'Top-Up Prepaid...',
  'account.top_up_note':
    'Top-Up Prepaid and Order history open on the Zonira Media website - no need to sign in again.',
  'account.upgrade': 'Upgrade...',
  'account.upgrade_note': 'Upgrade opens on the Zonira Media website - no need to sign in again.',
  'account.orders': 'Order history...',
  'account.orders_note': 'Order history opens on the Zonira Media website - no need to sign in again.',
  'account.website': 'Open the Website',
  'account.connected_apps': 'Connected Apps',
  'account.support': 'Contact Support',
  'account.diagnostics': 'Copy diagnostics',
  'account.diagnostics_copied': 'Diagnostics copied - paste them into the contact form.',
  'account.sign_out': 'Sign out',
  'account.signed_in_as': 'Signed in as',
  'account.email': 'E-mail',
  'account.company': 'Company',
  'account.plan': 'Plan',
  'account.balance': 'Balance',
  'account.quota': 'Time left',
  'account.watermark': 'Watermark',
  'account.watermark_on': 'Results are watermarked',
  'account.trial_badge': 'Trial',
  'account.device': 'Computer',
  'account.device_this_pc': 'This PC',
  'account.diagnostics_label': 'Diagnostics for support',
  'account.server': 'Server',

  'error.option_conflict':
    "This preset cannot keep the source's frame size or rate. Choose Output: Restored and send the clip again.",
  'error.network': 'The Zonira Media server could not be reached. Check the connection - we will keep trying.',
  'error.server': 'The Zonira Media server had a problem. Please try again in a moment.',
  'error.signed_out': 'You were signed out. Please sign in again.',
  'error.signed_out_website': 'You were signed out from the website. Please sign in again.',
  'error.session_ended':
    'Your sign-in has ended (signed out elsewhere, or the password was changed). Please sign in again.',

  'update.badge': 'Update available',
  'update.available': 'Zonira Media for {host} {version} is available',
  'update.below_minimum': 'This version is no longer supported - please update',
  'update.whats_new': "What's new",
  'update.download': 'Download and install',
  'update.downloading': 'Downloading Zonira Media for {host} {version}... {percent} %',
  'update.ready': 'Zonira Media for {host} {version} is downloaded and checked.',
  'update.install': 'Install when you close {host}',
  'update.waiting': 'Zonira Media for {host} {version} will be installed when you close {host}.',
  'update.mismatch': 'The downloaded Setup did not match the release file, so it was not kept. Please try again.',
  'update.unsigned': 'The downloaded Setup is not signed by Zonira Media, so it was not kept. Please try again.',
  'update.unchecked': "The downloaded Setup's signature could not be checked, so it was not kept. Please try again.",
  'update.download_failed': 'The update could not be downloaded: {reason}',
  'update.start_failed': 'The Setup could not be started. Close {host} and run it from the folder that opens.',
  'update.not_now': 'Not now',
  'update.title': "What's new in Zonira Media for {host}",
  'update.version': 'Version {version} · {date}',
  'update.new': 'New',
  'update.yours': 'Your version',
  'update.earlier': 'Earlier versions',
  'update.download_page': 'Open the download page',
};

/** This program's own words, laid over the shared ones. */
export const ACCOUNT_OWN: Readonly<Record<string, string>> = {
  'account.version': 'Helper {version} · core {core}',
  'account.update_elsewhere':
    'The helper offers its updates on Windows and macOS. On this system it does not look for them: install a newer version yourself.',
  'account.application': 'Editing application',

  'error.tools_missing': 'ffmpeg/ffprobe are missing - see Account > Media tools.',
  'error.source_missing': "The clip's file is gone ({path}). Put it back or send the clip again.",
  'error.source_missing_short': "The clip's file is gone. Put it back or send the clip again.",
};
