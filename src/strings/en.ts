// This program's own English table: the words of a Media Composer companion, and its own text for
// the few shared keys it words differently. It is laid over the shared table (see table.ts).
import { ACCOUNT_OWN } from './account.ts';
import { FRAME_OWN } from './frame.ts';
import { JOBS_OWN } from './jobs.ts';
import { KEYFRAMES_OWN } from './keyframes.ts';
import { merged } from './merge.ts';
import { RESTORE_OWN } from './restore.ts';
import { SEND_OWN } from './send.ts';
import { SETTINGS_OWN } from './settings.ts';
import { SIGNIN_OWN } from './signin.ts';
import { STAGE_OWN } from './stages.ts';
import { TRAY_OWN } from './tray.ts';

export const OWN_SECTIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  frame: FRAME_OWN,
  signin: SIGNIN_OWN,
  account: ACCOUNT_OWN,
  restore: RESTORE_OWN,
  send: SEND_OWN,
  jobs: JOBS_OWN,
  stages: STAGE_OWN,
  keyframes: KEYFRAMES_OWN,
  settings: SETTINGS_OWN,
  tray: TRAY_OWN,
};

export const en: Readonly<Record<string, string>> = merged(OWN_SECTIONS);
