// The Jobs tab: a job row's state line, the text on its right, its buttons and its cost, the
// delete-clip question and its outcomes, the phases of a clip job and the next-step buttons.

/** Shared with the maker's plugins for other editing hosts. */
export const JOBS_COMMON: Readonly<Record<string, string>> = {
  'action.top_up': 'Top-Up Prepaid...',
  'action.upgrade': 'Upgrade...',
  'action.sign_in': 'Sign in again',
  'action.retry': 'Try again',
  'action.support': 'Contact Support',
  'action.update_plugin': 'Update the plugin',

  'jobs.empty': 'No jobs yet. Send clips from the Restore tab.',
  'jobs.loading_server': 'Looking for your jobs on the server...',
  'jobs.cancel': 'Cancel',
  'jobs.review': 'Review keyframes',
  'jobs.reveal': 'Reveal file',
  'jobs.reveal_mac': 'Show in Finder',
  'jobs.download': 'Download',
  'jobs.retry': 'Try again',
  'jobs.remove': 'Remove',
  'jobs.delete_question': 'Are you sure you want to delete “{clip}”?',
  'jobs.delete_website':
    'It will also be deleted from the Zonira Media website, with its job and result. It cannot be brought back.',
  'jobs.delete_kept': 'Results already on this computer and anything in your project stay as they are.',
  'jobs.delete_no_connection':
    '“{clip}” was not deleted: the Zonira Media server could not be reached. It stays in the list - please try again when you are connected.',
  'jobs.delete_signed_out':
    '“{clip}” was not deleted: you are signed out. It stays in the list - please sign in and try again.',
  'jobs.delete_failed': '“{clip}” was not deleted: {detail} It stays in the list.',
  'jobs.delete_running': '“{clip}” was not deleted: its job is still running. Cancel it first, then delete it.',
  'jobs.deleted_elsewhere': '“{clip}” was deleted on the website, so it has left the list.',
  'jobs.keyframes_attention': 'Keyframes ready for your review - {n} keyframe(s) need your attention',
  'jobs.available': 'Finished - the result is ready to download',
  'jobs.confirm_price': 'The exact price is {price} (estimate was {estimate}).',
  'jobs.confirm': 'Start for {price}',
  'jobs.to_restore': 'Go to Restore',
  'jobs.delete_title': 'Delete clip',
  'jobs.deleting': 'Deleting',
  'jobs.done': '✓ done',
  'jobs.waiting': 'waiting',
  'jobs.waiting_keyframes': 'keyframes ready to be reviewed',
  'jobs.keyframes_ready': 'Keyframes ready for your review',
  'jobs.from_server': 'found on the server',
  'jobs.watermarked': 'watermarked',
  'jobs.col_clip': 'Clip',
  'jobs.col_preset': 'Preset',
  'jobs.col_state': 'State',
  'jobs.col_price': 'Price',
  'jobs.show': 'Show',
  'jobs.place': 'Place on the timeline',
  'jobs.place_bin': 'Place in a bin',
  'jobs.send_whole': 'Send the whole clip',
  'jobs.relink': 'Relink',
  'jobs.relink_yes': 'Yes, relink',
  'jobs.unrelink': 'Undo the relink',
  'jobs.relinked': 'Relinked',
  'jobs.placed': 'Placed on the timeline',
  'jobs.in_bin': 'In the bin',
  'jobs.in_bin_moved': 'In the bin (moved)',
  'jobs.motion_not_copied': 'Motion effects were not copied',
  'jobs.motion_partly': 'Some motion effects were copied',
  'jobs.motion_dynamic_zoom': 'The zoom was not copied',
  'jobs.not_in_place': 'No longer in its place',
  'jobs.in_bin_covered': 'In the bin - the original is covered',
  'jobs.ready_to_place': 'Ready to place',
  'jobs.confirm_price_new': 'The exact price is {price}.',
  'jobs.placed_take': 'Placed as a new take',

  'phase.queued': 'Waiting to start',
  'phase.hashing': 'Checking the file',
  'phase.uploading': 'Uploading',
  'phase.completing': 'Finishing the upload',
  'phase.transcoding': 'Transcoding',
  'phase.analyzing': 'Analysing',
  'phase.starting': 'Starting the job',
  'phase.confirm': 'Price changed - please confirm',
  'phase.downloading': 'Downloading the result',
  'phase.downloaded': 'Ready to place',
  'phase.available': 'Ready to download',
  'phase.placing': 'Placing on the timeline',
  'phase.cancelling': 'Cancelling',
  'phase.cancelled': 'Cancelled',
  'phase.failed': 'Failed',
};

/** This program's own words, laid over the shared ones. */
export const JOBS_OWN: Readonly<Record<string, string>> = {
  'action.update_plugin': 'Update the helper',

  'jobs.reveal': 'Show file',
  'jobs.open_folder': 'Open delivery folder',
  'jobs.ale': 'Show ALE',
  'jobs.deliver': 'Make ready for Vevu Media Composer',
  'jobs.delivered': 'Delivered: {file}',
  'jobs.delivered_warn': 'note: {checks}',
  'jobs.delivery_cancelled': 'Downloaded - cancelled before it was ready for Vevu Media Composer.',
  'jobs.ready_to_deliver':
    'Downloaded - the delivery folder is not reachable. Check it in the Account tab (Folders), then make it ready for Vevu Media Composer.',
  'jobs.delivered_copy': 're-wrapped, not re-encoded',
  'jobs.delivered_encoded': 'encoded',

  'phase.downloaded': 'Ready to deliver',
  'phase.placing': 'Making it ready for Vevu Media Composer',
};

/** The words as this program shows them. */
export const JOBS_STRINGS: Readonly<Record<string, string>> = { ...JOBS_COMMON, ...JOBS_OWN };
