// The notification-area or menu-bar icon's menu and tooltip, and the system notifications.

/** This program's own words, laid over the shared ones. */
export const TRAY_OWN: Readonly<Record<string, string>> = {
  'tray.open': 'Open Zonira Media',
  'tray.send_folder': 'Open send folder',
  'tray.delivery_folder': 'Open delivery folder',
  'tray.pause': 'Pause watching',
  'tray.resume': 'Resume watching',
  'tray.quit': 'Quit',
  'tray.tooltip': 'Zonira Media for Vevu Media Composer',
  'tray.tooltip_jobs': 'Zonira Media for Vevu Media Composer - {count} job running',
  'tray.tooltip_jobs_plural': 'Zonira Media for Vevu Media Composer - {count} jobs running',
  'tray.waiting': '{count} waiting for you',
  'tray.waiting_plural': '{count} waiting for you',

  'notify.delivered_title': 'Ready for Vevu Media Composer',
  'notify.delivered': '{clip} was delivered as {format}.',
  'notify.keyframes_title': 'Keyframes to review',
  'notify.keyframes': '{clip}: the colorized keyframes are ready for your review.',
  'notify.confirm_title': 'Price to confirm',
  'notify.confirm': '{clip}: the exact price is higher than shown - confirm it in the Jobs tab.',
  'notify.undelivered_title': 'Delivery folder not reachable',
  'notify.undelivered':
    '{clip} is ready, but the delivery folder cannot be reached. It is delivered as soon as the folder is back.',
  'notify.failed_title': 'A job failed',
  'notify.failed': '{clip}: {detail}',
  'notify.new_clips_title': 'New clips to send',
  'notify.new_clips': '{count} clip arrived in the send folder.',
  'notify.new_clips_plural': '{count} clips arrived in the send folder.',
  'notify.wrong_export_title': 'Not sent - export setting',
  'notify.wrong_export':
    '{name} is {what}, not DNxHR in MXF OP1a. Export it again with "Zonira Media Send" - see the Restore tab.',
  'notify.wrong_export_plural':
    '{count} exports are not DNxHR in MXF OP1a ({name}: {what}). Export them again with "Zonira Media Send" - see the Restore tab.',
  'notify.tray_title': 'Still running',
  'notify.tray':
    'Zonira Media keeps watching the send folder and your jobs. Quit from the icon in the notification area.',
};
